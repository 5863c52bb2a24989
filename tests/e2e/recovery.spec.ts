/*
 * Walks through password recovery from registration to the spent link, reading the codes and links
 * from the mails the server really sends. Both tests first make a confirmed account over the API
 * and then use the reset page in the browser, once with a normal answer and once with an answer
 * that never arrives. Logging in over the API at the end shows which password the server holds.
 */
import { firstCode, firstLink, waitForMail } from './mailbox.ts'
import { expect, saveScreen, test } from './support.ts'

const OLD_PASSWORD = 'Ночь-тиха-2024'
const NEW_PASSWORD = 'Рассвет!Скоро9'

test('a recovery link from the e-mail sets a new password on the reset page', async ({ page, request }) => {
  const email = `recovery.${Date.now()}@example.org`
  // Taken before the request, so the wait below accepts only mail that comes after this moment.
  const registered = Date.now()
  expect(
    (await request.post('/api/auth/register', { data: { email, password: OLD_PASSWORD } })).status(),
  ).toBe(200)
  const code = firstCode((await waitForMail(email, { after: registered })).text)
  expect((await request.post('/api/auth/verify-email', { data: { email, code } })).status()).toBe(200)

  // A new mark is needed: the confirmation mail went to the same address and would otherwise pass
  // for the recovery mail.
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
  // The new password working is not enough; the old one must also have stopped working.
  const withOld = await request.post('/api/auth/login', { data: { email, password: OLD_PASSWORD } })
  expect(withOld.status()).toBe(401)

  // The link was spent: opened again, the page shows the server's refusal.
  await page.goto(link)
  // A password different from the current one, so the refusal can only concern the link.
  await page.getByLabel('Новый пароль', { exact: true }).fill(`${NEW_PASSWORD}a`)
  await page.getByLabel('Повторите пароль', { exact: true }).fill(`${NEW_PASSWORD}a`)
  await page.getByRole('button', { name: 'Сохранить новый пароль' }).click()
  await expect(page.getByRole('alert')).toHaveText(/Ссылка недействительна/)
})

test('a server that changes the password and never answers: the page says it may be changed, and the spent link offers sign-in', async ({
  page,
  request,
}) => {
  const email = `recovery.late.${Date.now()}@example.org`
  const registered = Date.now()
  expect(
    (await request.post('/api/auth/register', { data: { email, password: OLD_PASSWORD } })).status(),
  ).toBe(200)
  const code = firstCode((await waitForMail(email, { after: registered })).text)
  expect((await request.post('/api/auth/verify-email', { data: { email, code } })).status()).toBe(200)
  const asked = Date.now()
  expect((await request.post('/api/auth/forgot-password', { data: { email } })).status()).toBe(200)
  const link = firstLink((await waitForMail(email, { after: asked })).text)

  // The server applies the change and stalls before its answer leaves; the page's clock is played,
  // so its 30 s wait passes at once.
  let applied: () => void = () => {}
  // Resolves once the server has answered the intercepted request, which tells the test that the
  // password is already changed.
  const made = new Promise<void>((resolve) => {
    applied = resolve
  })
  // route.fetch() passes the request on to the server, but the route is never fulfilled, so the
  // page goes on waiting for its answer.
  await page.route('**/api/auth/reset-password', async (route) => {
    expect((await route.fetch()).status()).toBe(200)
    applied()
  })
  // Installed before the page opens, so the timers it sets run on the played clock.
  await page.clock.install()
  await page.goto(link)
  await page.getByLabel('Новый пароль', { exact: true }).fill(NEW_PASSWORD)
  await page.getByLabel('Повторите пароль', { exact: true }).fill(NEW_PASSWORD)
  await page.getByRole('button', { name: 'Сохранить новый пароль' }).click()
  // Only after the change is applied may the time jump; otherwise the page could give up before
  // the server had done its part.
  await made
  await page.clock.fastForward(30_000)
  await expect(page.getByRole('alert')).toHaveText(
    'Сервер не ответил вовремя. Пароль мог уже измениться: попробуйте войти с новым паролем. Если войти не получится, сохраните его здесь ещё раз.',
  )

  // Tried again, the link is spent: the page says the password most likely changed and offers sign-in.
  await page.unroute('**/api/auth/reset-password')
  await page.getByLabel('Новый пароль', { exact: true }).fill(NEW_PASSWORD)
  await page.getByLabel('Повторите пароль', { exact: true }).fill(NEW_PASSWORD)
  await page.getByRole('button', { name: 'Сохранить новый пароль' }).click()
  await expect(page.getByRole('alert')).toHaveText(/^Ссылка уже использована: скорее всего, пароль изменился/)
  // The form is gone, since a spent link can no longer save anything.
  await expect(page.getByLabel('Новый пароль', { exact: true })).toHaveCount(0)
  await expect(page.getByRole('link', { name: 'Открыть приложение' })).toHaveAttribute('href', '/')
  await expect(page.getByRole('link', { name: 'Перейти в админ-панель' })).toHaveAttribute('href', '/admin/')
  await saveScreen(page, 'recovery-spent-after-time-out')
  // Confirms that the first attempt, which the page saw as a time-out, did set the password.
  expect((await request.post('/api/auth/login', { data: { email, password: NEW_PASSWORD } })).status()).toBe(
    200,
  )
})
