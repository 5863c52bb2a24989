/*
 * Runs browser journeys against the test server, in which one member's or administrator's action
 * must show up in other people's open pages within five seconds. The setup hook creates a
 * superadmin, a region with a city and three approved members, and leaves their ids and addresses
 * in module variables that the tests read. The first two tests open a separate browser context per
 * member, switch geolocation on, raise an SOS and follow it by the event id read from the sender's
 * screen. The last two cover an account's standing, from approval to block, and signing out before
 * registration.
 */
import {
  type APIRequestContext,
  request as apiRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { apiSignIn, applicant, chiefWithCity, confirmedAccount, publishConsent } from './harness.ts'
import { expect, holdSos, placeAt, saveScreen, test, withoutTiles } from './support.ts'

// An event's whole life as three members see it in their open apps, none of them reloaded: A sends
// the SOS, B (1 km away) is on the way and in the chat, C (15 km away, alerts up to 20 km) is alerted
// without the chat. Then a member's own standing changing under the administrators' hands.

const PASSWORD = 'Жизнь-события-2026'
/**
 * Fixed once when the module loads, so the region, city and addresses of a run share one stamp and
 * do not collide with records an earlier run left in the database.
 */
const STAMP = Date.now()
const REGION = `Верхнекамье ${STAMP}`
const CITY = `Озёрск ${STAMP}`
const HOME = { latitude: 57.01, longitude: 55.25 }
/**
 * A degree of latitude is about 111.2 km, so the 0.009 degrees from HOME come to about 1.0 km and
 * the 0.135 degrees to FAR come to about 15.0 km. Longitude stays equal, which keeps the sum that
 * simple.
 */
const NEAR = { latitude: 57.019, longitude: 55.25 } // about 1 km north
const FAR = { latitude: 57.145, longitude: 55.25 } // about 15 km north

let serial = 0
/**
 * The counter rises before use: the chief made in the setup hook gets an address with .1 after the
 * stamp, and the three members get .2, .3 and .4.
 */
const address = (kind: string) => `life.${kind}.${STAMP}.${++serial}@example.org`

/**
 * The values from here to the people table are filled in by the setup hook; the zeros and empty
 * strings only hold the place until then.
 */
let admin: APIRequestContext
let cityId = 0
let regionId = 0
let chiefEmail = ''
const people = {
  a: { name: 'Авдеева Анна', email: '', id: 0 },
  b: { name: 'Борисов Борис', email: '', id: 0 },
  c: { name: 'Цветкова Зоя', email: '', id: 0 },
}

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  // Kept outside the hook because the block test later signs the same superadmin in to the app
  // through a browser.
  chiefEmail = address('chief')
  ;({ admin, regionId, cityId } = await chiefWithCity(
    baseURL,
    { email: chiefEmail, password: PASSWORD },
    { region: REGION, city: CITY },
  ))
  // Members are made one after another, each through a request context of its own, so that one
  // applicant's session cookies never mix with the next one's or with the admin's.
  for (const who of Object.values(people)) {
    const api = await apiRequest.newContext({ baseURL })
    who.email = address('member')
    who.id = await applicant(api, {
      email: who.email,
      password: PASSWORD,
      fullName: who.name,
      regionId,
      cityId,
    })
    await api.dispose()
    const approved = await admin.post(`/api/admin/applications/${who.id}/approve`, {
      data: { profile_revision: 1 },
    })
    // The response body is passed as the assertion's message, so a refused approval reports the
    // server's answer and not just a false value.
    expect(approved.ok(), await approved.text()).toBe(true)
  }
})

test.afterAll(async () => {
  // The hook also runs when setup failed before admin was assigned, hence the optional call.
  await admin?.dispose()
})

/**
 * Signs in through page.request, which shares its cookies with the context, so the sign-in must
 * come before goto for the app to open already signed in. It uses the file's one password, so the
 * account must have been created with it.
 */
async function openApp(context: BrowserContext, email: string): Promise<Page> {
  await withoutTiles(context)
  const page = await context.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await apiSignIn(page.request, email, PASSWORD)
  await page.goto('/')
  return page
}

/**
 * Opens the app for a member standing at a point. A radius of 5 is taken as what the account
 * already has and sends no request; another value, such as 20, is saved through the settings API
 * first. It returns only after the app reports the point updated, so an SOS sent afterwards finds
 * the member in place.
 */
async function memberAt(context: BrowserContext, email: string, point: typeof HOME, radiusKm = 5) {
  await placeAt(context, point, 20)
  const page = await openApp(context, email)
  if (radiusKm !== 5) {
    const saved = await page.request.patch('/api/settings', {
      data: { radius_km: radiusKm, notifications_enabled: true },
    })
    expect(saved.ok(), await saved.text()).toBe(true)
  }
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText('Геолокация включена. Точка обновлена.')).toBeVisible()
  return page
}

/**
 * The exact match stops a short name from also matching a longer button label that contains it.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true })

test('B sees the closure within 5 s in the chat, on the card and in the list; C’s toast goes; C’s card explains the chat', async ({
  browser,
  baseURL,
}) => {
  // Separate contexts give the three members their own cookies and geolocation. The cast on the
  // next line must name as many contexts as the array here creates.
  const contexts = await Promise.all([0, 1, 2].map(() => browser.newContext({ baseURL, locale: 'ru-RU' })))
  const [aContext, bContext, cContext] = contexts as [BrowserContext, BrowserContext, BrowserContext]
  const a = await memberAt(aContext, people.a.email, HOME)
  const b = await memberAt(bContext, people.b.email, NEAR)
  const c = await memberAt(cContext, people.c.email, FAR, 20)

  await a.getByLabel('Что случилось?').fill('Застряла в лифте')
  await holdSos(a)
  const status = a.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(status).toBeVisible()
  // Takes the digits after the number sign, so a status with №12 gives 12. The cards are then
  // found by this id rather than by their text, which other events could share.
  const eventId = Number((await status.textContent())?.match(/№(\d+)/)?.[1])

  // C, 15 km away, is alerted: the card says why there is no chat and what C can do instead.
  const cToast = c.getByRole('button', { name: new RegExp(`Событие рядом · ${CITY}`) })
  await expect(cToast).toBeVisible({ timeout: 5000 })
  await nav(c, 'События').click()
  const cCard = c.locator(`[data-event-id="${eventId}"]`)
  await expect(cCard).toContainText(
    'Чат доступен участникам в пределах 10 км. Вы можете откликнуться — автор увидит, что вы идёте.',
  )
  // Means something only after the check above has found the card: a count of zero would also pass
  // on a card not drawn yet.
  await expect(cCard.getByRole('button', { name: 'Чат события' })).toHaveCount(0)
  await saveScreen(c, 'life-far-card')
  // Back on the map, the toast must still be there after C has looked at the list. Its
  // disappearance further down can then be put down to the closure.
  await nav(c, 'Карта').click()
  await expect(cToast).toBeVisible()

  // B is on the way and reads the chat.
  const bToast = b.getByRole('button', { name: new RegExp(`Событие рядом · ${CITY}`) })
  await expect(bToast).toBeVisible({ timeout: 5000 })
  await bToast.click()
  const bCard = b.locator(`[data-event-id="${eventId}"]`)
  await bCard.getByRole('button', { name: 'Иду на помощь' }).click()
  await expect(bCard).toContainText('Идут на помощь: 1')
  await bCard.getByRole('button', { name: 'Чат события' }).click()
  await expect(b.getByRole('heading', { name: 'Чат помощи' })).toBeVisible()
  await expect(b.getByRole('status').filter({ hasText: 'В работе' })).toBeVisible()

  // A closes the event; nobody else touches anything.
  await nav(a, 'События').click()
  await a.locator(`[data-event-id="${eventId}"]`).getByRole('button', { name: 'Завершить' }).click()
  // The clock starts once the click has gone through. The waits below have 5 s each and run in
  // turn, so three of 2 s would all pass on their own, while the total check after them fails at 6
  // s.
  const closedAt = Date.now()

  await expect(b.getByText(`Событие №${eventId} завершено. Спасибо, что откликнулись.`)).toBeVisible({
    timeout: 5000,
  })
  await expect(
    b.getByRole('status').filter({ hasText: `Событие №${eventId} завершено. Переписка сохранена` }),
  ).toBeVisible({ timeout: 5000 })
  await expect(cToast).toHaveCount(0, { timeout: 5000 })
  expect(Date.now() - closedAt).toBeLessThan(5000)
  await saveScreen(b, 'life-chat-closed')

  // The chat stays readable and still takes a message, as the server allows.
  await b.getByLabel('Сообщение').fill('Уже ушли, всё хорошо')
  await b.getByRole('button', { name: 'Отправить сообщение' }).click()
  await expect(b.locator('.chat-message', { hasText: 'Уже ушли, всё хорошо' })).toBeVisible()

  // The card and the list say it too, without «Обновить».
  await b.getByRole('button', { name: 'Назад к событиям' }).click()
  await expect(bCard.locator('.event-status')).toHaveText('Завершено')
  // B answered the call earlier, so the open card offered a way to withdraw; once the status reads
  // as finished, that button must be gone.
  await expect(bCard.getByRole('button', { name: 'Не смогу прийти' })).toHaveCount(0)
  await saveScreen(b, 'life-card-closed')

  for (const context of contexts) await context.close()
})

test('C, 15 km away with a 20 km radius, says «Иду на помощь», and A sees «К вам идут: 1» with the distance', async ({
  browser,
  baseURL,
}) => {
  const contexts = await Promise.all([0, 1].map(() => browser.newContext({ baseURL, locale: 'ru-RU' })))
  const [aContext, cContext] = contexts as [BrowserContext, BrowserContext]
  const a = await memberAt(aContext, people.a.email, HOME)
  const c = await memberAt(cContext, people.c.email, FAR, 20)

  await holdSos(a)
  const status = a.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(status).toBeVisible()
  const eventId = Number((await status.textContent())?.match(/№(\d+)/)?.[1])

  const cToast = c.getByRole('button', { name: new RegExp(`Событие рядом · ${CITY}`) })
  await expect(cToast).toBeVisible({ timeout: 5000 })
  await cToast.click()
  const cCard = c.locator(`[data-event-id="${eventId}"]`)
  await cCard.getByRole('button', { name: 'Иду на помощь' }).click()
  await expect(c.getByRole('alert')).toHaveCount(0)
  await expect(cCard).toContainText('Идут на помощь: 1')

  const coming = a.getByRole('status').filter({ hasText: 'К вам идут: 1' })
  await expect(coming).toBeVisible({ timeout: 5000 })
  await expect(coming).toContainText(people.c.name)
  // The points lie about 15.0 km apart, so rounding may show 14,9 or 15,0. The pattern takes 14 or
  // 15, whole or with one decimal after a comma; 16 км would fail.
  await expect(coming).toContainText(/1[45],\d км|1[45] км/)
  await saveScreen(a, 'life-sender-far-helper')

  // Closes the event through the admin's API, so it does not stay open in the city and for the
  // members that the tests here share.
  expect((await admin.post(`/api/events/${eventId}/resolve`, { data: {} })).ok()).toBe(true)
  for (const context of contexts) await context.close()
})

test('a pending member sees the approval and then a block within 5 s; the block asks first in the app; sign-out from the blocked notice', async ({
  browser,
  baseURL,
}) => {
  const memberContext = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const email = address('pending')
  const name = `Ждущий Дмитрий ${STAMP}`
  const setUp = await apiRequest.newContext({ baseURL })
  // Applies without an approval, unlike the members of the setup hook, and in a throwaway request
  // context, so the browser below starts with no session and signs in by itself.
  const id = await applicant(setUp, { email, password: PASSWORD, fullName: name, regionId, cityId })
  await setUp.dispose()
  const member = await openApp(memberContext, email)
  await nav(member, 'Профиль').click()
  await expect(member.getByText('На проверке', { exact: true })).toBeVisible()

  const approved = await admin.post(`/api/admin/applications/${id}/approve`, {
    data: { profile_revision: 1 },
  })
  expect(approved.ok()).toBe(true)
  const approvedAt = Date.now()
  await expect(member.getByText('Подтверждён', { exact: true })).toBeVisible({ timeout: 5000 })
  await expect(member.getByText('Администратор подтвердил вашу заявку.')).toBeVisible()
  // Bounds both checks together, since the second one has a wait of its own on top of the first
  // one's 5 s.
  expect(Date.now() - approvedAt).toBeLessThan(5000)
  await saveScreen(member, 'life-approved-live')

  // The superadmin blocks the member from the app's administration: a question first, then a report.
  const chiefContext = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const chief = await openApp(chiefContext, chiefEmail)
  await nav(chief, 'Профиль').click()
  await chief.getByRole('button', { name: 'Открыть админ-панель' }).click()
  // The name carries the run's stamp, so the filter settles on this applicant's row, and the
  // question is then looked for inside that row.
  const row = chief.locator('.admin-item', { hasText: name })
  await row.getByRole('button', { name: 'Блокировать' }).click()
  const question = row.getByRole('alertdialog', { name: 'Заблокировать участника?' })
  await expect(question).toBeVisible()
  await saveScreen(chief, 'life-block-question')
  // Nothing happened yet: the member is still in.
  await expect(member.getByText('Подтверждён', { exact: true })).toBeVisible()
  await question.getByRole('button', { name: 'Да, заблокировать' }).click()
  const blockedAt = Date.now()
  await expect(chief.getByText('Доступ участника заблокирован.')).toBeVisible()
  await expect(row).toContainText('Заблокирован')

  await expect(member.getByRole('heading', { name: 'Доступ приостановлен' })).toBeVisible({ timeout: 5000 })
  // The time also covers the two checks on the chief's screen, which run before the member's page
  // is looked at.
  expect(Date.now() - blockedAt).toBeLessThan(5000)
  await saveScreen(member, 'life-blocked-live')

  // A shared phone: the blocked account signs out from the notice itself.
  await member.getByRole('button', { name: 'Выйти из аккаунта' }).click()
  await expect(member.getByRole('button', { name: 'Войти' })).toBeVisible()

  await memberContext.close()
  await chiefContext.close()
})

test('an account that has not registered yet signs out from the registration screen', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU' })
  const email = address('fresh')
  const page = await context.newPage()
  // Made through the page's own request object, so the session lands in this context and the app
  // opens on the registration form instead of the sign-in.
  await confirmedAccount(page.request, email, PASSWORD)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click()
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible()
  // The reload shows that the session itself has ended: had only the screen changed, the
  // registration form would come back.
  await page.reload()
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible()
  await context.close()
})
