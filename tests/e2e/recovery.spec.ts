/*
 * Follows one account through password recovery with real e-mails: it is registered and confirmed
 * by code, asks for a link, and sets a new password in the browser. The API then shows which
 * password works, and the link is tried a second time.
 */
import { firstCode, firstLink, waitForMail } from './mailbox.ts'
import { expect, saveScreen, test } from './support.ts'

const OLD_PASSWORD = 'Ночь-тиха-2024'
const NEW_PASSWORD = 'Рассвет!Скоро9'

test('a recovery link from the e-mail sets a new password on the reset page', async ({ page, request }) => {
  const email = `recovery.${Date.now()}@example.org`
  // Taken before the request, so that the mail it causes can't be older than this moment.
  const registered = Date.now()
  expect(
    (await request.post('/api/auth/register', { data: { email, password: OLD_PASSWORD } })).status(),
  ).toBe(200)
  const code = firstCode((await waitForMail(email, { after: registered })).text)
  expect((await request.post('/api/auth/verify-email', { data: { email, code } })).status()).toBe(200)

  // The mailbox already holds the confirmation mail for this address. A new starting time makes
  // the wait pass over it and find the recovery mail.
  const asked = Date.now()
  const forgot = await request.post('/api/auth/forgot-password', { data: { email } })
  expect(forgot.status()).toBe(200)
  const mail = await waitForMail(email, { after: asked })
  expect(mail.subject).toBe('Смена пароля — Кордава')
  const link = firstLink(mail.text)
  expect(new URL(link).pathname).toBe('/reset-password')

  await page.goto(link)
  await page.getByLabel('Новый пароль', { exact: true }).fill(NEW_PASSWORD)
  await page.getByLabel('Повторите пароль', { exact: true }).fill(NEW_PASSWORD)
  await page.getByRole('button', { name: 'Сохранить новый пароль' }).click()
  await expect(page.getByRole('heading', { name: 'Пароль изменён' })).toBeVisible()
  await saveScreen(page, 'recovery-password-changed')

  // The token has left the address bar.
  const address = new URL(page.url())
  expect(address.pathname).toBe('/reset-password')
  expect(address.search).toBe('')

  const withNew = await request.post('/api/auth/login', { data: { email, password: NEW_PASSWORD } })
  expect(withNew.status()).toBe(200)
  const withOld = await request.post('/api/auth/login', { data: { email, password: OLD_PASSWORD } })
  // Setting the new password must also end the old one, not just add a second that works.
  expect(withOld.status()).toBe(401)

  // The link was spent: opened again, the page shows the server's refusal.
  await page.goto(link)
  // Differs from the password just set, so the refusal can't come from reusing it.
  await page.getByLabel('Новый пароль', { exact: true }).fill(`${NEW_PASSWORD}a`)
  await page.getByLabel('Повторите пароль', { exact: true }).fill(`${NEW_PASSWORD}a`)
  await page.getByRole('button', { name: 'Сохранить новый пароль' }).click()
  await expect(page.getByRole('alert')).toHaveText(/Ссылка недействительна/)
})
