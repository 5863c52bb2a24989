import type { APIRequestContext, Page } from '@playwright/test'
import { chiefWithCity, publishConsent } from './harness.ts'
import { firstCode, waitForMail } from './mailbox.ts'
import { expect, saveScreen, test } from './support.ts'

// A member's whole way in the web mode against the real server: sign-up, the mailed code, the
// registration with a city and the consent, the map, sign-out; and a blocked member. The directory
// and the consent are set up the way an operator does it: the superadmin command, the consent
// command and the administrators' endpoints.

const PASSWORD = 'Помощь-рядом-2026'
/**
 * The time in the name keeps it apart from names left by earlier runs; register picks both options
 * by these exact labels.
 */
const REGION = `Приволжье ${Date.now()}`
const CITY = `Ключевск ${Date.now()}`

/**
 * Raised before each use, so two addresses made within the same millisecond still differ: the
 * first ends in .1, the next in .2.
 */
let serial = 0
const address = (kind: string) => `journey.${kind}.${Date.now()}.${++serial}@example.org`

let admin: APIRequestContext

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.\nДанные нужны для сигналов SOS.')
  const chief = { email: address('chief'), password: PASSWORD }
  ;({ admin } = await chiefWithCity(baseURL, chief, { region: REGION, city: CITY }))
})

test.afterAll(async () => {
  // The context is still undefined when the setup hook failed before assigning it, hence the
  // optional call.
  await admin?.dispose()
})

/** Creates an account in the page and confirms it with the mailed code. */
async function signUp(page: Page, email: string) {
  await page.goto('/')
  await page.getByRole('button', { name: 'Создать новый аккаунт' }).click()
  await page.getByLabel('Электронная почта').fill(email)
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD)
  // Taken before the click, so the mail that the click causes cannot be older than this mark.
  const asked = Date.now()
  await page.getByRole('button', { name: 'Создать аккаунт' }).click()
  const code = firstCode((await waitForMail(email, { after: asked })).text)
  await page.getByLabel('Шестизначный код').fill(code)
  await page.getByRole('button', { name: 'Подтвердить и войти' }).click()
  // Waiting for the form here lets register start filling it in at once.
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
}

/**
 * Returns right after the last click without checking the outcome. A caller has to wait for
 * something that only a registered member sees, such as the main navigation, before it goes on.
 */
async function register(page: Page, email: string) {
  await page.getByLabel('Фамилия, имя и отчество').fill('Кравцова Нина Павловна')
  await page.getByLabel('Регион').selectOption({ label: REGION })
  // selectOption waits for an option with this label, so a list filled in late needs no wait of
  // its own.
  await page.getByLabel('Город', { exact: true }).selectOption({ label: CITY })
  await page.getByLabel('Телефон').fill('+7 912 345-67-89')
  await page.getByLabel('Дата рождения').fill('1984-09-12')
  await page.getByLabel('Электронная почта').fill(email)
  await page.getByLabel(/даю согласие/).check()
  await page.getByRole('button', { name: 'Завершить регистрацию' }).click()
}

/** A new member, signed up and registered through the page on a phone-sized screen. */
async function newMember(page: Page, kind: string) {
  await page.setViewportSize({ width: 390, height: 844 })
  const email = address(kind)
  await signUp(page, email)
  await register(page, email)
}

test('a new member registers with a city, accepts the consent, lands on the map and signs out', async ({
  page,
}) => {
  await newMember(page, 'member')

  await expect(
    page.getByRole('status').filter({ hasText: 'Регистрация завершена. Карта и SOS доступны.' }),
  ).toBeVisible()
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Карта', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  )
  await expect(page.getByRole('button', { name: new RegExp(CITY) })).toBeVisible()
  await saveScreen(page, 'member-journey-registered-map')

  await page.getByRole('button', { name: 'Профиль', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Кравцова Нина Павловна' })).toBeVisible()
  await expect(page.getByText(`${CITY} · Участник`)).toBeVisible()
  // The consent is in force, so there is nothing left to confirm.
  await expect(page.getByRole('button', { name: 'Подтвердить согласие' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click()
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
  // The reload shows that the session itself has ended, not just that the screen has changed.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
})

test('a blocked member sees the blocked notice and can still reach support', async ({ page }) => {
  await newMember(page, 'blocked')
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()

  await page.getByRole('button', { name: 'Профиль', exact: true }).click()
  const memberId = await page.evaluate(
    async () => (await (await fetch('/api/me')).json()).max_user_id as number,
  )
  expect((await admin.post(`/api/admin/members/${memberId}/block`, { data: {} })).ok()).toBe(true)

  await page.reload()
  await expect(page.getByRole('heading', { name: 'Доступ приостановлен' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toHaveCount(0)
  await saveScreen(page, 'member-journey-blocked')
  await page.getByRole('button', { name: 'Написать администратору' }).click()
  await expect(page.getByRole('heading', { name: 'Обращение администратору' })).toBeVisible()
  await page.getByRole('button', { name: 'Назад' }).last().click()
  await expect(page.getByRole('heading', { name: 'Доступ приостановлен' })).toBeVisible()

  // The restore reaches the open app by itself; «Проверить статус» stays for an app without the
  // live stream.
  expect((await admin.post(`/api/admin/members/${memberId}/unblock`, { data: {} })).ok()).toBe(true)
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible({ timeout: 5000 })
  await expect(page.getByText('Доступ восстановлен администратором.')).toBeVisible()
})

// Last in the file: it publishes a new version, which every member then has to accept again.
test('a new version of the consent is confirmed on the profile screen', async ({ page }) => {
  await newMember(page, 'consent')
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()

  publishConsent('Новая редакция.\nДанные хранятся не дольше года.')
  await page.reload()
  await page.getByRole('button', { name: 'Профиль', exact: true }).click()
  await expect(
    page.getByText('Опубликована новая редакция согласия. Прочитайте её и подтвердите согласие.'),
  ).toBeVisible()
  const confirm = page.getByRole('button', { name: 'Подтвердить согласие' })
  // Disabled at first. The later click waits for the button to become enabled, so the test also
  // fails if reading the text and ticking the box do not unlock it.
  await expect(confirm).toBeDisabled()
  await page.locator('summary').click()
  await expect(page.getByText('Данные хранятся не дольше года.')).toBeVisible()
  await page.getByLabel(/даю согласие/).check()
  await saveScreen(page, 'member-journey-consent-new-version')
  await confirm.click()
  await expect(
    page.getByRole('status').filter({ hasText: 'Согласие сохранено. Теперь можно включить геолокацию.' }),
  ).toBeVisible()
  await expect(confirm).toHaveCount(0)
  await expect(page.getByText('Ваше согласие сохранено.')).toBeVisible()
})
