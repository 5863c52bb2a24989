/*
 * Checks the password reset page in its views: the form, sending, refused, changed and missing
 * token. Most tests call playServer first, then open the page with a token, fill both fields and
 * save. They compare what the page shows with the played answer and with the list of request
 * bodies that playServer returns. One test leaves the route alone and gets its refusal from the
 * real server.
 */
import type { Page, Route } from '@playwright/test'
import { expect, saveScreen, test } from './support.ts'

// The reset page against the real server, with the reset request answered by the test so every
// kind of answer can be played; the journey through a real recovery e-mail is a test of its own.

const PASSWORD = 'Надёжный-пароль-7'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

/** Answers the reset request with `status` and `body`, after `until` settles; returns the bodies sent. */
async function playServer(
  page: Page,
  status: number,
  body: unknown,
  until: Promise<unknown> = Promise.resolve(),
) {
  const sent: unknown[] = []
  await page.route('**/api/auth/reset-password', async (route: Route) => {
    // The body is recorded before the wait, so a request counts as sent even while its answer is
    // being held back. The list is returned at once and fills up later, so tests should read it
    // after the page has reacted.
    sent.push(route.request().postDataJSON())
    await until
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })
  })
  return sent
}

/**
 * The confirmation repeats the password unless a test passes another one, which is how a mismatch
 * is produced.
 */
async function fillPasswords(page: Page, password: string, confirmation = password) {
  await page.getByLabel('Новый пароль').fill(password)
  await page.getByLabel('Повторите пароль').fill(confirmation)
}

/**
 * Matches the button only while it carries this label. During sending the label is «Сохраняем…»,
 * and that state needs its own locator.
 */
const saveButton = (page: Page) => page.getByRole('button', { name: 'Сохранить новый пароль' })

test.use({ viewport: PHONE })

// A token parameter that is present but empty has to be treated like a missing one, with no form
// offered.
for (const address of ['/reset-password', '/reset-password?token=']) {
  test(`${address} shows the missing-token view`, async ({ page }) => {
    await page.goto(address)
    await expect(page.getByText('Ссылка не содержит токен восстановления.')).toBeVisible()
    await expect(page.getByRole('link', { name: 'Открыть приложение' })).toHaveAttribute('href', '/')
    await expect(page.getByRole('link', { name: 'Перейти в админ-панель' })).toHaveAttribute(
      'href',
      '/admin/',
    )
    await expect(page.getByLabel('Новый пароль')).toHaveCount(0)
  })
}

test('a successful change shows the changed view and takes the token out of the address', async ({
  page,
}) => {
  // The promise below runs its function immediately, so answer is already the real resolver when
  // playServer gets the promise. Until the test calls it, the page stays in its sending state.
  let answer: () => void = () => {}
  const sent = await playServer(
    page,
    200,
    { ok: true, message: 'Пароль изменён. Войдите с новым паролем.' },
    new Promise<void>((resolve) => {
      answer = resolve
    }),
  )
  await page.goto('/reset-password?token=tok-e2e')
  // Remembered before submitting, to show later that the address was replaced in place. An added
  // history entry would let the back button return to the address with the token.
  const entries = await page.evaluate(() => history.length)
  await fillPasswords(page, PASSWORD)
  await saveButton(page).click()

  const saving = page.getByRole('button', { name: 'Сохраняем…' })
  await expect(saving).toBeDisabled()
  await saveScreen(page, 'reset-sending-phone')
  // Enter in a field is the other way to submit; it must not send the password a second time.
  await page.getByLabel('Повторите пароль').press('Enter')
  answer()

  await expect(page.getByRole('heading', { name: 'Пароль изменён' })).toBeVisible()
  await expect(page.getByRole('status')).toHaveText('Пароль изменён. Войдите с новым паролем.')
  await expect(page.getByRole('link', { name: 'Открыть приложение' })).toHaveAttribute('href', '/')
  await expect(page.getByRole('link', { name: 'Перейти в админ-панель' })).toHaveAttribute('href', '/admin/')
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/reset-password')
  expect(await page.evaluate(() => history.length)).toBe(entries)
  // One entry although the form was submitted twice, by the button and by Enter: the second
  // attempt was ignored while the first was under way.
  expect(sent).toEqual([{ token: 'tok-e2e', password: PASSWORD }])

  // With the token gone from the address, a reload can't bring the form back.
  await page.reload()
  await expect(page.getByText('Ссылка не содержит токен восстановления.')).toBeVisible()
})

test('a refusal whose message holds markup is shown literally, over an empty form', async ({ page }) => {
  // If this text were inserted as HTML, the broken image would run its handler and change the page
  // title, and the last word would become a bold element. The checks below look for both effects.
  const message = '<img src=x onerror="document.title=\'взлом\'"> Ссылка & токен <b>устарели</b>'
  page.on('dialog', (dialog) => dialog.dismiss())
  const sent = await playServer(page, 400, { ok: false, error: 'validation', message })
  await page.goto('/reset-password?token=tok-e2e')
  await fillPasswords(page, PASSWORD)
  await saveButton(page).click()

  await expect(page.getByRole('alert')).toHaveText(message)
  await expect(page.locator('img[src="x"], b')).toHaveCount(0)
  await expect(page).toHaveTitle('Новый пароль · Кордава')
  await expect(saveButton(page)).toBeEnabled()
  await expect(page.getByLabel('Новый пароль')).toHaveValue('')
  // After a refusal the focus goes to the heading, so the next Tab lands in the first field and
  // the user can start again from the top.
  await expect(page.getByRole('heading', { name: 'Новый пароль' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('Новый пароль')).toBeFocused()
  // Unlike after a success, the token stays in the address, so the form can be sent again.
  expect(new URL(page.url()).search).toBe('?token=tok-e2e')
  expect(sent).toHaveLength(1)
})

// The status alone doesn't mean success: without ok in the body the page must report a failure,
// using its own text when the answer brings no message.
for (const [name, body, alert] of [
  ['with a message', { message: 'Ссылка уже использована.' }, 'Ссылка уже использована.'],
  ['without a message', {}, 'Не удалось изменить пароль.'],
] as const) {
  test(`a 2xx answer without ok, ${name}, is a failure`, async ({ page }) => {
    await playServer(page, 200, body)
    await page.goto('/reset-password?token=tok-e2e')
    await fillPasswords(page, PASSWORD)
    await saveButton(page).click()
    await expect(page.getByRole('alert')).toHaveText(alert)
    await expect(page.getByRole('heading', { name: 'Новый пароль' })).toBeVisible()
    expect(new URL(page.url()).search).toBe('?token=tok-e2e')
  })
}

test('the real server refuses a link it never sent, and the page shows its message', async ({ page }) => {
  // The wait starts before the click, so that a quick answer can't slip by unseen. It is awaited
  // only after the form has been sent.
  const answered = page.waitForResponse('**/api/auth/reset-password')
  await page.goto(`/reset-password?token=${'0'.repeat(64)}`)
  await fillPasswords(page, PASSWORD)
  await saveButton(page).click()
  const answer = await answered
  // Any error status will do; what matters is that the page shows the server's own message word
  // for word.
  expect(answer.status()).toBeGreaterThanOrEqual(400)
  const { message } = (await answer.json()) as { message: string }
  expect(message).toBeTruthy()
  await expect(page.getByRole('alert')).toHaveText(message)
  await expect(saveButton(page)).toBeEnabled()
})

// The short password has all four kinds of character but only 4 of the 12 required. The last case
// differs by a single trailing space, so the page must compare the fields without trimming them.
for (const [name, password, confirmation, alert] of [
  ['an empty form', '', '', 'Не менее 12 символов: заглавная и строчная буквы, цифра и спецсимвол.'],
  [
    'a short password',
    'Аб1!',
    'Аб1!',
    'Не менее 12 символов: заглавная и строчная буквы, цифра и спецсимвол.',
  ],
  ['a confirmation with a trailing space', PASSWORD, `${PASSWORD} `, 'Пароли не совпадают.'],
] as const) {
  test(`${name} is refused in the page, without a request`, async ({ page }) => {
    const sent = await playServer(page, 200, { ok: true })
    await page.goto('/reset-password?token=tok-e2e')
    await fillPasswords(page, password, confirmation)
    await saveButton(page).click()
    await expect(page.getByRole('alert')).toHaveText(alert)
    await expect(page.getByLabel('Новый пароль')).toHaveValue('')
    await expect(page.getByLabel('Повторите пароль')).toHaveValue('')
    // A success answer was ready, so an empty list shows that the page itself stopped the form.
    expect(sent).toEqual([])
  })
}

for (const [name, viewport] of [
  ['phone', PHONE],
  ['narrow-phone', { width: 360, height: 740 }],
  ['desktop', DESKTOP],
] as const) {
  test(`the card fits a ${name} screen in each of its views`, async ({ page }) => {
    await page.setViewportSize(viewport)
    // A page wider than the window would scroll sideways: with content 400 wide on a 390 screen,
    // 400 <= 390 is false and the check fails.
    const fitsWidth = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

    await playServer(page, 400, {
      ok: false,
      message: 'Ссылка для восстановления устарела или уже использована. Запросите новое письмо.',
    })
    await page.goto('/reset-password?token=tok-e2e')
    await expect(page.getByRole('img', { name: 'Кордава' })).toBeVisible()
    expect(await fitsWidth()).toBe(true)
    await saveScreen(page, `reset-form-${name}`)

    await page.getByLabel('Новый пароль').focus()
    await saveScreen(page, `reset-focus-field-${name}`)
    await page.getByLabel('Повторите пароль').focus()
    await page.keyboard.press('Tab')
    await expect(saveButton(page)).toBeFocused()
    await saveScreen(page, `reset-focus-button-${name}`)

    await fillPasswords(page, PASSWORD)
    await saveButton(page).click()
    await expect(page.getByRole('alert')).toBeVisible()
    expect(await fitsWidth()).toBe(true)
    await saveScreen(page, `reset-refused-${name}`)

    // The refusing handler is taken away before the succeeding one is added, so that a single
    // handler answers the second attempt.
    await page.unroute('**/api/auth/reset-password')
    await playServer(page, 200, { ok: true })
    // The refusal emptied both fields, so they have to be filled again before saving.
    await fillPasswords(page, PASSWORD)
    await saveButton(page).click()
    await expect(page.getByRole('heading', { name: 'Пароль изменён' })).toBeVisible()
    expect(await fitsWidth()).toBe(true)
    await saveScreen(page, `reset-changed-${name}`)

    await page.goto('/reset-password')
    await expect(page.getByRole('link', { name: 'Открыть приложение' })).toBeVisible()
    expect(await fitsWidth()).toBe(true)
    await saveScreen(page, `reset-missing-token-${name}`)
  })
}
