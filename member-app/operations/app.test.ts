import { expect, test } from 'vitest'
import { testApp } from '../test-support.ts'
import { runBusy } from './app.ts'

test('runBusy clears the notices, shows a failure scrolled into view, and always ends busy', async () => {
  const { app, get, effects } = testApp({ state: { errorText: 'old', infoText: 'old' } })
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
  expect(effects).toEqual(['hideKeyboard', 'scrollToTop'])

  await runBusy(app, async () => {})
  expect(get()).toMatchObject({ busy: false, errorText: '' })
})
