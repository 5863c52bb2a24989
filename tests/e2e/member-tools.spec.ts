/*
 * Drives the member app in a phone-sized page against a running server and checks the outcome on
 * the screen, and in several tests also through the superadmin's API context or a second browser
 * page with the console. One database seeder and one signed-in API context, opened before the
 * tests and closed after them, are shared; the tests stay apart because each takes its own tagged
 * region and cities. The usual path is place(), then memberAccount() or seeded members, then
 * signInApp(), after which the small locator helpers move between screens and find the outcome
 * messages. Cities come first because the records and accounts take a city id.
 */
import { type APIRequestContext, request as apiRequest, type Page } from '@playwright/test'
import { nav, PASSWORD, PHONE, Seed, signIn as signInConsole, uniqueTag } from './console-support.ts'
import { fakeNativeLayer, nativeCalls, storedToken } from './fake-android.ts'
import { apiSignIn, confirmedAccount, createSuperadmin } from './harness.ts'
import { expect, expectAccessible, saveScreen, submitSignIn, test } from './support.ts'

// The member app's support chat, people, alert settings, city menu and in-app administration,
// against the real server: members are real accounts with records seeded in the server's tables,
// administrators are appointed through the server's own endpoints, and the console's view of the
// outcome is read back through the endpoints the console uses.

let seed: Seed
/**
 * Keeps the superadmin's session cookies for the whole run of tests, so a test can appoint, reject
 * or read back through the API without touching the session of the page it drives.
 */
let chief: APIRequestContext
let chiefEmail: string
/**
 * Copied out of the fixture because memberAccount() is a plain function and cannot ask Playwright
 * for baseURL itself.
 */
let baseUrl: string

// Playwright starts a new worker after a failed test and runs this hook again there, so the
// superadmin's address carries a fresh tag instead of a fixed name that would already be taken.
test.beforeAll(async ({ baseURL }) => {
  baseUrl = baseURL!
  seed = new Seed()
  chiefEmail = createSuperadmin(`chief.${uniqueTag()}@example.org`, PASSWORD)
  // With baseURL set here, the relative paths used in the tests, such as '/api/me', resolve
  // against the server. The sign-in that follows must finish before a test uses the context.
  chief = await apiRequest.newContext({ baseURL })
  await apiSignIn(chief, chiefEmail, PASSWORD)
})

test.afterAll(async () => {
  // The hook runs even when beforeAll failed half-way, and then either variable may still be
  // undefined. The optional calls keep that first error from being joined by a second one.
  seed?.close()
  await chief?.dispose()
})

/** A region with two cities of its own, under names no other test uses. */
function place() {
  // One tag goes into all three names, so a test can also build its members' names from it and
  // later find the whole group by searching for the tag.
  const tag = uniqueTag()
  const regionName = `Край ${tag}`
  const regionId = seed.region(regionName)
  const cityName = `Светлогорск ${tag}`
  const otherName = `Озёрск ${tag}`
  // Both cities belong to the same region and are inserted while this object is built, so their
  // ids are ready for use as soon as place() returns.
  return {
    tag,
    regionName,
    regionId,
    cityName,
    cityId: seed.city(regionId, cityName),
    otherName,
    otherId: seed.city(regionId, otherName),
  }
}

/**
 * What a test needs to act as this member: the address for signInApp(), where the password is the
 * shared PASSWORD, and the max_user_id by which the administration endpoints name the member.
 */
interface Account {
  email: string
  id: number
}

/** A real account (signed up and confirmed by mail) with a member record as the server keeps it. */
async function memberAccount(
  fullName: string,
  cityId: number,
  fields: { status?: string; position?: [number, number, number] } = {},
): Promise<Account> {
  const email = `member.${uniqueTag()}@example.org`
  // A context of its own keeps this account's cookies away from the superadmin's. The browser page
  // gets none of them either, so a test still has to sign in through the form.
  const api = await apiRequest.newContext({ baseURL: baseUrl })
  try {
    await confirmedAccount(api, email, PASSWORD)
    // The server assigns the id, so it is read back after the account is confirmed and the member
    // record is then written under that same id. Without the match the signed-in account would
    // have no record.
    const id = (await (await api.get('/api/me')).json()).max_user_id as number
    // The fields are spread last, and one that the caller leaves out is absent rather than
    // undefined, so memberRecord() sees only what was really given.
    seed.memberRecord(id, { fullName, cityId, ...fields })
    return { email, id }
  } finally {
    // Runs on failure as well, so a broken sign-up does not leave an open request context behind.
    await api.dispose()
  }
}

/** The superadmin of the console's account also as a member record, so the app shows the tools. */
async function chiefMember(cityId: number): Promise<number> {
  // The id comes from the superadmin's own session, so beforeAll must have signed in first.
  const id = (await (await chief.get('/api/me')).json()).max_user_id as number
  // Clears a row that may already exist for this id, so the record written next is the only one
  // and holds the city asked for in this call.
  seed.db.prepare('delete from member where max_user_id = ?').run(id)
  seed.memberRecord(id, { fullName: 'Главный Администратор', cityId, role: 'superadmin' })
  return id
}

/**
 * Signs in through the form as a user would. The size is set before the page opens, so the first
 * layout is already the phone's, and the wait for the main navigation lets callers click its
 * buttons straight away.
 */
async function signInApp(page: Page, email: string) {
  await page.setViewportSize(PHONE)
  await page.goto('/')
  await submitSignIn(page, email, PASSWORD)
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()
}

/**
 * The search stays inside the main navigation and wants the exact name, so a button elsewhere on
 * the screen with the same or a longer label is not hit.
 */
const navButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Основная навигация' }).getByRole('button', { name, exact: true })
/**
 * Several status regions may be on the screen at once; filtering by text picks the one that
 * carries the expected message. The text may be just a part of the whole.
 */
const info = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/**
 * Starts from any screen that shows the main navigation, but the signed-in account must hold an
 * administrator's role, as the button is reached through its profile.
 */
async function openAdmin(page: Page) {
  await navButton(page, 'Профиль').click()
  await page.getByRole('button', { name: 'Открыть админ-панель' }).click()
  await expect(page.getByRole('heading', { name: 'Админ-панель' })).toBeVisible()
}

// Two sessions run side by side: the member's page stays on the open conversation while the
// superadmin answers from a second page, which has its own browser context and therefore its own
// cookies.
test('a member writes to support, the administrator answers in the console, the member reads it as «Администратор»', async ({
  page,
  browser,
}) => {
  const { cityId, cityName, tag } = place()
  // The tag makes the name unique, so the console's button found by this name below can belong to
  // no other test's conversation.
  const name = `Пишущая ${tag}`
  const member = await memberAccount(name, cityId)
  await signInApp(page, member.email)
  await navButton(page, 'Профиль').click()
  await page.getByRole('button', { name: 'Написать администратору' }).click()
  await expect(page.getByRole('heading', { name: 'Обращение администратору' })).toBeVisible()
  await expect(page.getByText(`${cityName} · ответы появятся здесь. Это не экстренный канал.`)).toBeVisible()
  await expect(
    page.getByText('Напишите вопрос по заявке или работе приложения.', { exact: false }),
  ).toBeVisible()
  const send = page.getByRole('button', { name: 'Отправить сообщение' })
  // Spaces alone count as an empty message, so the button must stay disabled although the field is
  // not blank.
  await page.getByLabel('Сообщение').fill('   ')
  await expect(send).toBeDisabled()
  await page.getByLabel('Сообщение').fill('Когда проверят мою заявку?')
  await send.click()
  await expect(info(page, 'Сообщение сохранено в обращении.')).toBeVisible()
  // A locator is looked up anew at each use, so this one still works after the screen has been
  // left and opened again further down.
  const thread = page.getByRole('list', { name: 'Переписка' })
  // Exactly one entry shows that the message was neither doubled by the page nor joined by others:
  // the account is new and its conversation starts empty.
  await expect(thread.getByRole('listitem')).toHaveCount(1)
  await expect(thread).toContainText(name)
  // The field is emptied once the message is saved, so a second press cannot send the same text
  // again.
  await expect(page.getByLabel('Сообщение')).toHaveValue('')

  const console = await browser.newPage()
  await signInConsole(console, chiefEmail)
  await nav(console, 'Обращения').click()
  await console.getByRole('button', { name: new RegExp(name) }).click()
  await console.getByRole('textbox', { name: 'Ответ' }).fill('Завтра до полудня.')
  await console.getByRole('button', { name: 'Отправить', exact: true }).click()
  await expect(console.getByRole('status')).toHaveText('Ответ отправлен.')
  await console.close()

  // The answer arrives while the member reads the conversation: the thread shows it at once.
  await expect(thread.getByRole('listitem').last()).toContainText('Завтра до полудня.', { timeout: 15_000 })

  // Back to the profile and in again: the thread is loaded anew when the screen opens.
  await page.getByRole('button', { name: 'Назад' }).last().click()
  await page.getByRole('button', { name: 'Написать администратору' }).click()
  const reply = thread.getByRole('listitem').last()
  await expect(reply).toContainText('Администратор')
  await expect(reply).toContainText('Завтра до полудня.')
  // The reply must carry its date and time to the second, in a form such as 05.03.2024, 14:07:09.
  // Only the shape is checked, since the moment differs with each run.
  await expect(reply).toContainText(/\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}/)
  await saveScreen(page, 'member-support')
  await expectAccessible(page, '.support')
})

// The administrator works in the app at phone size, and the results are then read with the
// superadmin's rights, first from the API and then from the console's list, so a change that
// existed only on the administrator's screen would fail.
test('a city administrator approves, rejects with a reason, blocks, restores and moves in the app; the console sees the same', async ({
  page,
  browser,
}) => {
  const { cityId, otherName, regionName, tag } = place()
  const admin = await memberAccount(`Админова ${tag}`, cityId)
  // The role is granted before the sign-in, so the app already finds an administrator when it
  // loads the account.
  expect(
    (await chief.post('/api/admin/city-admins', { data: { max_user_id: admin.id, city_id: cityId } })).ok(),
  ).toBe(true)
  // These two pending members make the heading's count 2. It falls to 1 after the approval, and
  // after the rejection the empty-list text takes its place. The member to be moved is seeded
  // without a status and is not in that count.
  const approving = seed.member({ fullName: `Принимаемый ${tag}`, cityId, status: 'pending' })
  const rejecting = seed.member({ fullName: `Отклоняемый ${tag}`, cityId, status: 'pending' })
  const moving = seed.member({ fullName: `Переводимый ${tag}`, cityId })

  await signInApp(page, admin.email)
  await openAdmin(page)
  await expect(page.getByText(/^Админ города · /)).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Заявки на проверку · 2' })).toBeVisible()
  await saveScreen(page, 'member-admin-city')

  // Finds an entry by the member's name wherever it currently stands, so the same helper serves
  // the applications and the list of members. The names differ in their first word, as the tag
  // alone would match all three.
  const card = (name: string) => page.locator('.admin-item', { hasText: name })
  // «Написать» opens the applicant's conversation; back leads here again.
  await card(`Принимаемый ${tag}`).getByRole('button', { name: 'Написать' }).click()
  await expect(page.getByRole('heading', { name: `Принимаемый ${tag}` })).toBeVisible()
  await expect(page.getByText('Напишите вопрос по заявке', { exact: false })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  await page.getByRole('button', { name: 'Назад' }).last().click()
  await expect(page.getByRole('heading', { name: 'Админ-панель' })).toBeVisible()

  await card(`Принимаемый ${tag}`).getByRole('button', { name: 'Подтвердить' }).click()
  await expect(info(page, 'Заявка подтверждена.')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Заявки на проверку · 1' })).toBeVisible()

  await card(`Отклоняемый ${tag}`).getByRole('button', { name: 'Отклонить' }).click()
  await page.getByLabel('Причина отказа').fill('Нет фото')
  await saveScreen(page, 'member-admin-reject')
  await page.getByRole('button', { name: 'Отправить отказ' }).click()
  await expect(info(page, 'Заявка отклонена; пользователь увидит причину.')).toBeVisible()
  await expect(page.getByText('Новых заявок нет.')).toBeVisible()

  const row = card(`Переводимый ${tag}`)
  // Blocking and restoring ask the console's question first, then say what they did.
  await row.getByRole('button', { name: 'Блокировать' }).click()
  // The question is looked for inside the member's own row, so the confirmation cannot land on
  // another member's dialog.
  await row
    .getByRole('alertdialog', { name: 'Заблокировать участника?' })
    .getByRole('button', { name: 'Да, заблокировать' })
    .click()
  await expect(info(page, 'Доступ участника заблокирован.')).toBeVisible()
  await expect(row).toContainText('Заблокирован')
  await row.getByRole('button', { name: 'Восстановить' }).click()
  await row
    .getByRole('alertdialog', { name: 'Восстановить участника?' })
    .getByRole('button', { name: 'Да, восстановить' })
    .click()
  await expect(info(page, 'Доступ восстановлен.')).toBeVisible()
  await expect(row.getByRole('button', { name: 'Блокировать' })).toBeVisible()
  const move = row.getByRole('button', { name: 'Перевести и отправить на проверку' })
  // No target city has been chosen yet, and the move must not be possible without one.
  await expect(move).toBeDisabled()
  // The option's label joins city and region, so the choice is exact even where two regions have a
  // city of the same name.
  await row.getByLabel('Перевести в город').selectOption({ label: `${otherName} · ${regionName}` })
  await move.click()
  await expect(page.getByRole('status').first()).not.toBeEmpty()

  const members = (await (await chief.get('/api/admin/members')).json()).members as Array<{
    max_user_id: number
    status: string
    city_name: string
    rejection_reason?: string
  }>
  // Gives undefined for an id missing from the list; the checks below then fail with a readable
  // comparison instead of an exception.
  const of = (id: number) => members.find((m) => m.max_user_id === id)
  expect(of(approving)?.status).toBe('approved')
  expect(of(rejecting)?.status).toBe('rejected')
  // The move does two things at once: it changes the city and puts the member back to pending, so
  // the new city has to check the member again.
  expect(of(moving)).toMatchObject({ city_name: otherName, status: 'pending' })
  // The reason is taken from the single member's endpoint, after the list has already confirmed
  // the status.
  const card2 = (await (await chief.get(`/api/admin/members/${rejecting}`)).json()).member
  expect(card2.rejection_reason).toBe('Нет фото')

  // The console's members list shows the move too.
  const desk = await browser.newPage()
  await signInConsole(desk, chiefEmail)
  await nav(desk, 'Участники').click()
  // All the members seeded here carry the tag, so one search brings up both rows checked next,
  // though the two now belong to different cities.
  await desk.getByLabel('Поиск участника').fill(tag)
  await expect(desk.locator('tr', { hasText: `Переводимый ${tag}` })).toContainText(otherName)
  await expect(desk.locator('tr', { hasText: `Принимаемый ${tag}` })).toBeVisible()
  await desk.close()
})

// Two regions are needed: the superadmin lives in the first, and the new city goes into the
// second. Were they the same, the test could not tell a region that was chosen from the one filled
// in by default.
test('the superadmin adds a city in a chosen region, appoints its administrator and switches the own city in the menu', async ({
  page,
}) => {
  const home = place()
  const far = place()
  // Must come before the sign-in, because the app shows the tools only to an account that has a
  // member record.
  await chiefMember(home.cityId)
  await signInApp(page, chiefEmail)
  await openAdmin(page)
  await expect(page.getByText('Главный админ · все города')).toBeVisible()
  const region = page.getByLabel('Регион нового города')
  // The form starts with the superadmin's own region, so the choice made below really changes the
  // value that is sent.
  await expect(region.locator('option:checked')).toHaveText(home.regionName)
  const newCity = `Новоозёрск ${far.tag}`
  await page.getByLabel('Новый город').fill(newCity)
  await region.selectOption({ label: far.regionName })
  await page.getByRole('button', { name: 'Добавить город' }).click()
  await expect(
    page.getByRole('region', { name: 'Города', exact: true }).locator('.admin-item', { hasText: newCity }),
  ).toContainText('0 участников · 0 админов')
  const cities = (await (await chief.get('/api/admin/cities')).json()).cities as Array<{
    id: number
    name: string
    region_name: string
  }>
  // The page does not show the new city's id, so it is fetched by name. The name holds a fresh tag
  // and fits one city only.
  const created = cities.find((c) => c.name === newCity)!
  expect(created.region_name).toBe(far.regionName)

  const future = await memberAccount(`Будущий Админ ${far.tag}`, created.id)
  // Collects the body of each appointment request from here on. The listener is set before the
  // first press, so a request sent for the bad id would be caught too.
  const posts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/admin/city-admins')) posts.push(r.postData() ?? '')
  })
  // JavaScript's Number() reads '1e3' as 1000, so a loose conversion would appoint member 1000.
  // The page must insist on digits alone.
  await page.getByLabel('ID участника').fill('1e3')
  await page.getByRole('button', { name: 'Назначить админа' }).click()
  await expect(page.getByRole('alert')).toHaveText('Укажите ID участника целым числом из цифр, например 104.')
  // Checked after the alert has appeared, when the press has been dealt with; an earlier look
  // could find the list empty just because nothing had happened yet.
  expect(posts).toEqual([])
  await page.getByLabel('ID участника').fill(String(future.id))
  await page
    .getByRole('region', { name: 'Админы городов' })
    .getByLabel(/^Город/)
    .selectOption({ label: newCity })
  await page.getByRole('button', { name: 'Назначить админа' }).click()
  await expect(
    page
      .getByRole('region', { name: 'Админы городов' })
      .locator('.admin-item', { hasText: `Будущий Админ ${far.tag}` })
      .getByRole('button', { name: 'Снять роль' }),
  ).toBeVisible()
  // One request in total, with both ids as JSON numbers: toEqual does not accept "5" for 5, so an
  // id passed on as text from the field would fail.
  expect(posts.map((body) => JSON.parse(body))).toEqual([{ max_user_id: future.id, city_id: created.id }])
  await saveScreen(page, 'member-admin-chief')
  await expectAccessible(page, '.admin')

  // The city menu offers the new city at once and switches to it.
  const picker = page.getByRole('button', { name: new RegExp(home.cityName) })
  await picker.click()
  const menu = page.getByRole('menu')
  await expect(
    menu.getByRole('menuitem', { name: new RegExp(home.cityName) }).getByRole('img', { name: 'Выбран' }),
  ).toBeVisible()
  await saveScreen(page, 'member-city-menu-chief')
  await expectAccessible(page, '.city-menu')
  await menu.getByRole('menuitem', { name: `${newCity} · ${far.regionName}` }).click()
  await expect(info(page, `Город переключён: ${newCity}.`)).toBeVisible()
  await expect(page.getByRole('menu')).toHaveCount(0)
  await page.getByRole('button', { name: new RegExp(newCity) }).click()
  await expect(
    page
      .getByRole('menu')
      .getByRole('menuitem', { name: new RegExp(newCity) })
      .getByRole('img', { name: 'Выбран' }),
  ).toBeVisible()
})

// The city is new, so the list holds just the three members made here: the viewer, a neighbour
// with a position and an administrator without one.
test('the people screen lists another member of the city with the distance', async ({ page }) => {
  const { cityId, cityName, tag } = place()
  const viewer = await memberAccount(`Смотрящий ${tag}`, cityId, { position: [55.7961, 49.1064, 20] })
  // The longitude is the viewer's and the latitude is 0.01 degrees higher. A degree of latitude is
  // about 111 km, so the distance is about 1.1 km, which the pattern below accepts with or without
  // decimals.
  seed.member({ fullName: `Сосед ${tag}`, cityId, position: [55.8061, 49.1064, 20] })
  seed.member({ fullName: `Без точки ${tag}`, cityId, role: 'city_admin' })
  await signInApp(page, viewer.email)
  await navButton(page, 'Люди').click()
  await expect(page.getByRole('heading', { name: 'Участники' })).toBeVisible()
  await expect(page.getByText(cityName, { exact: true }).first()).toBeVisible()
  // The viewer is counted too, which makes 3. The number and its label stand in the text without a
  // space between them, so the expected string has none.
  await expect(page.locator('.people-count')).toHaveText('3участника города')
  await expect(page.locator('.person', { hasText: `Сосед ${tag}` })).toContainText(/Участник · 1(\.\d+)? км/)
  await expect(page.locator('.person', { hasText: `Без точки ${tag}` })).toContainText(
    'Админ города · геопозиция неизвестна',
  )
  await saveScreen(page, 'member-people')
  await expectAccessible(page, '.scroll-area')
})

// The reload throws away what the page held in memory, so the values found afterwards must have
// been stored. The test does not sign in again, so the session has to survive the reload as well.
test('a member changes the radius and the alerts and finds them after a reload', async ({ page }) => {
  const { cityId, tag } = place()
  const member = await memberAccount(`Настраивающий ${tag}`, cityId)
  await signInApp(page, member.email)
  await navButton(page, 'Профиль').click()
  await page.getByLabel('Радиус получения SOS').selectOption({ label: '20 км' })
  await page.getByLabel('Получать SOS рядом').uncheck()
  await page.getByRole('button', { name: 'Сохранить настройки' }).click()
  await expect(info(page, 'Настройки сохранены.')).toBeVisible()
  await page.reload()
  await navButton(page, 'Профиль').click()
  await expect(page.getByLabel('Радиус получения SOS')).toHaveValue('20')
  await expect(page.getByLabel('Получать SOS рядом')).not.toBeChecked()
  await page.getByRole('heading', { name: 'Оповещения' }).scrollIntoViewIfNeeded()
  await saveScreen(page, 'member-alerts-web')
})

test('a rejected member reads the reason on the profile and can correct the data', async ({ page }) => {
  const { cityId, cityName, tag } = place()
  const member = await memberAccount(`Отклонённая ${tag}`, cityId, { status: 'pending' })
  // The rejection has to name the profile revision it judges, so the current one is first read
  // from the list of applications and sent back with the reason.
  const applications = (await (await chief.get('/api/admin/applications')).json()).applications as Array<{
    max_user_id: number
    profile_revision: number
  }>
  const mine = applications.find((a) => a.max_user_id === member.id)!
  const rejected = await chief.post(`/api/admin/applications/${member.id}/reject`, {
    data: { reason: 'Фамилия не совпадает с паспортом', profile_revision: mine.profile_revision },
  })
  // Stops the test here if the server refused, rather than later at a reason missing from the
  // profile.
  expect(rejected.ok()).toBe(true)
  await signInApp(page, member.email)
  await navButton(page, 'Профиль').click()
  await expect(page.getByText('Отклонено: Фамилия не совпадает с паспортом')).toBeVisible()
  await expect(page.getByText(`${cityName} · Участник`)).toBeVisible()
  await saveScreen(page, 'member-profile-rejected')
  await expectAccessible(page, '.standing')
  await page.getByRole('button', { name: 'Исправить данные' }).click()
  await expect(page.getByRole('heading', { name: 'Редактировать данные' })).toBeVisible()
  await expect(
    page.getByText('Проверка профиля отклонена: Фамилия не совпадает с паспортом. Можно исправить данные.', {
      exact: false,
    }),
  ).toBeVisible()
})

test('the city menu of a member leads to the profile editor and names the community', async ({ page }) => {
  const { cityId, cityName, tag } = place()
  // Written straight into the table because the city was seeded with just a region and a name. It
  // must be there before the app opens and loads the city.
  seed.db
    .prepare('update city set community_url = ? where id = ?')
    .run('https://max.ru/join/svetlogorsk', cityId)
  const member = await memberAccount(`Житель ${tag}`, cityId)
  await signInApp(page, member.email)
  await page.getByRole('button', { name: new RegExp(cityName) }).click()
  const menu = page.getByRole('menu')
  await expect(
    page.getByText('После смены города обновите геопозицию. Доступ к SOS сохранится.'),
  ).toBeVisible()
  await expect(menu.getByRole('menuitem', { name: `Сообщество ${cityName}` })).toBeVisible()
  await saveScreen(page, 'member-city-menu-member')
  // The map under the menu speaks Russian too.
  await expect(page.getByRole('button', { name: 'Приблизить' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Отдалить' })).toBeVisible()
  // For an ordinary member the menu does not switch the city itself, as it does for the
  // superadmin; it opens the profile editor and closes.
  await menu.getByRole('menuitem', { name: 'Изменить город' }).click()
  await expect(page.getByRole('heading', { name: 'Редактировать данные' })).toBeVisible()
  await expect(page.getByRole('menu')).toHaveCount(0)
})

test('before sign-in the city menu says why it has no cities', async ({ page }) => {
  await page.setViewportSize(PHONE)
  await page.goto('/')
  await page.getByRole('button', { name: /Выберите город/ }).click()
  await expect(page.getByText('Город выбирается после входа: войдите или создайте аккаунт.')).toBeVisible()
  // The explanation stands in place of the menu, so no empty menu is announced to a screen reader.
  await expect(page.getByRole('menu')).toHaveCount(0)
})

test.describe('in the Android app', () => {
  test('the background SOS check starts after sign-in, stops when alerts go off, and the test notification reaches the phone', async ({
    page,
  }) => {
    const { cityId, tag } = place()
    const member = await memberAccount(`Андроидная ${tag}`, cityId)
    // Must come before signInApp(), which opens the app: the page has to find the native layer in
    // place when it starts.
    await fakeNativeLayer(page)
    await signInApp(page, member.email)
    // The token exists only after the sign-in. It is compared below with the one handed to the
    // background check.
    const token = await storedToken(page)
    // The start call follows the sign-in at its own pace, so it is polled for. Comparing the whole
    // filtered list also demands a single start, with a radius of 5 km for a member who has not
    // changed the setting.
    await expect
      .poll(async () =>
        (await nativeCalls(page)).filter((c) => `${c.plugin}.${c.method}` === 'SosWatcher.start'),
      )
      .toEqual([
        {
          plugin: 'SosWatcher',
          method: 'start',
          options: { apiBase: new URL(baseUrl).origin, sessionToken: token, radiusKm: 5 },
        },
      ])
    await navButton(page, 'Профиль').click()
    await expect(
      page.getByText(
        'Фоновая проверка SOS включена. Работает без MAX и FCM; Android показывает постоянное служебное уведомление.',
      ),
    ).toBeVisible()
    await page.getByRole('heading', { name: 'Оповещения' }).scrollIntoViewIfNeeded()
    await saveScreen(page, 'member-alerts-android')
    await expectAccessible(page, '[aria-labelledby="alerts-title"]')

    await page.getByRole('button', { name: 'Проверить звук и уведомление' }).click()
    await expect(info(page, 'Тестовое системное уведомление отправлено.')).toBeVisible()
    const posted = (await nativeCalls(page)).filter(
      (c) => `${c.plugin}.${c.method}` === 'SystemNotifications.post',
    )
    expect(posted).toHaveLength(1)
    expect(posted[0]?.options).toMatchObject({
      title: 'Проверка сигнала SOS',
      body: 'Системное уведомление, звук и вибрация включены.',
      extra: { type: 'notification_test' },
    })

    await page.getByLabel('Получать SOS рядом').uncheck()
    await page.getByRole('button', { name: 'Сохранить настройки' }).click()
    await expect(info(page, 'Настройки сохранены.')).toBeVisible()
    await expect(page.getByText('Получение SOS рядом выключено.')).toBeVisible()
    const calls = (await nativeCalls(page)).map((c) => `${c.plugin}.${c.method}`)
    // Compares the last of each call: with start at index 0, the notification at 1 and stop at 2,
    // 2 > 0 holds. If stop was never called, lastIndexOf gives -1 and the check fails.
    expect(calls.lastIndexOf('SosWatcher.stop')).toBeGreaterThan(calls.lastIndexOf('SosWatcher.start'))
  })
})
