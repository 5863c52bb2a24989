import {
  type APIRequestContext,
  request as apiRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { nav, signIn as signInConsole } from './console-support.ts'
import { apiSignIn, applicant, chiefWithCity, publishConsent } from './harness.ts'
import { expect, holdSos, placeAt, saveScreen, test, withoutTiles } from './support.ts'

// Live alerts against the real server: two members' apps open side by side and the console beside
// them; nothing is reloaded and nothing is clicked to fetch what the other side did.

const PASSWORD = 'Живой-сигнал-2026'
const STAMP = Date.now()
const REGION = `Прикамье ${STAMP}`
const CITY = `Светлогорск ${STAMP}`
const HOME = { latitude: 58.01, longitude: 56.25 }
const NEIGHBOUR = { latitude: 58.019, longitude: 56.25 } // about 1 km north

let serial = 0
const address = (kind: string) => `live.${kind}.${STAMP}.${++serial}@example.org`

let admin: APIRequestContext
let cityId = 0
let regionId = 0
let adminEmail = ''
const accounts = { sender: '', neighbour: '' }
const ids = { sender: 0, neighbour: 0 }

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  adminEmail = address('chief')
  const chief = { email: adminEmail, password: PASSWORD }
  ;({ admin, regionId, cityId } = await chiefWithCity(baseURL, chief, { region: REGION, city: CITY }))
  for (const [key, name] of [
    ['sender', 'Живая Нина'],
    ['neighbour', 'Соседов Пётр'],
  ] as const) {
    const api = await apiRequest.newContext({ baseURL })
    accounts[key] = address(key)
    ids[key] = await applicant(api, {
      email: accounts[key],
      password: PASSWORD,
      fullName: name,
      regionId,
      cityId,
    })
    await api.dispose()
    const approved = await admin.post(`/api/admin/applications/${ids[key]}/approve`, {
      data: { profile_revision: 1 },
    })
    expect(approved.ok(), await approved.text()).toBe(true)
  }
})

test.afterAll(async () => {
  await admin?.dispose()
})

async function memberPage(context: BrowserContext, email: string, point: typeof HOME): Promise<Page> {
  await withoutTiles(context)
  await placeAt(context, point, 20)
  const page = await context.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await apiSignIn(page.request, email, PASSWORD)
  await page.goto('/')
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText('Геолокация включена. Точка обновлена.')).toBeVisible()
  return page
}

test("an SOS reaches the neighbour's open app at once; «Иду на помощь» reaches the sender", async ({
  browser,
  baseURL,
}) => {
  const neighbourContext = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const senderContext = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const neighbour = await memberPage(neighbourContext, accounts.neighbour, NEIGHBOUR)
  const sender = await memberPage(senderContext, accounts.sender, HOME)

  // The console, open on its overview, is never reloaded below.
  const consoleContext = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const desk = await consoleContext.newPage()
  await desk.setViewportSize({ width: 1440, height: 900 })
  await signInConsole(desk, adminEmail, PASSWORD)
  const openSos = desk.locator('.stat', { hasText: 'Открытые SOS' }).locator('.stat-number')
  // The figure reads 0 until the overview's lists arrive: the count is taken from the server and
  // waited for, as other journeys leave open events behind.
  const listed = (await (await desk.request.get('/api/events')).json()) as { events: { status: string }[] }
  const openBefore = listed.events.filter((event) => event.status === 'open').length
  await expect(openSos).toHaveText(String(openBefore))
  const consoleRequests: string[] = []
  desk.on('request', (request) => consoleRequests.push(new URL(request.url()).pathname))

  // The stream never makes the app busy: the neighbour's controls stay usable throughout.
  await expect(neighbour.getByRole('button', { name: 'Люди', exact: true })).toBeEnabled()

  await sender.getByLabel('Что случилось?').fill('Упала на льду у остановки')
  await holdSos(sender)
  const status = sender.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(status).toBeVisible()
  const answeredAt = Date.now()
  const eventId = Number((await status.textContent())?.match(/№(\d+)/)?.[1])

  // The console's overview gains the event without a click, and says so politely.
  await expect(desk.locator('tr', { hasText: `SOS №${eventId} ·` })).toBeVisible({ timeout: 5000 })
  await expect(openSos).toHaveText(String(openBefore + 1))
  const announcement = desk.getByRole('status').filter({ hasText: `Новое SOS-событие №${eventId} · ${CITY}` })
  await expect(announcement).toBeVisible()
  expect(Date.now() - answeredAt).toBeLessThan(5000)
  await saveScreen(desk, 'live-console-announcement')
  expect(consoleRequests.filter((path) => path.startsWith('/api/admin/members/'))).toEqual([])

  // A half-typed member search while the next live update comes in.
  await nav(desk, 'Участники').click()
  const search = desk.getByLabel('Поиск участника')
  await search.click()
  await desk.keyboard.type('Сосе')

  const toast = neighbour.getByRole('button', { name: new RegExp(`Событие рядом · ${CITY}`) })
  await expect(toast).toBeVisible({ timeout: 5000 })
  expect(Date.now() - answeredAt).toBeLessThan(5000)
  await expect(toast).toContainText('Живая Нина отправил сигнал помощи')
  await saveScreen(neighbour, 'live-event-toast')
  await toast.click()
  await expect(neighbour.getByRole('heading', { name: 'События', level: 1 })).toBeVisible()
  await expect(toast).toHaveCount(0)

  const card = neighbour.locator(`[data-event-id="${eventId}"]`)
  await expect(card).toContainText('Идут на помощь: 0')
  await card.getByRole('button', { name: 'Иду на помощь' }).click()
  await expect(card).toContainText('Идут на помощь: 1')
  await expect(card.getByRole('button', { name: 'Не смогу прийти' })).toBeVisible()
  // The count is information, not something to tap: it reads like the description, not like a link.
  const look = (selector: string) =>
    card.locator(selector).evaluate((node) => {
      const { color, fontWeight } = getComputedStyle(node)
      return { color, fontWeight }
    })
  expect(await look('.event-responders')).toEqual(await look('.event-card__description'))
  await saveScreen(neighbour, 'live-responding')

  const coming = sender.getByRole('status').filter({ hasText: 'К вам идут: 1' })
  await expect(coming).toBeVisible({ timeout: 5000 })
  await saveScreen(sender, 'live-sender-helpers')

  // The console redrew meanwhile; the search kept its text, its focus and its caret.
  await expect(search).toBeFocused()
  await desk.keyboard.type('дов')
  await expect(search).toHaveValue('Соседов')
  await expect(desk.locator('tr', { hasText: 'Соседов Пётр' })).toBeVisible()
  await nav(desk, 'SOS-события').click()
  await expect(desk.locator('tr', { hasText: `SOS №${eventId} ·` })).toContainText('Идут на помощь: 1')
  await saveScreen(desk, 'live-console-responders')

  // An administrator's answer in the neighbour's support conversation: the reply toast and the badge.
  const replied = await admin.post(`/api/admin/support/${ids.neighbour}/messages`, {
    data: { text: 'Спасибо, что откликнулись!' },
  })
  expect(replied.ok()).toBe(true)
  const replyToast = neighbour.getByRole('button', { name: /Ответ администратора/ })
  await expect(replyToast).toContainText('Спасибо, что откликнулись!', { timeout: 5000 })
  await expect(neighbour.getByRole('img', { name: '1 новый ответ' })).toHaveText('1')
  await saveScreen(neighbour, 'live-reply-toast')

  // The administrator closes the event: the sender learns it without a reload.
  expect((await admin.post(`/api/events/${eventId}/resolve`, { data: {} })).ok()).toBe(true)
  await expect(sender.getByText(`Ваше событие №${eventId} завершено.`)).toBeVisible({ timeout: 5000 })
  await expect(coming).toHaveCount(0)

  await neighbourContext.close()
  await senderContext.close()
  await consoleContext.close()
})

test('a server out of reach is told to the member; the notice goes as soon as it answers again', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU' })
  // The stream and its poll go unanswered from the start, as behind a server that stopped.
  const live = (url: URL) => url.pathname === '/api/feed' || url.pathname === '/api/feed/stream'
  await context.route(live, (route) => route.abort('connectionrefused'))
  const page = await memberPage(context, accounts.neighbour, NEIGHBOUR)
  const lost = page.getByRole('status').filter({ hasText: 'Нет связи с сервером' })
  await expect(lost).toHaveCount(0)
  await expect(lost).toHaveText(
    'Нет связи с сервером: оповещения о SOS рядом могут не приходить. Переподключаемся…',
    { timeout: 25_000 },
  )
  // Nothing else stops: the SOS keeps its own backup and stays ready.
  await expect(page.getByRole('button', { name: /^SOS/ })).toBeEnabled()
  await saveScreen(page, 'live-server-lost')

  // No network at all: one notice, the one that says so.
  await context.setOffline(true)
  await expect(page.getByRole('status').filter({ hasText: 'Нет сети' })).toBeVisible()
  await expect(lost).toHaveCount(0)
  await context.setOffline(false)
  await expect(lost).toBeVisible()

  await context.unroute(live)
  await expect(lost).toHaveCount(0, { timeout: 15_000 })
  await context.close()
})

test('the network back: the live loop reconnects within a second, not after its back-off', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const page = await memberPage(context, accounts.neighbour, NEIGHBOUR)
  const isStream = (request: { url(): string }) => new URL(request.url()).pathname === '/api/feed/stream'
  await context.setOffline(true)
  // Offline, the stream and its poll fail, and the next try is ten seconds away.
  await page.waitForTimeout(2500)
  const reopened = page.waitForRequest(isStream, { timeout: 15_000 })
  const back = Date.now()
  await context.setOffline(false)
  await reopened
  expect(Date.now() - back).toBeLessThan(1000)
  await context.close()
})
