/*
 * Drives the attachment fetcher with a fake fetch and fake object URLs, so both the request it
 * builds and the fate of the answer can be seen without a network. The first two tests pin down
 * how a request is identified, by bearer token or by launch data. The others hold the rule that a
 * download which fails in any of the tried ways resolves to null instead of rejecting, including
 * one whose body never ends.
 */
import { describe, expect, test, vi } from 'vitest'
import { createAttachmentFetcher } from './attachment-download.ts'

const objectUrls = () => {
  const made: Blob[] = []
  // `push` returns the new length, so the first blob gets `blob:1`, the second `blob:2`, and the
  // blob behind a URL can be looked up in `made`.
  return { made, create: (blob: Blob) => `blob:${made.push(blob)}`, revoke: vi.fn() }
}

describe('attachment downloads', () => {
  test('as on Android: the base address, the bearer token, no cookies, no caching; the bytes become a local URL', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = []
    const urls = objectUrls()
    const fetcher = createAttachmentFetcher({
      apiBase: 'https://veks.example.org/',
      baseHeaders: { 'X-Veks-Client': 'android' },
      readToken: async () => 'tok-1',
      objectUrls: urls,
      fetch: async (url, init) => {
        seen.push({ url, init })
        return new Response(new Uint8Array([1, 2, 3]), {
          status: 200,
          headers: { 'content-type': 'image/jpeg' },
        })
      },
    })
    expect(await fetcher.download('/api/events/5/messages/9/photo')).toBe('blob:1')
    // The base ends in a slash and the path starts with one; the fetcher strips the former, so
    // exactly one remains.
    expect(seen[0]?.url).toBe('https://veks.example.org/api/events/5/messages/9/photo')
    expect(seen[0]?.init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit' })
    // `toEqual` on the whole record also proves that no launch data header is sent when none is
    // configured.
    expect(seen[0]?.init.headers).toEqual({ 'X-Veks-Client': 'android', Authorization: 'Bearer tok-1' })
    expect(urls.made[0]?.size).toBe(3)
    fetcher.release('blob:1')
    expect(urls.revoke).toHaveBeenCalledWith('blob:1')
  })

  test('inside the messenger the launch data goes along', async () => {
    const seen: RequestInit[] = []
    const fetcher = createAttachmentFetcher({
      apiBase: '',
      baseHeaders: {},
      launchData: () => 'query_id=1',
      objectUrls: objectUrls(),
      fetch: async (_url, init) => {
        seen.push(init)
        return new Response('x')
      },
    })
    await fetcher.download('/api/x')
    expect(seen[0]?.headers).toEqual({ 'X-Max-Init-Data': 'query_id=1' })
    expect(seen[0]?.credentials).toBe('same-origin')
  })

  // The 304 needs a null body, since the Response constructor throws when that status is given
  // one. The rejected promise takes the catch path, the two statuses the range check.
  test.each([
    ['a 404', async () => new Response('{"ok":false}', { status: 404 })],
    ['a 304', async () => new Response(null, { status: 304 })],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives null, never an error', async (_, fetch) => {
    const fetcher = createAttachmentFetcher({ apiBase: '', baseHeaders: {}, objectUrls: objectUrls(), fetch })
    expect(await fetcher.download('/api/x')).toBeNull()
  })

  test('a download that takes longer than its time-out, body included, is abandoned', async () => {
    vi.useFakeTimers()
    try {
      let aborted = false
      const fetcher = createAttachmentFetcher({
        apiBase: '',
        baseHeaders: {},
        objectUrls: objectUrls(),
        timeoutMs: 30_000,
        // The response itself arrives at once and only its body hangs, so this passes only if the
        // timer keeps running while the blob is read.
        fetch: async (_url, init) =>
          new Response(
            new ReadableStream({
              start(controller) {
                controller.enqueue(new Uint8Array([1]))
                // A hand-made stream knows nothing of the request's signal. Failing it on abort is
                // what ends the pending read; otherwise the download would never settle.
                init.signal?.addEventListener('abort', () => {
                  aborted = true
                  controller.error(new DOMException('aborted', 'AbortError'))
                })
              },
            }),
          ),
      })
      const pending = fetcher.download('/api/x')
      // The async variant also lets promise callbacks run, which matters because the fetcher
      // awaits its request options before it sets the timer.
      await vi.advanceTimersByTimeAsync(30_000)
      expect(await pending).toBeNull()
      expect(aborted).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
