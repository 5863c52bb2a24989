/*
 * Opens a server-sent event stream through a test client and hands out its messages one at a time.
 * A background pump decodes the body, cuts it at blank lines, parses each block and queues the
 * result for `next` to take. The pump and `next` share the queue, the `done` flag and a single
 * `wake` slot, so calls to `next` have to follow one another, not overlap.
 */
import type { TestClient } from './http-client.ts'

export interface StreamMessage {
  event: string
  id: string | undefined
  // biome-ignore lint/suspicious/noExplicitAny: messages are read field by field in the tests
  data: any
}

/** A live stream opened by a test client, read message by message. */
export interface OpenStream {
  status: number
  headers: Headers
  /** The next message; rejects when none comes within `timeoutMs` or the stream ended. */
  next(timeoutMs?: number): Promise<StreamMessage>
  /** Resolves when the server ended the stream. */
  ended: Promise<void>
  close(): void
}

export async function openStream(client: TestClient, path: string): Promise<OpenStream> {
  const abort = new AbortController()
  const response = await client.send('GET', path, undefined, {}, abort.signal)
  const queue: StreamMessage[] = []
  let wake: (() => void) | null = null
  let done = false
  let endedResolve: () => void = () => {}
  const ended = new Promise<void>((resolve) => {
    endedResolve = resolve
  })
  const finish = () => {
    done = true
    endedResolve()
    wake?.()
  }
  const pump = async () => {
    if (!response.body) return finish()
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    try {
      for (;;) {
        const { value, done: over } = await reader.read()
        if (over) break
        // A read can stop in the middle of a message, so the tail waits here: from `data: 1\n\nda`
        // one block is taken and `da` stays for the next read.
        buffer += value
        let at = buffer.indexOf('\n\n')
        while (at >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const message = parseBlock(block)
          if (message) {
            queue.push(message)
            wake?.()
          }
          at = buffer.indexOf('\n\n')
        }
      }
    } catch {
      // aborted by the test
    }
    finish()
  }
  // The pump is not awaited, so the caller gets the status and headers while it runs. Any status
  // but 200 counts as a stream that has already ended.
  if (response.status === 200) void pump()
  else finish()
  return {
    status: response.status,
    headers: response.headers,
    ended,
    close: () => abort.abort(),
    async next(timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs
      // The queue is looked at before `done`, so messages that arrived before the end are still
      // handed out.
      while (queue.length === 0) {
        if (done) throw new Error('the stream ended')
        const left = deadline - Date.now()
        if (left <= 0) throw new Error('no message in time')
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
        wake = null
      }
      return queue.shift()!
    },
  }
}

function parseBlock(block: string): StreamMessage | null {
  let event = 'message'
  let id: string | undefined
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    // Only one space after the colon is dropped; further ones belong to the value.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
    if (field === 'event') event = value
    else if (field === 'id') id = value
    else if (field === 'data') data.push(value)
  }
  if (data.length === 0) return null
  return { event, id, data: JSON.parse(data.join('\n')) }
}
