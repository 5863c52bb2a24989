/*
 * Runs the member page against the real server with a simulated native layer, and checks how the
 * session follows the stored token and how the page recovers from a failed connection. Requests
 * are watched or rerouted in the browser, while the recorded native calls show what the page asked
 * of the phone. Each test installs the native layer and its routes before opening the page, so
 * that the first session request already meets them.
 */
import type { Page } from '@playwright/test'
import { fakeNativeLayer, nativeCalls, storedToken } from './fake-android.ts'
import { confirmedAccount } from './harness.ts'
import { expect, submitSignIn, test } from './support.ts'

// The member app in its Android mode, in Chromium, with the native side played by the test.

const PASSWORD = 'Телефон-в-кармане-8'

let serial = 0
const address = () => `member.android.${Date.now()}.${++serial}@example.org`

/** The real session answer with a member record added, until the server keeps member records. */
async function withMemberRecord(page: Page) {
  // The request really goes to the server, and an answer other than 200 passes through untouched,
  // so the signed-out state stays genuine. On 200 the status and headers are kept and only the
  // body is replaced, with the account's own id in the added record.
  await page.route('**/api/me', async (route) => {
    const real = await route.fetch()
    if (real.status() !== 200) return route.fulfill({ response: real })
    const answer = await real.json()
    await route.fulfill({
      response: real,
      json: {
        ...answer,
        sign_in_kind: 'email',
        me: {
          max_user_id: answer.max_user_id,
          full_name: 'Алексеева Ольга',
          email: 'olga@example.org',
          phone: '+7 900 000-00-00',
          birth_date: '1990-04-01',
          city_id: 0,
          role: 'user',
          admin_region_id: null,
          status: 'pending',
          rejection_reason: '',
        },
      },
    })
  })
}

test('signing in stores the bearer token and sends it; sign-out stops both services and clears it', async ({
  page,
  request,
}) => {
  const email = address()
  // The account is confirmed on the separate request context, whose cookies the page does not
  // share, so the page still opens signed out.
  await confirmedAccount(request, email, PASSWORD)
  await fakeNativeLayer(page)
  await withMemberRecord(page)
  const authorizations: Array<string | undefined> = []
  const clients: Array<string | undefined> = []
  page.on('request', (sent) => {
    if (!new URL(sent.url()).pathname.startsWith('/api/')) return
    clients.push(sent.headers()['x-veks-client'])
    if (new URL(sent.url()).pathname === '/api/me') authorizations.push(sent.headers().authorization)
  })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
  // No phone frame inside the Android app.
  await expect(page.getByLabel('Устройство')).toHaveCount(0)

  await submitSignIn(page, email, PASSWORD)
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()

  const token = await storedToken(page)
  expect(token).toMatch(/.{20,}/)
  // Exactly two session requests are expected: one on opening, without a token, and one after
  // signing in, with it.
  expect(authorizations).toEqual([undefined, `Bearer ${token}`])
  expect(clients.every((client) => client === 'android')).toBe(true)

  await page.getByRole('button', { name: 'Профиль', exact: true }).click()
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click()
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
  const calls = (await nativeCalls(page)).map((call) => `${call.plugin}.${call.method}`)
  expect(calls).toEqual(expect.arrayContaining(['BackgroundLocation.stop', 'SosWatcher.stop']))
  // indexOf gives -1 for a missing call. The check above proves that SosWatcher.stop was recorded,
  // so with stop at 5, a clear at 7 passes while an absent one, -1, fails.
  expect(calls.indexOf('SessionTokenStore.clear')).toBeGreaterThan(calls.indexOf('SosWatcher.stop'))
  expect(await storedToken(page)).toBeNull()
  // The server ended that bearer session too.
  const after = await request.get('/api/me', { headers: { authorization: `Bearer ${token}` } })
  expect(after.status()).toBe(401)
})

test('an unreachable server offers to reconnect, and reconnecting loads the session', async ({ page }) => {
  await fakeNativeLayer(page)
  let reachable = false
  // The flag is read at each request, so one handler serves both phases: abort fails like a broken
  // connection, with no HTTP status, and fallback lets the request go on.
  await page.route('**/api/me', (route) => (reachable ? route.fallback() : route.abort()))
  await page.goto('/')
  await expect(page.getByRole('alert')).toContainText('соединения')
  // Set before the click, or the retry would be aborted as well.
  reachable = true
  await page.getByRole('button', { name: 'Повторить подключение' }).click()
  await expect(page.getByRole('alert')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Повторить подключение' })).toHaveCount(0)
})
