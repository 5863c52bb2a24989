/*
 * Pins down runBusy, which lets one action run at a time and turns its failure into a notice, and
 * errorToText, which words that failure. The actions are small closures that record what they saw
 * or whether they ran.
 */
import { expect, test } from 'vitest'
import { ApiError, ConnectionFailure } from '../../protocol/index.ts'
import { testApp } from '../test-support.ts'
import { errorToText, runBusy } from './app.ts'

test('runBusy clears the notices, shows a failure scrolled into view, and always ends busy', async () => {
  const { app, get, effects } = testApp({ state: { errorText: 'old', infoText: 'old' } })
  // Filled from inside the action, since the busy flag and the cleared notices are gone or
  // overwritten once runBusy returns.
  const seen: Array<[boolean, string, string]> = []
  await runBusy(app, async () => {
    const { busy, errorText, infoText } = get()
    seen.push([busy, errorText, infoText])
    app.store.set({ screen: 'people' })
    throw new Error('Сервер отказал.')
  })
  expect(seen).toEqual([[true, '', '']])
  // What the action changed before failing stays changed.
  expect(get()).toMatchObject({ busy: false, errorText: 'Сервер отказал.', screen: 'people' })
  // The keyboard goes before the action, the scroll only after its failure.
  expect(effects).toEqual(['hideKeyboard', 'scrollToTop'])

  await runBusy(app, async () => {})
  expect(get()).toMatchObject({ busy: false, errorText: '' })
})

test('runBusy refuses to start while another operation runs, and leaves its notices alone', async () => {
  const { app, get } = testApp()
  // The action runs synchronously up to its first await, so release is already the real resolver
  // when runBusy hands back its promise.
  let release = () => {}
  const first = runBusy(app, async () => {
    await new Promise<void>((resolve) => {
      release = resolve
    })
    app.store.set({ infoText: 'Первая готова.' })
  })
  let secondRan = false
  await runBusy(app, async () => {
    secondRan = true
  })
  expect(secondRan).toBe(false)
  expect(get().busy).toBe(true)
  release()
  await first
  expect(get()).toMatchObject({ busy: false, infoText: 'Первая готова.' })
})

test('runBusy runs nothing on a screen drawn from the kept session before the server has answered', async () => {
  const { app, get } = testApp({ state: { sessionUnconfirmed: true } })
  let ran = false
  await runBusy(app, async () => {
    ran = true
  })
  expect(ran).toBe(false)
  expect(get().busy).toBe(false)
})

// A ConnectionFailure is known by its class, a TypeError only by its wording, and an ApiError
// keeps the server's message.
test.each([
  [new ConnectionFailure('Failed to fetch'), 'соединения'],
  [new TypeError('Failed to fetch'), 'соединения'],
  [new TypeError('NetworkError when attempting to fetch resource.'), 'соединения'],
  [new ApiError('Нет доступа.', 'forbidden', 403, {}), 'Нет доступа.'],
])('errorToText(%s) contains %j', (error, text) => {
  expect(errorToText(error)).toContain(text)
})
