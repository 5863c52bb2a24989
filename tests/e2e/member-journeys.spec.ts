import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type APIRequestContext, request as apiRequest, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { firstCode, waitForMail } from './mailbox.ts'
import { expect, saveScreen, test } from './support.ts'

// A member's whole way in the web mode against the real server: sign-up, the mailed code, the
// registration with a city and the consent, the map, sign-out; and a blocked member. The directory
// and the consent are set up the way an operator does it: the superadmin command, the consent
// command and the administrators' endpoints.

const PASSWORD = 'Помощь-рядом-2026'
const REGION = `Приволжье ${Date.now()}`
const CITY = `Ключевск ${Date.now()}`

let serial = 0
const address = (kind: string) => `journey.${kind}.${Date.now()}.${++serial}@example.org`

/** The SQLite file of the server under test: the one that holds an account registered just now. */
async function serverDatabase(request: APIRequestContext): Promise<string> {
  const marker = address('marker')
  expect(
    (await request.post('/api/auth/register', { data: { email: marker, password: PASSWORD } })).ok(),
  ).toBe(true)
  for (const entry of readdirSync(tmpdir())) {
    const file = path.join(tmpdir(), entry, 'e2e.sqlite')
    if (!entry.startsWith('veks-e2e-') || !existsSync(file)) continue
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      if (db.prepare('select 1 from account where email = ?').get(marker)) return file
    } catch {
      // Another run's database at another stage of its migrations: not ours.
    } finally {
      db.close()
    }
  }
  throw new Error('the database of the server under test was not found')
}

function command(database: string, args: string[], input = '') {
  const run = spawnSync('npm', ['run', '--silent', ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: `sqlite:${database}` },
  })
  expect(run.status, run.stderr).toBe(0)
}

/** Publishes a new version of the consent, as the operator does. */
function publishConsent(text: string) {
  const folder = mkdtempSync(path.join(tmpdir(), 'veks-consent-'))
  const file = path.join(folder, 'consent.txt')
  writeFileSync(file, `Согласие на обработку персональных данных\n${text}\n`)
  command(database, ['consent', '--', 'publish', file])
  rmSync(folder, { recursive: true, force: true })
}

let admin: APIRequestContext
let database = ''

test.beforeAll(async ({ request, baseURL }) => {
  database = await serverDatabase(request)
  const folder = mkdtempSync(path.join(tmpdir(), 'veks-consent-'))
  const consent = path.join(folder, 'consent.txt')
  writeFileSync(
    consent,
    'Согласие на обработку персональных данных\nДаю согласие.\nДанные нужны для сигналов SOS.\n',
  )
  command(database, ['consent', '--', 'publish', consent])
  rmSync(folder, { recursive: true, force: true })

  const chief = address('chief')
  command(database, ['admin', '--', 'create', '--email', chief], `${PASSWORD}\n`)
  admin = await apiRequest.newContext({ baseURL })
  expect((await admin.post('/api/auth/login', { data: { email: chief, password: PASSWORD } })).ok()).toBe(
    true,
  )
  expect((await admin.post('/api/admin/regions', { data: { name: REGION } })).ok()).toBe(true)
  const regions = (await (await admin.get('/api/admin/regions')).json()).regions as Array<{
    id: number
    name: string
  }>
  const regionId = regions.find((region) => region.name === REGION)!.id
  const added = await admin.post('/api/admin/cities', { data: { name: CITY, region_id: regionId } })
  expect(added.ok(), await added.text()).toBe(true)
})

test.afterAll(async () => {
  await admin?.dispose()
})

/** Creates an account in the page and confirms it with the mailed code. */
async function signUp(page: Page, email: string) {
  await page.goto('/')
  await page.getByRole('button', { name: 'Создать новый аккаунт' }).click()
  await page.getByLabel('Электронная почта').fill(email)
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD)
  const asked = Date.now()
  await page.getByRole('button', { name: 'Создать аккаунт' }).click()
  const code = firstCode((await waitForMail(email, { after: asked })).text)
  await page.getByLabel('Шестизначный код').fill(code)
  await page.getByRole('button', { name: 'Подтвердить и войти' }).click()
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
}

async function register(page: Page, email: string) {
  await page.getByLabel('Фамилия, имя и отчество').fill('Кравцова Нина Павловна')
  await page.getByLabel('Регион').selectOption({ label: REGION })
  await page.getByLabel('Город', { exact: true }).selectOption({ label: CITY })
  await page.getByLabel('Телефон').fill('+7 912 345-67-89')
  await page.getByLabel('Дата рождения').fill('1984-09-12')
  await page.getByLabel('Электронная почта').fill(email)
  await page.getByLabel(/даю согласие/).check()
  await page.getByRole('button', { name: 'Завершить регистрацию' }).click()
}

test('a new member registers with a city, accepts the consent, lands on the map and signs out', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const email = address('member')
  await signUp(page, email)
  await register(page, email)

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
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
})

test('a blocked member sees the blocked notice and can still reach support', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const email = address('blocked')
  await signUp(page, email)
  await register(page, email)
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

  expect((await admin.post(`/api/admin/members/${memberId}/unblock`, { data: {} })).ok()).toBe(true)
  await page.getByRole('button', { name: 'Проверить статус' }).click()
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()
})

// Last in the file: it publishes a new version, which every member then has to accept again.
test('a new version of the consent is confirmed on the profile screen', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const email = address('consent')
  await signUp(page, email)
  await register(page, email)
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()

  publishConsent('Новая редакция.\nДанные хранятся не дольше года.')
  await page.reload()
  await page.getByRole('button', { name: 'Профиль', exact: true }).click()
  await expect(
    page.getByText('Опубликована новая редакция согласия. Прочитайте её и подтвердите согласие.'),
  ).toBeVisible()
  const confirm = page.getByRole('button', { name: 'Подтвердить согласие' })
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
