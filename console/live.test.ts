// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest'
import { streamAnswer } from '../client/test-support.ts'
import type { LiveMessage, SosEventRecord } from '../protocol/index.ts'
import { watchLive } from './live.ts'
import { start } from './load.ts'
import {
  drawingApp,
  fakePlatform,
  fakeServer,
  listRoutes,
  nextRender,
  settle,
  sosEvent,
  superadmin,
} from './test-support.ts'

/** The console's fake server, with a live stream the test writes messages into. */
function consoleWithStream(events: SosEventRecord[][]) {
  // `events` is a queue of answers to GET /api/events: each read takes the next list, and the last
  // one repeats. With [[3], [4, 3]] the first read gives event 3 and all later reads give 4 and 3.
  const server = fakeServer(
    listRoutes(superadmin, {
      'GET /api/events': () => ({
        body: { ok: true, events: events.length > 1 ? events.shift() : events[0] },
      }),
    }),
  )
  const stream = streamAnswer()
  // Stream requests bypass the fake server, so they do not count among the paths the tests
  // compare.
  const fetch = (url: string, init: RequestInit) =>
    url.startsWith('/api/feed/stream') ? Promise.resolve(stream.response) : server.fetch(url, init)
  // Fills in the fields a test does not care about; whatever it passes overrides these defaults.
  const send = (fields: Partial<LiveMessage>) =>
    stream.send({ ok: true, cursor: '1.1', unread_replies: 0, ...fields })
  return { server, fetch, send }
}

test('a new event appears in the open console with the typed correction and its focus kept', async () => {
  const live = consoleWithStream([[sosEvent(3)], [sosEvent(4), sosEvent(3)]])
  const { app, container, $ } = drawingApp(fakePlatform(live.fetch))
  // Watching begins before start, so the subscription is in place to open the connection once the
  // state holds a signed-in administrator.
  const stop = watchLive(app, container)
  await start(app)
  app.state.section = 'events'
  app.render()
  await settle()
  // Plays the stream's opening message. It clears `first` in watchLive and by itself asks for no
  // list.
  live.send({ own_events: [] })
  await settle()

  // The administrator is half-way through correcting event 3.
  $<HTMLButtonElement>('[data-action="edit-event"][data-id="3"]').click()
  await nextRender()
  const latitude = $<HTMLInputElement>('[data-id="3"] [name="latitude"]')
  latitude.focus()
  // Set without an input event, so rememberTyped does not record it. The text lives in the field
  // alone and must be carried across the redraw from there.
  latitude.value = '55.17'
  const loadingSeen: boolean[] = []
  // Subscribed after start has finished, so the loading of the start itself is not recorded.
  app.subscribe(() => loadingSeen.push(app.state.loading))

  // Both fields name the same area, which the pending set merges. The rows come from the list
  // fetched afterwards, not from the event in this message.
  live.send({ changed: ['events'], events: [sosEvent(4)] })
  await vi.waitFor(() =>
    expect(
      [...container.querySelectorAll<HTMLElement>('.event-row [data-action="edit-event"]')].map(
        (b) => b.dataset.id,
      ),
    ).toEqual(['4', '3']),
  )
  // Queried again because the redraw may have replaced the element typed into earlier.
  const kept = $<HTMLInputElement>('[data-id="3"] [name="latitude"]')
  expect(kept.value).toBe('55.17')
  expect(document.activeElement).toBe(kept)
  expect($('[data-action="edit-event"][data-id="3"]').getAttribute('aria-expanded')).toBe('true')
  // Event 3 was already known before the new list was applied, so just event 4 is announced.
  expect(document.querySelector('.live-announcement')?.textContent).toBe('Новое SOS-событие №4 · Тихоречье')
  expect(loadingSeen.every((loading) => !loading)).toBe(true)
  expect(live.server.paths().filter((p) => p.includes('/api/admin/members/'))).toEqual([])
  // Removes the announcer from the shared document and restores the platform's fetch, so a later
  // test does not find this one's announcement.
  stop()
})

test('a live reload gives way to an operation that runs meanwhile, and comes back after it', async () => {
  const live = consoleWithStream([[], [sosEvent(5)]])
  const { app, container } = drawingApp(fakePlatform(live.fetch))
  const stop = watchLive(app, container)
  await start(app)
  live.send({ own_events: [] })
  await settle()
  // Written to the state directly, without telling subscribers; reload checks the flag itself when
  // the signal arrives.
  app.state.loading = true // an operation runs
  live.send({ changed: ['events'] })
  // 300 ms is well short of the 1000 ms retry delay, so the postponed reload cannot have run yet.
  await settle(300)
  expect(app.state.events).toEqual([])
  expect(live.server.paths().filter((p) => p === 'GET /api/events')).toHaveLength(1) // the start's only
  app.state.loading = false
  // Clearing the flag sends no signal; the retry timer notices it. The longer timeout is needed
  // because waitFor gives up after 1000 ms by default, about when the retry is due.
  await vi.waitFor(() => expect(app.state.events.map((e) => e.id)).toEqual([5]), { timeout: 3000 })
  stop()
})

test.each([
  ['applications', ['GET /api/admin/applications', 'GET /api/admin/members']],
  ['support', ['GET /api/admin/support', 'GET /api/admin/support/40/messages']],
] as const)('a change of %s reloads only its lists, and an open conversation', async (area, expected) => {
  const live = consoleWithStream([[]])
  live.server.routes['GET /api/admin/support/40/messages'] = { body: { ok: true, messages: [] } }
  const { app, container } = drawingApp(fakePlatform(live.fetch))
  const stop = watchLive(app, container)
  await start(app)
  // Open in both cases, so the applications row also shows that its reload leaves the conversation
  // alone.
  app.state.selectedConversation = 40
  live.send({ own_events: [] })
  await settle()
  // Marks where the requests of the start end, so the comparison covers just those made by the
  // reload.
  const before = live.server.paths().length
  live.send({ changed: [area] })
  await vi.waitFor(() => expect(live.server.paths().slice(before)).toEqual(expected))
  stop()
})

test('a section switched to reads its lists again, without a signal and without «Обновить»', async () => {
  const live = consoleWithStream([[], [sosEvent(6)]])
  const { app, container } = drawingApp(fakePlatform(live.fetch))
  const stop = watchLive(app, container)
  await start(app)
  live.send({ own_events: [] })
  await settle()
  expect(app.state.events).toEqual([])
  // Goes through app.set because subscribers must hear of it: followSection compares the section
  // there and reloads the areas listed for it.
  app.set({ section: 'events' })
  await vi.waitFor(() => expect(app.state.events.map((e) => e.id)).toEqual([6]))
  expect(app.state.loading).toBe(false)
  stop()
})

test('a stream that broke is opened again at once when any request is answered, not after its back-off', async () => {
  // Installed before the connection is made, so its back-off timers run on the fake clock.
  vi.useFakeTimers()
  try {
    const server = fakeServer(listRoutes(superadmin))
    const opened: number[] = []
    let up = false
    const fetch = (url: string, init: RequestInit) => {
      // The prefix covers the stream and the poll alike, so both fail while the server is down.
      if (!url.startsWith('/api/feed')) return server.fetch(url, init)
      opened.push(Date.now())
      // The server restarts: the stream and its poll find nobody until it is back.
      return up ? Promise.resolve(streamAnswer().response) : Promise.reject(new TypeError('Failed to fetch'))
    }
    const { app, container } = drawingApp(fakePlatform(fetch))
    const stop = watchLive(app, container)
    await start(app)
    // Advancing by 0 ms lets pending promises settle without moving the clock through the
    // back-off.
    await vi.advanceTimersByTimeAsync(0)
    const tries = opened.length
    expect(tries).toBeGreaterThan(0)
    // Back, and an ordinary request is answered: the stream is tried at once.
    up = true
    // Must go through app.platform.fetch, the wrapper watchLive installed, which calls retryNow
    // after an answer; the local fetch would not.
    await app.platform.fetch('/api/me', { method: 'GET' })
    await vi.advanceTimersByTimeAsync(0)
    // The clock has not moved since the failed tries, so the extra attempt comes from the answered
    // request and not from waiting.
    expect(opened.length).toBeGreaterThan(tries)
    stop()
  } finally {
    // In finally, so a failed expectation does not leave the fake clock to later tests.
    vi.useRealTimers()
  }
})
