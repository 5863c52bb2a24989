import { type APIRequestContext, request as apiRequest, type Page } from '@playwright/test'
import { fakeNativeLayer, nativeCalls, nativeRecording } from './fake-android.ts'
import { addRegionAndCity, apiSignIn, applicant, createSuperadmin, publishConsent } from './harness.ts'
import {
  expect,
  expectAccessible,
  holdSos,
  placeAt,
  saveScreen,
  submitSignIn,
  test,
  withoutTiles,
} from './support.ts'

// Events and their help chat against the real server: the SOS of one member reaches another, who
// reads it, answers with text and a photo; the sender sees both and closes the event. Members are
// set up through the API; what is under test is done in the page. The points lie where no other
// journey puts members, so the delivery figures count only this file's.

const PASSWORD = 'Помощь-рядом-2026'
const STAMP = Date.now()
const REGION = `Прикамье ${STAMP}`
const CITY = `Соснового ${STAMP}`
const HOME = { latitude: 61.254035, longitude: 73.396221 }
/** About 1 km north of HOME. */
const NEAR = { latitude: 61.263035, longitude: 73.396221 }
/** Another event's point, 40 km away, and a point about 15 km north of it: farther than the chat's 10 km. */
const ELSEWHERE = { latitude: 61.614035, longitude: 73.396221 }
const FAR = { latitude: 61.749035, longitude: 73.396221 }

let serial = 0
const address = (kind: string) => `events.${kind}.${STAMP}.${++serial}@example.org`

let admin: APIRequestContext
let cityId = 0
let regionId = 0
const accounts = { sender: '', helper: '', distant: '', android: '', driver: '' }

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  admin = await apiRequest.newContext({ baseURL })
  await apiSignIn(admin, createSuperadmin(address('chief'), PASSWORD), PASSWORD)
  const place = await addRegionAndCity(admin, REGION, CITY)
  regionId = place.regionId
  cityId = place.cityId
  for (const [key, name] of [
    ['sender', 'Кравцова Нина Павловна'],
    ['helper', 'Соседов Илья'],
    ['distant', 'Дальнева Ольга'],
    ['android', 'Телефонов Антон'],
    ['driver', 'Дорожный Степан'],
  ] as const) {
    const api = await apiRequest.newContext({ baseURL })
    accounts[key] = await member(api, name)
    await api.dispose()
  }
})

test.afterAll(async () => {
  await admin?.dispose()
})

async function member(api: APIRequestContext, name: string): Promise<string> {
  const email = address('member')
  await applicant(api, { email, password: PASSWORD, fullName: name, regionId, cityId })
  return email
}

/** A context of its own for a member, signed in, without map tiles. */
async function memberContext(
  browser: import('@playwright/test').Browser,
  baseURL: string | undefined,
  email: string,
) {
  const context = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
  })
  await withoutTiles(context)
  await apiSignIn(context.request, email, PASSWORD)
  return context
}

/** The member's position as the app uploads it: an accurate fix taken just now. */
async function reportPosition(api: APIRequestContext, point: { latitude: number; longitude: number }) {
  const sent = await api.post('/api/location', {
    data: { ...point, accuracy_m: 15, fix_time: Math.floor(Date.now() / 1000) },
  })
  expect(sent.ok(), await sent.text()).toBe(true)
}

/** A JPEG drawn in the page at the given size, with an EXIF orientation block put in when asked. */
async function jpegFile(page: Page, width: number, height: number, orientation?: number) {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const context = canvas.getContext('2d')!
      const gradient = context.createLinearGradient(0, 0, w, h)
      gradient.addColorStop(0, '#1565c0')
      gradient.addColorStop(1, '#ef6c00')
      context.fillStyle = gradient
      context.fillRect(0, 0, w, h)
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, w / 4, h / 4)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (const byte of bytes) text += String.fromCharCode(byte)
      return btoa(text)
    },
    [width, height] as const,
  )
  let bytes = Buffer.from(base64, 'base64')
  if (orientation !== undefined) {
    // An APP1 block right after the start marker: "Exif", then a big-endian TIFF with one entry.
    const tiff = Buffer.from([
      0x4d,
      0x4d,
      0,
      42,
      0,
      0,
      0,
      8,
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      orientation,
      0,
      0,
      0,
      0,
      0,
      0,
    ])
    const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
    const length = Buffer.from([(body.length + 2) >> 8, (body.length + 2) & 0xff])
    bytes = Buffer.concat([bytes.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, bytes.subarray(2)])
  }
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes }
}

/** The size of a stored attachment as decoded without applying any orientation. */
async function storedImageSize(page: Page, path: string) {
  return page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob()
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' })
    return { width: bitmap.width, height: bitmap.height, type: blob.type }
  }, path)
}

/** Whether the stored photo is white at its top-left and bottom-right corners. */
async function cornerIsWhite(page: Page, path: string) {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob(), { imageOrientation: 'none' })
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const white = (x: number, y: number) =>
      context.getImageData(x, y, 1, 1).data[2]! > 200 && context.getImageData(x, y, 1, 1).data[1]! > 200
    return { topLeft: white(5, 5), bottomRight: white(bitmap.width - 5, bitmap.height - 5) }
  }, path)
}

test('an SOS reaches a member 1 km away, who answers in its chat with text and a photo; the sender closes it', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000)
  // The helper shares a position near by first, so the SOS reaches someone.
  const helperContext = await memberContext(browser, baseURL, accounts.helper)
  await reportPosition(helperContext.request, NEAR)
  const helper = await helperContext.newPage()

  // The sender shares the position in the page and holds SOS with a description.
  await page.setViewportSize({ width: 390, height: 844 })
  await withoutTiles(page.context())
  await placeAt(page.context(), HOME, 12)
  await apiSignIn(page.request, accounts.sender, PASSWORD)
  await page.goto('/')
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText('Геолокация включена. Точка обновлена.')).toBeVisible()
  await page.getByLabel('Что случилось?').fill('Упала на льду у подъезда, не могу встать')
  await holdSos(page)
  await expect(page.getByRole('status').filter({ hasText: /Событие №\d+ создано/ })).toBeVisible()

  // The helper finds the event on the events screen.
  await helper.goto('/')
  await helper.getByRole('button', { name: 'События', exact: true }).click()
  await expect(helper.getByRole('heading', { name: 'События', exact: true })).toBeVisible()
  const card = helper.locator('.event-card').filter({ hasText: 'Упала на льду у подъезда' })
  await expect(card).toBeVisible()
  await expect(card).toContainText(`SOS · ${CITY}`)
  // Every superadmin of the run is alerted too, so the administrators' figure is whatever they number.
  const delivery = card.getByText(/^Кравцова Нина Павловна · Уведомления внутри приложения:/)
  await expect(delivery).toHaveText(/: (\d+) всего; ближайшим — 1 из 1, администраторам — (\d+)$/)
  const [, total, admins] = (await delivery.textContent())?.match(/: (\d+) всего;.* — (\d+)$/) ?? []
  expect(Number(total)).toBe(1 + Number(admins))
  await expect(card).toContainText('В работе')
  const eventId = Number(await card.getAttribute('data-event-id'))
  await expect(card.getByRole('button', { name: 'Завершить' })).toHaveCount(0)
  await saveScreen(helper, 'member-events-list')
  await expectAccessible(helper, '.scroll-area')

  await card.getByRole('button', { name: 'Чат события' }).click()
  await expect(helper.getByRole('heading', { name: 'Чат помощи' })).toBeVisible()
  await expect(helper.getByText('Сообщений пока нет. Уточните, какая помощь нужна.')).toBeVisible()
  const send = helper.getByRole('button', { name: 'Отправить сообщение' })
  await expect(send).toBeDisabled()
  await helper.getByLabel('Сообщение').fill('Иду к вам, буду через 10 минут')
  await send.click()
  const thread = helper.getByRole('region', { name: 'Чат события' })
  await expect(thread.getByText('Иду к вам, буду через 10 минут')).toBeVisible()
  await expect(thread.getByText('Вы', { exact: true })).toBeVisible()

  // A 4000 × 3000 photo turned by its EXIF block: sent upright at 1200 × 1600.
  await helper.locator('input[type=file]').setInputFiles(await jpegFile(helper, 4000, 3000, 6))
  await expect(helper.getByRole('img', { name: 'Выбранная фотография' })).toBeVisible()
  await helper.getByRole('button', { name: 'Отправить в чат' }).scrollIntoViewIfNeeded()
  await saveScreen(helper, 'member-chat-composer-photo')
  await helper.getByRole('button', { name: 'Отправить в чат' }).click()
  await expect(thread.getByRole('img', { name: 'Фотография в чате события' })).toBeVisible()
  await expect(helper.getByRole('img', { name: 'Выбранная фотография' })).toHaveCount(0)

  // The sender sees both within one poll, the photo shown.
  await page.getByRole('button', { name: 'События', exact: true }).click()
  const own = page.locator('.event-card').filter({ hasText: 'Упала на льду у подъезда' })
  await own.getByRole('button', { name: 'Чат события' }).click()
  const senderThread = page.getByRole('region', { name: 'Чат события' })
  await expect(senderThread.getByText('Иду к вам, буду через 10 минут')).toBeVisible({ timeout: 6000 })
  const photo = senderThread.getByRole('img', { name: 'Фотография в чате события' })
  await expect(photo).toBeVisible({ timeout: 6000 })
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(senderThread.getByText('Соседов Илья').first()).toBeVisible()
  await photo.scrollIntoViewIfNeeded()
  await saveScreen(page, 'member-chat-with-photo')
  await expectAccessible(page, '.scroll-area')

  // With nothing new, the polls answer 304 and nothing downloaded is fetched again.
  const polls: number[] = []
  const downloads: string[] = []
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    if (path === `/api/events/${eventId}/messages` && response.request().method() === 'GET') {
      polls.push(response.status())
    }
    if (path.endsWith('/photo')) downloads.push(path)
  })
  await expect.poll(() => polls.length, { timeout: 12_000 }).toBeGreaterThanOrEqual(2)
  expect(polls.every((status) => status === 304)).toBe(true)
  expect(downloads).toEqual([])

  const messages = (await (await page.request.get(`/api/events/${eventId}/messages`)).json()).messages
  const sentPhoto = messages.find((m: { has_media: boolean }) => m.has_media)
  expect(sentPhoto.media_mime).toBe('image/jpeg')
  expect(await storedImageSize(page, `/api/events/${eventId}/messages/${sentPhoto.id}/photo`)).toEqual({
    width: 1200,
    height: 1600,
    type: 'image/jpeg',
  })

  // Back on the list, the sender closes the event; the card reads "Завершено".
  await page.getByRole('button', { name: 'Назад к событиям' }).click()
  await own.getByRole('button', { name: 'Завершить' }).click()
  await expect(own).toContainText('Завершено')
  await expect(own.getByRole('button', { name: 'Завершить' })).toHaveCount(0)
  await helperContext.close()
})

test('an event marker on the map opens the event; beyond 10 km and without an alert there is no chat', async ({
  browser,
  baseURL,
}) => {
  const sender = await memberContext(browser, baseURL, accounts.driver)
  await reportPosition(sender.request, ELSEWHERE)
  // Far away and there before the SOS, with a radius too small to be alerted.
  const distant = await memberContext(browser, baseURL, accounts.distant)
  expect(
    (
      await distant.request.patch('/api/settings', { data: { radius_km: 5, notifications_enabled: true } })
    ).ok(),
  ).toBe(true)
  await reportPosition(distant.request, FAR)
  const sos = await sender.request.post('/api/sos', {
    data: {
      ...ELSEWHERE,
      accuracy_m: 15,
      fix_time: Math.floor(Date.now() / 1000),
      description: 'Нужна помощь с машиной',
    },
  })
  expect(sos.ok(), await sos.text()).toBe(true)
  const eventId = (await sos.json()).event_id as number

  // Then a radius wide enough to list it; a wider radius sends no alert afterwards.
  expect(
    (
      await distant.request.patch('/api/settings', { data: { radius_km: 20, notifications_enabled: true } })
    ).ok(),
  ).toBe(true)
  await reportPosition(distant.request, FAR)
  const page = await distant.newPage()
  await page.goto('/')
  const marker = page.locator('.city-map__event')
  await expect(marker.first()).toBeVisible()
  await page.evaluate(() => document.querySelector('.city-map__canvas')?.scrollIntoView())
  await marker.first().click({ force: true })
  await expect(page.getByRole('heading', { name: 'События', exact: true })).toBeVisible()
  const card = page.locator(`.event-card[data-event-id="${eventId}"]`)
  await expect(card).toBeInViewport()
  await expect(card).toBeFocused()
  await expect(card).toContainText('Нужна помощь с машиной')
  await expect(card.getByRole('button', { name: 'Чат события' })).toHaveCount(0)
  expect((await page.request.get(`/api/events/${eventId}/messages`)).status()).toBe(403)

  // The sender's own marker leads straight into the chat.
  const own = await sender.newPage()
  // A browser whose workers cannot draw: the photo is prepared on a canvas of the page instead.
  await own.addInitScript(() => {
    Reflect.deleteProperty(window, 'OffscreenCanvas')
  })
  await own.goto('/')
  await expect(own.locator('.city-map__event').first()).toBeVisible()
  await own.locator('.city-map__event').first().click({ force: true })
  await expect(own.getByRole('heading', { name: 'Чат помощи' })).toBeVisible()
  const upsideDown = await jpegFile(own, 2000, 1000, 3)
  await own.locator('input[type=file]').setInputFiles(upsideDown)
  await own.getByRole('button', { name: 'Отправить в чат' }).click()
  const shown = own
    .getByRole('region', { name: 'Чат события' })
    .getByRole('img', { name: 'Фотография в чате события' })
  await expect(shown).toBeVisible()
  const stored = (await (await own.request.get(`/api/events/${eventId}/messages`)).json()).messages.at(-1)
  const path = `/api/events/${eventId}/messages/${stored.id}/photo`
  expect(await storedImageSize(own, path)).toEqual({ width: 1600, height: 800, type: 'image/jpeg' })
  // Turned by half a circle: the white corner drawn top left ends bottom right.
  expect(await cornerIsWhite(own, path)).toEqual({ topLeft: false, bottomRight: true })
  await sender.close()
  await distant.close()
})

test('in the Android app a camera photo, an audio recording and a video clip reach the chat; leaving stops a recording', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const setup = await apiRequest.newContext({ baseURL })
  await apiSignIn(setup, accounts.android, PASSWORD)
  await reportPosition(setup, HOME)
  const sos = await setup.post('/api/sos', {
    data: {
      ...HOME,
      accuracy_m: 10,
      fix_time: Math.floor(Date.now() / 1000),
      description: 'Проверка вложений',
    },
  })
  expect(sos.ok(), await sos.text()).toBe(true)
  const eventId = (await sos.json()).event_id as number

  await withoutTiles(page.context())
  await fakeNativeLayer(page, { ...HOME, accuracy: 8 })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/')
  await submitSignIn(page, accounts.android, PASSWORD)
  await page.getByRole('button', { name: 'События', exact: true }).click()
  const card = page.locator(`.event-card[data-event-id="${eventId}"]`)
  await card.getByRole('button', { name: 'Чат события' }).click()
  await expect(page.getByRole('heading', { name: 'Чат помощи' })).toBeVisible()

  // The camera's photo.
  await page.getByRole('button', { name: 'Добавить фото' }).click()
  await expect(page.getByRole('img', { name: 'Выбранная фотография' })).toBeVisible()
  await page.getByRole('button', { name: 'Отправить в чат' }).click()
  const thread = page.getByRole('region', { name: 'Чат события' })
  await expect(thread.getByRole('img', { name: 'Фотография в чате события' })).toBeVisible()

  // An audio recording: while it runs, sending waits for it.
  await page.getByRole('button', { name: 'Записать аудио' }).click()
  await expect(
    page.getByText('Идёт аудиозапись, максимум 60 секунд. Нажмите «Остановить запись».'),
  ).toBeVisible()
  await expect(page.getByRole('button', { name: 'Добавить фото' })).toBeDisabled()
  await page.getByRole('button', { name: 'Остановить запись' }).scrollIntoViewIfNeeded()
  await saveScreen(page, 'member-chat-recording')
  await expectAccessible(page, '.scroll-area')
  await page.getByRole('button', { name: 'Остановить запись' }).click()
  await expect(page.getByText('Аудио готово')).toBeVisible()
  await expect(page.getByText('3 КБ · будет отправлено в чат события')).toBeVisible()
  await page.getByRole('button', { name: 'Отправить в чат' }).scrollIntoViewIfNeeded()
  await saveScreen(page, 'member-chat-composer-audio')
  await page.getByRole('button', { name: 'Отправить в чат' }).click()
  await expect(thread.locator('audio')).toHaveCount(1)

  // A video clip.
  await page.getByRole('button', { name: 'Видео · до 15 сек.' }).click()
  await expect(page.getByText('Видео готово')).toBeVisible()
  await expect(page.getByText('5 КБ · будет отправлено в чат события')).toBeVisible()
  await page.getByRole('button', { name: 'Отправить в чат' }).scrollIntoViewIfNeeded()
  await saveScreen(page, 'member-chat-composer-video')
  await page.getByRole('button', { name: 'Отправить в чат' }).click()
  await expect(thread.locator('video')).toHaveCount(1)
  await saveScreen(page, 'member-chat-media')

  const stored = (await (await setup.get(`/api/events/${eventId}/messages`)).json()).messages as Array<{
    media_mime?: string
  }>
  expect(stored.map((m) => m.media_mime)).toEqual(['image/jpeg', 'audio/mp4', 'video/mp4'])

  // Leaving while recording stops the microphone; the recording waits in the composer.
  await page.getByRole('button', { name: 'Записать аудио' }).click()
  await expect(page.getByRole('button', { name: 'Остановить запись' })).toBeVisible()
  expect(await nativeRecording(page)).toBe(true)
  await page.getByRole('button', { name: 'Назад к событиям' }).click()
  await expect.poll(() => nativeRecording(page)).toBe(false)
  const stops = (await nativeCalls(page)).filter(
    (c) => c.plugin === 'DeviceTools' && c.method === 'stopAudio',
  )
  expect(stops).toHaveLength(2)
  await card.getByRole('button', { name: 'Чат события' }).click()
  await expect(page.getByText('Аудио готово')).toBeVisible()
  await setup.dispose()
})
