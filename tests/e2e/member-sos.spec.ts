import {
  type APIRequestContext,
  request as apiRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import Database from 'better-sqlite3'
import { fakeNativeLayer, nativeCalls } from './fake-android.ts'
import { apiSignIn, applicant, chiefWithCity, e2eDatabaseFile, publishConsent } from './harness.ts'
import { expect, holdSos, placeAt, saveScreen, submitSignIn, test, withoutTiles } from './support.ts'

// Position sharing and the SOS against the real server, in the web mode with the browser's own
// geolocation and in the Android mode with a played native side. Members are set up through the
// API the way the app itself does it; what is under test is done in the page.

const PASSWORD = 'Сигнал-помощи-2026'
const STAMP = Date.now()
const REGION = `Поволжье ${STAMP}`
const CITY = `Заречный ${STAMP}`
const HOME = { latitude: 53.195873, longitude: 50.100193 }
const NEIGHBOUR = { latitude: 53.196773, longitude: 50.100193 }

let serial = 0
const address = (kind: string) => `sos.${kind}.${STAMP}.${++serial}@example.org`

let admin: APIRequestContext
let cityId = 0
let regionId = 0

/** Two members of the city; each test signs in the one it needs (the server caps new accounts per hour). */
const accounts = { sender: '', neighbour: '' }

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  const chief = { email: address('chief'), password: PASSWORD }
  ;({ admin, regionId, cityId } = await chiefWithCity(baseURL, chief, { region: REGION, city: CITY }))

  for (const [key, name] of [
    ['sender', 'Кравцова Нина Павловна'],
    ['neighbour', 'Соседова Анна'],
  ] as const) {
    const api = await apiRequest.newContext({ baseURL })
    accounts[key] = await member(api, name)
    await api.dispose()
  }
})

/** Signs `api` (a page's own requests share its cookies) in as the member. */
const signIn = (api: APIRequestContext, email: string) => apiSignIn(api, email, PASSWORD)

test.afterAll(async () => {
  await admin?.dispose()
})

/** A confirmed account, signed in on `api` (a page's or a context of its own), registered in the city. */
async function member(api: APIRequestContext, name: string): Promise<string> {
  const email = address('member')
  await applicant(api, { email, password: PASSWORD, fullName: name, regionId, cityId })
  return email
}

/** No tiles ever arrive in these runs, and the map links open a page of their own. */
async function withoutMaps(context: BrowserContext) {
  await withoutTiles(context)
  await context.route('https://yandex.ru/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: 'карта' }),
  )
}

const at = (context: BrowserContext, point: { latitude: number; longitude: number }, accuracy = 24.6) =>
  placeAt(context, point, accuracy)

async function sharePosition(page: Page) {
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(
    page.getByRole('status').filter({ hasText: 'Геопозиция обновлена (точность около 25 м).' }),
  ).toBeVisible()
  await expect(page.getByText('Геолокация включена. Точка обновлена.')).toBeVisible()
}

/** The test plays the phone's messaging app: it receives the `sms:` links the page follows. */
async function playMessagingApp(page: Page) {
  await page.addInitScript(() => {
    const follow = HTMLAnchorElement.prototype.click
    const opened: string[] = []
    Object.assign(window, { smsOpened: opened })
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'sms:') opened.push(this.href)
      else follow.call(this)
    }
  })
}

/** The `sms:` links the messaging app received, in order. */
const openedSms = (page: Page) =>
  page.evaluate(() => (window as unknown as { smsOpened: string[] }).smsOpened)

/** The first link the messaging app received goes to `number`, its text with the map link to HOME. */
async function expectSmsWithHome(page: Page, number: string) {
  const [sms] = await openedSms(page)
  expect(sms?.startsWith(`sms:${number}?body=`)).toBe(true)
  expect(decodeURIComponent(sms!.split('body=')[1]!)).toContain(HOME_LINK)
}

/** The map link to HOME that a backup SMS carries. */
const HOME_LINK = `https://yandex.ru/maps/?ll=${HOME.longitude}%2C${HOME.latitude}&z=16&pt=${HOME.longitude}%2C${HOME.latitude},pm2rdm`

/**
 * The neighbour at HOME on a phone, with one trusted contact and the messaging app played, the
 * position shared: ready to hold the SOS when the server cannot take it.
 */
async function readyForBackupSos(page: Page, contact: { name: string; phone: string }) {
  await page.setViewportSize({ width: 390, height: 844 })
  await withoutMaps(page.context())
  await at(page.context(), HOME, 12)
  await playMessagingApp(page)
  await signIn(page.request, accounts.neighbour)
  const contacts = [contact]
  expect((await page.request.post('/api/trusted-contacts', { data: { contacts } })).ok()).toBe(true)
  await page.goto('/')
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText('Геопозиция доступна · точность ±12 м')).toBeVisible()
}

test('a member shares the position, holds SOS for three seconds, and a member nearby gets the event', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await withoutMaps(page.context())
  await at(page.context(), HOME)

  // The neighbour shares a position close by first, so the SOS has someone to reach.
  const neighbour = await browser.newContext({ baseURL, locale: 'ru-RU' })
  await withoutMaps(neighbour)
  await at(neighbour, NEIGHBOUR)
  const other = await neighbour.newPage()
  await signIn(other.request, accounts.neighbour)
  await other.goto('/')
  await sharePosition(other)

  await signIn(page.request, accounts.sender)
  await page.goto('/')
  await expect(page.getByRole('region', { name: new RegExp(`Карта: ${CITY}`) })).toBeVisible()
  const sos = page.getByRole('button', { name: /^SOS/ })
  await expect(sos).toBeDisabled()
  await expect(sos).toContainText('Сначала включите геолокацию')
  await expect(page.getByText('Для поиска ближайших нужна свежая точная геопозиция')).toBeVisible()
  await saveScreen(page, 'member-sos-map-before-sharing')

  await sharePosition(page)
  await expect(page.getByText('Геопозиция доступна · точность ±25 м')).toBeVisible()
  await expect(page.getByText(/^[1-9]\d* участник(а|ов)? рядом$/)).toBeVisible()
  await expect(sos).toContainText('Удерживайте 3 секунды')
  // The map shows the member's own point, on a plain background without tiles.
  await expect(page.locator('.city-map__you')).toHaveCount(1)
  await saveScreen(page, 'member-sos-map-after-sharing')

  // Let go early: nothing is sent.
  const sent: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/sos') sent.push(request.method())
  })
  await holdSos(page, 1200)
  await page.waitForTimeout(2500)
  expect(sent).toEqual([])

  await page.getByLabel('Что случилось?').fill('Подвернула ногу у подъезда')
  await holdSos(page, 3300, 'member-sos-holding')
  const status = page.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(status).toContainText(
    /Событие №\d+ создано для [1-9]\d* получател(я|ей), включая администраторов\./,
  )
  // The word agrees with the number: «для 1 получателя», «для 2 получателей».
  const [, count, word] = (await status.textContent())!.match(/создано для (\d+) (получател\S+),/)!
  const n = Number(count)
  expect(word).toBe(n % 10 === 1 && n % 100 !== 11 ? 'получателя' : 'получателей')
  await expect(status).toContainText('Точность около 25 м.')
  expect(sent).toEqual(['POST'])
  await expect(page.getByLabel('Что случилось?')).toHaveValue('')
  // The map's reload brings the new event as a marker.
  await expect(page.locator('.city-map__event').first()).toBeAttached()
  await page.waitForTimeout(600)
  await saveScreen(page, 'member-sos-sent')
  const eventId = Number((await status.textContent())?.match(/№(\d+)/)?.[1])

  // The neighbour finds it among the events after a reload. The events screen is not drawn yet,
  // so the list is read through the same request the app makes.
  await other.reload()
  await expect(other.getByRole('button', { name: 'Карта', exact: true })).toBeVisible()
  const events = (await (await other.request.get('/api/events')).json()).events as Array<{
    id: number
    description: string
  }>
  expect(events.find((event) => event.id === eventId)?.description).toBe('Подвернула ногу у подъезда')
  await neighbour.close()
})

test('with no answer from the server the SOS takes the backup path and says no event was made', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await withoutMaps(page.context())
  await at(page.context(), HOME, 12)
  await playMessagingApp(page)
  await signIn(page.request, accounts.neighbour)
  expect((await page.request.post('/api/trusted-contacts', { data: { contacts: [] } })).ok()).toBe(true)
  await page.goto('/')

  // A trusted contact, added on the profile.
  await page.getByRole('button', { name: 'Профиль', exact: true }).click()
  await page.getByRole('button', { name: 'Добавить контакт' }).click()
  await page.getByLabel('Имя').fill('Мама')
  await page.getByLabel('Телефон', { exact: true }).fill('12')
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
  await expect(
    page.getByText('Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.'),
  ).toBeVisible()
  await page.getByLabel('Телефон', { exact: true }).fill('+7 900 111-22-33')
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click()
  await expect(page.getByText('Доверенные контакты сохранены.')).toBeVisible()
  expect((await (await page.request.get('/api/trusted-contacts')).json()).contacts).toEqual([
    { name: 'Мама', phone: '+7 900 111-22-33' },
  ])
  await page.getByRole('button', { name: 'Карта', exact: true }).click()
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText('Геопозиция доступна · точность ±12 м')).toBeVisible()

  await page.route('**/api/sos', (route) => route.abort())
  await holdSos(page, 3300)
  const alert = page.getByRole('alert').filter({ hasText: 'Сервер ВЕКС недоступен' })
  await expect(alert).toHaveText(
    'Сервер ВЕКС недоступен: событие на сервере НЕ создано. Открыто приложение сообщений с текстом для 1 доверенного контакта: проверьте и нажмите «Отправить».',
  )
  await page.waitForTimeout(600)
  await saveScreen(page, 'member-sos-offline')
  await expectSmsWithHome(page, '+79001112233')

  const opened = page.context().waitForEvent('page')
  await page.getByRole('button', { name: 'Открыть точку в Яндекс Картах' }).click()
  const map = await opened
  expect(map.url()).toBe(HOME_LINK)
  expect(await map.evaluate(() => window.opener)).toBeNull()
})

test('behind a page that answers 200 with HTML the SOS takes the backup path and says no event was made', async ({
  page,
}) => {
  await readyForBackupSos(page, { name: 'Сестра', phone: '+7 900 222-33-44' })

  // A captive portal or a proxy answers in the server's place, with success and its own page.
  await page.route('**/api/sos', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Вход в сеть</title><p>Примите условия, чтобы выйти в интернет.</p>',
    }),
  )
  await holdSos(page, 3300)
  const alert = page.getByRole('alert').filter({ hasText: 'событие на сервере НЕ создано' })
  await expect(alert).toHaveText(
    'Сервер ВЕКС недоступен: событие на сервере НЕ создано. Открыто приложение сообщений с текстом для 1 доверенного контакта: проверьте и нажмите «Отправить».',
  )
  await expect(page.getByText(/Событие №/)).toHaveCount(0)
  await saveScreen(page, 'member-sos-portal')
  await expectSmsWithHome(page, '+79002223344')
})

test("a refused SOS (the session ended, a 422) sends the backup SMS beside the server's message", async ({
  page,
}) => {
  await readyForBackupSos(page, { name: 'Дочь', phone: '+7 900 444-55-66' })

  // The session ends on the server just as the SOS goes out (signed out on another device), so
  // the server itself refuses it.
  await page.route('**/api/sos', async (route) => {
    expect((await page.request.post('/api/auth/logout', { data: {} })).ok()).toBe(true)
    await route.continue()
  })
  await holdSos(page, 3300)
  // The app then shows the sign-in panel; the outcome stays in its notice.
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible()
  const ended = page.getByRole('alert').filter({ hasText: 'Событие на сервере НЕ создано.' }).first()
  await expect(ended).toContainText(
    'Событие на сервере НЕ создано. Открыто приложение сообщений с текстом для 1 доверенного контакта: проверьте и нажмите «Отправить».',
  )
  const [refusedLine] = (await ended.textContent())!.split(' Событие на сервере')
  expect(refusedLine!.length).toBeGreaterThan(0)
  await expectSmsWithHome(page, '+79004445566')
  await saveScreen(page, 'member-sos-session-ended')

  // Signed in again, a server that refuses the body still leaves the contacts to hear.
  await page.unroute('**/api/sos')
  await signIn(page.request, accounts.neighbour)
  await page.reload()
  // The device remembers that the member shares the position.
  await page.getByRole('button', { name: 'Обновить геопозицию' }).click()
  await expect(page.getByText('Геопозиция доступна · точность ±12 м')).toBeVisible()
  await page.route('**/api/sos', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, error: 'validation', message: 'Поле «Широта»: неверное значение.' }),
    }),
  )
  await holdSos(page, 3300)
  await expect(page.getByRole('alert').filter({ hasText: 'Поле «Широта»' })).toHaveText(
    'Поле «Широта»: неверное значение. Событие на сервере НЕ создано. Открыто приложение сообщений с текстом для 1 доверенного контакта: проверьте и нажмите «Отправить».',
  )
  await expect.poll(async () => (await openedSms(page)).length).toBe(1)
  await expectSmsWithHome(page, '+79004445566')
  await expect(page.getByText(/Событие №/)).toHaveCount(0)
})

test('a server that never answers the SOS: the backup SMS leave within 8 s of the hold', async ({ page }) => {
  await readyForBackupSos(page, { name: 'Отец', phone: '+7 900 555-66-77' })
  // The request reaches something that keeps it and never answers.
  await page.route('**/api/sos', () => {})
  const pressed = Date.now()
  await holdSos(page, 3300)
  await expect.poll(async () => (await openedSms(page)).length, { timeout: 12_000 }).toBe(1)
  // The hold itself takes 3 s; from its end the member waits at most 8 s.
  expect(Date.now() - pressed - 3000).toBeLessThan(8000)
  await expect(page.getByRole('alert').filter({ hasText: 'событие на сервере НЕ создано' })).toBeVisible()
  await expectSmsWithHome(page, '+79005556677')
})

test('with the database locked by another process the SOS is answered in time, and the backup SMS go out', async ({
  page,
}) => {
  await readyForBackupSos(page, { name: 'Брат', phone: '+7 900 333-44-55' })

  // A backup or a maintenance script holds the write lock of the server's database.
  const foreign = new Database(e2eDatabaseFile())
  foreign.exec('begin immediate')
  let answeredAfterMs = 0
  try {
    let sentAt = 0
    page.on('request', (request) => {
      if (request.url().endsWith('/api/sos')) sentAt = Date.now()
    })
    page.on('response', (response) => {
      if (response.url().endsWith('/api/sos')) answeredAfterMs = Date.now() - sentAt
    })
    await holdSos(page, 3300)
    const alert = page.getByRole('alert').filter({ hasText: 'событие на сервере НЕ создано' })
    await expect(alert).toBeVisible({ timeout: 10_000 })
    // Meanwhile the rest of the app is served: the lock stops only writes.
    expect((await page.request.get('/api/events')).status()).toBe(200)
  } finally {
    foreign.exec('rollback')
    foreign.close()
  }
  expect(answeredAfterMs).toBeGreaterThan(0)
  expect(answeredAfterMs).toBeLessThan(6000)
  await expect(page.getByText(/Событие №/)).toHaveCount(0)
  await saveScreen(page, 'member-sos-database-locked')
  await expectSmsWithHome(page, '+79003334455')
})

test('in the Android app the background service follows the event and the phone sends the SMS', async ({
  page,
  baseURL,
}) => {
  const setup = await apiRequest.newContext({ baseURL })
  const email = accounts.neighbour
  await signIn(setup, email)
  expect(
    (
      await setup.post('/api/trusted-contacts', {
        data: {
          contacts: [
            { name: 'Муж', phone: '+7 900 222-33-44' },
            { name: 'Сестра', phone: '8 900 555 66 77' },
          ],
        },
      })
    ).ok(),
  ).toBe(true)
  await setup.dispose()

  await withoutMaps(page.context())
  await fakeNativeLayer(page, { ...HOME, accuracy: 8 })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/')
  await submitSignIn(page, email, PASSWORD)
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(
    page.getByText(
      'Системная геолокация включена. Координаты обновляются автоматически, в том числе при свёрнутом приложении.',
    ),
  ).toBeVisible()
  await expect(
    page.getByText('Системная геолокация включена: координаты обновляются, даже когда приложение свёрнуто.'),
  ).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('veks_background_location_enabled'))).toBe('1')

  await holdSos(page, 3300)
  const status = page.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(status).toContainText('Резервные SMS отправлены: Муж, Сестра.')
  await expect(status).toContainText('Геопозиция активного SOS обновляется в фоне.')
  await page.waitForTimeout(600)
  await saveScreen(page, 'member-sos-android-sent')
  const eventId = Number((await status.textContent())?.match(/№(\d+)/)?.[1])

  const calls = await nativeCalls(page)
  const starts = calls.filter((call) => call.plugin === 'BackgroundLocation' && call.method === 'start')
  expect(starts.map((call) => call.options.eventId)).toEqual([0, eventId])
  expect(starts[1]?.options.apiBase).toBe(baseURL)
  expect(String(starts[1]?.options.sessionToken)).toMatch(/.{20,}/)
  const sms = calls.filter((call) => call.plugin === 'SmsSender')
  expect(sms).toHaveLength(1)
  expect(sms[0]?.options.numbers).toEqual(['+79002223344', '89005556677'])
  expect(String(sms[0]?.options.text)).toContain(`№${eventId}`)
  expect(String(sms[0]?.options.text)).toContain('Соседова Анна')
})
