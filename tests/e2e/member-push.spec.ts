import { createECDH, randomBytes } from 'node:crypto'
import {
  type APIRequestContext,
  request as apiRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { apiSignIn, applicant, chiefWithCity, publishConsent } from './harness.ts'
import { expect, placeAt, saveScreen, test, withoutTiles } from './support.ts'

// Alerts while the app is closed. Chromium here reaches no real push service, so the browser's
// subscription is stubbed (`PushManager` answers with an address on this machine and real keys), and
// pushes reach the offline keeper through the DevTools protocol, as a push service would deliver them.

const PASSWORD = 'Закрытое-окно-2026'
const STAMP = Date.now()
const CITY = `Ясногорск ${STAMP}`
const HOME = { latitude: 56.12, longitude: 47.25 }

let serial = 0
const address = (kind: string) => `push.${kind}.${STAMP}.${++serial}@example.org`

let admin: APIRequestContext
const accounts = { sender: '', neighbour: '' }

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  const chief = { email: address('chief'), password: PASSWORD }
  const place = await chiefWithCity(baseURL, chief, { region: `Заволжье ${STAMP}`, city: CITY })
  admin = place.admin
  for (const key of ['sender', 'neighbour'] as const) {
    const api = await apiRequest.newContext({ baseURL })
    accounts[key] = address(key)
    const id = await applicant(api, {
      email: accounts[key],
      password: PASSWORD,
      fullName: key === 'sender' ? 'Звонова Ия' : 'Соседкин Лев',
      regionId: place.regionId,
      cityId: place.cityId,
    })
    await api.dispose()
    const approved = await admin.post(`/api/admin/applications/${id}/approve`, {
      data: { profile_revision: 1 },
    })
    expect(approved.ok(), await approved.text()).toBe(true)
  }
})

test.afterAll(async () => {
  await admin?.dispose()
})

/** A browser of the member, notifications allowed, signed in, with its Web Push subscription stubbed. */
async function memberBrowser(
  browser: import('@playwright/test').Browser,
  baseURL: string | undefined,
  email: string,
) {
  const context = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
  })
  await context.grantPermissions(['notifications'])
  await withoutTiles(context)
  await placeAt(context, HOME, 20)
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
  const endpoint = `https://127.0.0.1:9/push/${randomBytes(9).toString('base64url')}`
  await context.addInitScript(
    ({ endpoint, keys }) => {
      // What a browser with a push service answers; kept in the page's storage across reloads.
      const stored = () => localStorage.getItem('test-push-subscription') !== null
      const subscription = () => ({
        endpoint,
        options: { applicationServerKey: null, userVisibleOnly: true },
        toJSON: () => ({ endpoint, keys }),
        unsubscribe: async () => {
          localStorage.removeItem('test-push-subscription')
          return true
        },
      })
      PushManager.prototype.subscribe = async () => {
        localStorage.setItem('test-push-subscription', '1')
        return subscription() as unknown as PushSubscription
      }
      PushManager.prototype.getSubscription = async () =>
        (stored() ? subscription() : null) as unknown as PushSubscription
    },
    { endpoint, keys },
  )
  await apiSignIn(context.request, email, PASSWORD)
  return context
}

async function openApp(context: BrowserContext, path = '/') {
  const page = await context.newPage()
  await page.goto(path)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return page
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/')
    const shown = (await registration?.getNotifications()) ?? []
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
  })

test('the switch in the alert settings subscribes this browser, and its test push goes through the server', async ({
  browser,
  baseURL,
}) => {
  const context = await memberBrowser(browser, baseURL, accounts.neighbour)
  const page = await openApp(context)
  await page.getByRole('button', { name: 'Профиль' }).click()
  const toggle = page.getByRole('switch', { name: 'Оповещения при закрытом приложении' })
  await expect(toggle).not.toBeChecked()
  await expect(page.getByText('Выключены: о SOS рядом вы узнаете, пока приложение открыто.')).toBeVisible()
  await toggle.click()
  await expect(page.getByText('Оповещения при закрытом приложении включены.')).toBeVisible()
  await expect(toggle).toBeChecked()
  await page.getByRole('button', { name: 'Проверить оповещение' }).click()
  // Only the server's count of this member's subscriptions says «sent».
  await expect(
    page.getByText('Тестовое оповещение отправлено: оно придёт через несколько секунд.'),
  ).toBeVisible()
  await saveScreen(page, 'member-push-switch')

  // A reload finds the subscription again and hands it to the server for this session.
  await page.reload()
  await page.getByRole('button', { name: 'Профиль' }).click()
  await expect(toggle).toBeChecked()

  await toggle.click()
  await expect(page.getByText('Оповещения при закрытом приложении выключены.')).toBeVisible()
  await expect(toggle).not.toBeChecked()
  const test = await page.request.post('/api/push/test', { data: {} })
  expect(await test.json()).toEqual({ ok: true, subscriptions: 0 })
  await context.close()
})

test('a browser that refuses notifications shows why, and the switch stays off', async ({
  browser,
  baseURL,
}) => {
  const context = await memberBrowser(browser, baseURL, accounts.neighbour)
  await context.clearPermissions()
  await context.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' })
  })
  const page = await openApp(context)
  await page.getByRole('button', { name: 'Профиль' }).click()
  await expect(page.getByText('Браузер запретил уведомления для ВЕКС.', { exact: false })).toBeVisible()
  await context.close()
})

test('a pushed SOS shows a notification only while no app window is in sight, and a tap opens its card', async ({
  browser,
  baseURL,
}) => {
  const sender = await apiRequest.newContext({ baseURL })
  await apiSignIn(sender, accounts.sender, PASSWORD)
  const fix = { ...HOME, accuracy_m: 15, fix_time: Math.floor(Date.now() / 1000) }
  expect((await sender.post('/api/location', { data: fix })).ok()).toBe(true)
  const context = await memberBrowser(browser, baseURL, accounts.neighbour)
  const near = { ...fix, latitude: HOME.latitude + 0.004 }
  expect((await context.request.post('/api/location', { data: near })).ok()).toBe(true)
  const page = await openApp(context)
  const raised = await sender.post('/api/sos', { data: { ...fix, description: 'Помогите' } })
  expect(raised.ok(), await raised.text()).toBe(true)
  const eventId = (await raised.json()).event_id as number

  const devtools = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${baseURL}/`)
      if (ours) resolve(ours.registrationId)
    })
  })
  await devtools.send('ServiceWorker.enable')
  const registrationId = await registration
  const push = (data: object) =>
    devtools.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId,
      data: JSON.stringify(data),
    })
  const message = { kind: 'sos', event_id: eventId, city: CITY, distance_km: 0.4 }

  // The app in sight has the live toast: the keeper adds no system notification.
  await push(message)
  await page.waitForTimeout(500)
  expect(await shownNotifications(page)).toEqual([])

  // With no app window in sight (this tab went to the console), the notification shows, in plain text.
  await page.goto('/admin/')
  await push(message)
  await push(message) // a repeat replaces, never piles up
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: `SOS рядом · ${CITY}`,
        body: '0.4 км от вас · откройте, чтобы помочь',
        tag: `event-${eventId}`,
      },
    ])

  // A tap on it, with the app open again: the app shows that event's card.
  await page.goto('/')
  await expect(page.getByRole('button', { name: /^SOS/ })).toBeVisible()
  const [worker] = context.serviceWorkers()
  await worker!.evaluate(async (tag) => {
    const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration }
    const Tap = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent
    const [shown] = await scope.registration.getNotifications({ tag })
    // A tap made here, as the system would report it; its `waitUntil` refuses an untrusted event,
    // but the handler's work is already under way.
    try {
      scope.dispatchEvent(new Tap('notificationclick', { notification: shown }))
    } catch {}
  }, `event-${eventId}`)
  const card = page.locator(`.event-card[data-event-id="${eventId}"]`)
  await expect(page.getByRole('heading', { name: 'События', exact: true })).toBeVisible()
  await expect(card).toBeInViewport()
  await expect(card).toContainText('Помогите')
  await saveScreen(page, 'member-push-tap')

  // A tap with no app window opens one at the event: the address the keeper opens.
  const launched = await context.newPage()
  await launched.goto(`/?open=event-${eventId}`)
  await expect(launched.locator(`.event-card[data-event-id="${eventId}"]`)).toBeInViewport()
  expect(new URL(launched.url()).search).toBe('')
  await sender.dispose()
  await context.close()
})
