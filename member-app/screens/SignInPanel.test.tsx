// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact'
import { afterEach, expect, test } from 'vitest'
import { submitAuth } from '../operations/auth.ts'
import { failure, testApp, unreachable } from '../test-support.ts'
import { SignInPanel } from './SignInPanel.tsx'

// Takes the rendered panel off the page after each test, so the button query in the next one
// cannot find a leftover.
afterEach(cleanup)

/**
 * Has to match the caption the panel takes from the texts. If they drift apart, the rows that
 * expect no button would pass without proving anything.
 */
const RETRY = 'Повторить подключение'

// The reconnect is offered for a sign-in that got no answer at all, whatever the notice's words:
// a refusal whose message happens to speak of a connection is still the server's answer.
test.each([
  ['no answer, in the Android app', true, unreachable(), true],
  ['no answer, in a browser', false, unreachable(), false],
  ['no answer, as the browser words it', true, new TypeError('Failed to fetch'), true],
  ['a refusal that names a connection', true, failure(503, 'unavailable', 'Нет соединения с почтой.'), false],
  ['a refusal', true, failure(401, 'unauthorized', 'Неверная почта или пароль.'), false],
])('%s: reconnect offered %s', async (_, androidApp, reply, offered) => {
  // Each row varies only the platform flag and the reply to the login request.
  const { app, get } = testApp({
    androidApp,
    state: { loading: false, authEmail: 'a@example.org', authPassword: 'пароль' },
    replies: { 'POST /api/auth/login': reply },
  })
  // Runs the real sign-in, so the kind of error comes from the operation and is not set by hand.
  await submitAuth(app)
  // Proves that the sign-in did fail with a notice; a missing button then says something about the
  // kind of failure.
  expect(get().errorText).not.toBe('')
  render(<SignInPanel app={app} state={get()} />)
  expect(screen.queryAllByRole('button', { name: RETRY })).toHaveLength(offered ? 1 : 0)
})

test('the reconnect goes with the notice it was offered for', async () => {
  // The two replies stand for two attempts in turn: no answer, then a refusal.
  const { app, get } = testApp({
    androidApp: true,
    state: { loading: false, authEmail: 'a@example.org', authPassword: 'пароль' },
    replies: { 'POST /api/auth/login': [unreachable(), failure(401, 'unauthorized')] },
  })
  await submitAuth(app)
  // Makes sure the first attempt reached the state in which the reconnect is offered, or its
  // absence at the end would mean little.
  expect(get().errorKind).toBe('connection')
  // Fills the password in again, so the second attempt does not depend on what the first left in
  // the field.
  app.store.set({ authPassword: 'пароль' })
  await submitAuth(app)
  render(<SignInPanel app={app} state={get()} />)
  expect(screen.queryAllByRole('button', { name: RETRY })).toHaveLength(0)
})
