/*
 * Works through the console's sections one by one, from applications to the audit log, checking
 * both what the screen shows and what the page sends. Each journey opens its own seed, writes
 * records with a tag of its own, signs in as a new superadmin and then acts through the page.
 * Request listeners collect what was sent, so that a refused or cancelled action can be shown to
 * send nothing. The last journey plays its lists instead, because it needs an exact count of
 * thousands of rows. Shared helpers resize the page and answer its dialogs.
 */
import type { Page } from '@playwright/test'
import {
  answerDialog,
  createSuperadmin,
  DESKTOP,
  nav,
  PASSWORD,
  PHONE_AND_DESKTOP,
  row,
  Seed,
  signIn,
  uniqueTag,
} from './console-support.ts'
import { apiSignIn } from './harness.ts'
import { expect, saveScreen, test } from './support.ts'

// The console's sections against the real server, with records seeded into its database. Every
// journey seeds names of its own, so the journeys do not depend on each other's order.

let seed: Seed
// A fresh seed for each test, held in the shared variable that place() and the journeys use. The
// hook below closes it after a failed test too, so nothing may use it once the test has ended.
test.beforeEach(() => {
  seed = new Seed()
})
test.afterEach(() => seed.close())

/** A region with two cities and the run's tag in every name. */
function place() {
  // Rows and cards are found by their text, so the tag is what keeps one journey from picking up
  // another's records.
  const tag = uniqueTag()
  const regionId = seed.region(`Край ${tag}`)
  const cityId = seed.city(regionId, `Тихоречье ${tag}`)
  const otherCityId = seed.city(regionId, `Заречье ${tag}`)
  return {
    tag,
    regionId,
    cityId,
    otherCityId,
    city: `Тихоречье ${tag}`,
    otherCity: `Заречье ${tag}`,
    region: `Край ${tag}`,
  }
}

/**
 * Checks and saves the current screen at each size. The ready callback runs after each resize,
 * because the layout may be redrawn and a screen saved at once could catch it half done. The page
 * is left at the last size in the list, and the rest of the journey goes on at that size.
 */
async function screens(page: Page, name: string, ready: () => Promise<void>) {
  for (const [size, viewport] of PHONE_AND_DESKTOP) {
    await page.setViewportSize(viewport)
    await ready()
    // Measured only after ready has passed; content wider than the viewport would make the page
    // scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    )
    await saveScreen(page, `console-${name}-${size}`)
  }
}

test('applications: approve with the question, reject with the prompt; an empty reason reaches the server', async ({
  page,
}) => {
  const { city, cityId } = place()
  const approvee = `Заявитель Первый ${city}`
  const rejectee = `Заявитель Второй ${city}`
  seed.member({ fullName: approvee, cityId, status: 'pending' })
  seed.member({ fullName: rejectee, cityId, status: 'pending' })
  await signIn(page, createSuperadmin())
  await nav(page, 'Заявки').click()
  await expect(row(page, approvee)).toBeVisible()
  await screens(page, 'applications', () => expect(row(page, rejectee)).toBeVisible())

  // Looked up inside the row, since each waiting application has a button with this name.
  await row(page, approvee).getByRole('button', { name: 'Подтвердить' }).click()
  await answerDialog(page, 'Подтвердить заявку этого пользователя?')
  await expect(page.getByRole('status')).toHaveText('Заявка подтверждена.')
  await expect(row(page, approvee)).toHaveCount(0)

  // Created before the dialog opens, and matched by the end of the URL so that the applicant's ID
  // need not be known.
  const empty = page.waitForRequest((r) => r.url().endsWith('/reject'))
  await row(page, rejectee).getByRole('button', { name: 'Отклонить' }).click()
  const asked = page.getByRole('dialog')
  await expect(asked).toContainText('Укажите причину отказа (от 3 до 300 символов):')
  await asked.getByRole('button', { name: 'ОК' }).click()
  // The page does not enforce the 3 to 300 characters itself: the empty reason goes out and the
  // server refuses it. Only the reason is compared, so the body may hold further fields.
  expect((await empty).postDataJSON()).toMatchObject({ reason: '' })
  const refusal = page.locator('.notice-error')
  await expect(refusal).not.toBeEmpty()
  // Kept because the wording is the server's: the text in the dialog and the notice after
  // cancelling are both compared with it.
  const refusalText = await refusal.textContent()
  // The dialog comes back with the refusal under the field; a short reason is refused as well,
  // and comes back as typed.
  const again = page.getByRole('dialog')
  await expect(again.getByRole('alert')).toHaveText(refusalText ?? '')
  // Two characters, one short of the minimum of three.
  await again.getByRole('textbox').fill('Не')
  await again.getByRole('button', { name: 'ОК' }).click()
  await expect(page.getByRole('dialog').getByRole('textbox')).toHaveValue('Не')
  // Null as the answer cancels the dialog instead of confirming it.
  await answerDialog(page, 'Укажите причину отказа', null)
  await expect(refusal).toHaveText(refusalText ?? '')
  await expect(row(page, rejectee)).toBeVisible()

  // A cancelled prompt sends nothing and changes nothing on the screen.
  const rejects: string[] = []
  // Attached only now, so the refused attempts above are not counted and the list must stay empty.
  page.on('request', (r) => {
    if (r.url().endsWith('/reject')) rejects.push(r.url())
  })
  await row(page, rejectee).getByRole('button', { name: 'Отклонить' }).click()
  await answerDialog(page, 'Укажите причину отказа', null)
  await expect(refusal).toHaveText(refusalText ?? '')
  expect(rejects).toEqual([])

  await row(page, rejectee).getByRole('button', { name: 'Отклонить' }).click()
  // Seventeen characters, within the limits, so this attempt goes through and the row leaves the
  // list.
  await answerDialog(page, 'Укажите причину отказа', '', 'Не указан телефон')
  await expect(page.getByRole('status')).toHaveText('Заявка отклонена.')
  await expect(row(page, rejectee)).toHaveCount(0)
})

test('members: a card from the overview returns there; search keeps focus; block, restore and move from the card', async ({
  page,
  request,
}) => {
  const { city, cityId, otherCity, otherCityId, tag } = place()
  const applicant = `Соискатель ${tag}`
  const name = `Ольга Плотникова ${tag}`
  // Pending, so that the overview lists this person and offers a card to open from there.
  seed.member({ fullName: applicant, cityId, status: 'pending' })
  // The position has one decimal more in its latitude than the card shows, and an accuracy ending
  // in .5, so both roundings below are really exercised.
  const id = seed.member({ fullName: name, cityId, position: [55.7512441, 37.618423, 12.5] })
  const email = createSuperadmin()
  // The map site is the server's setting, named in the session answer.
  await apiSignIn(request, email, PASSWORD)
  expect((await (await request.get('/api/me')).json()).osm_url).toBe('https://www.openstreetmap.org/')
  await signIn(page, email)

  await row(page, applicant).getByRole('button', { name: 'Карточка' }).click()
  await expect(page.getByRole('heading', { name: applicant })).toBeVisible()
  // While a card is open the members section is marked as current, even though the card was
  // reached from the overview.
  await expect(page.locator('[aria-current="page"]')).toHaveText('Участники')
  // The label names the members list, yet the button leads back to the screen the card was opened
  // from, here the overview.
  await page.getByRole('button', { name: '← К участникам' }).click()
  await expect(page.getByRole('heading', { name: 'Добро пожаловать' })).toBeVisible()

  await nav(page, 'Участники').click()
  const search = page.getByLabel('Поиск участника')
  await search.click()
  await search.pressSequentially(`ольга плот`)
  await expect(search).toBeFocused()
  // The typed text has ten characters. Two steps left put the caret at 8, between "пл" and "от",
  // and the inserted letter moves it to 9. A redraw that put the caret at the end would give 11
  // instead.
  await search.press('ArrowLeft')
  await search.press('ArrowLeft')
  await search.pressSequentially('н')
  await expect(search).toHaveValue('ольга плнот')
  expect(await search.evaluate((field: HTMLInputElement) => field.selectionStart)).toBe(9)
  await expect(page.getByText('Совпадений не найдено')).toBeVisible()
  // The search also takes part of an ID: the last eight digits must leave a single row.
  await search.fill(String(id).slice(-8))
  await expect(page.locator('.members-table tbody tr[data-row]')).toHaveCount(1)
  await screens(page, 'members', () => expect(row(page, name)).toBeVisible())

  await row(page, name).getByRole('button', { name: 'Подробнее' }).click()
  await expect(page.getByRole('heading', { name })).toBeVisible()
  const map = page.getByRole('link', { name: 'Открыть на карте' })
  // The link carries the coordinates at full precision, with the latitude as 55.7512441, both for
  // the marker and for the centre of the map.
  await expect(map).toHaveAttribute(
    'href',
    /^https:\/\/www\.openstreetmap\.org\/\?mlat=55\.7512441&mlon=37\.618423#map=16\/55\.7512441\/37\.618423$/,
  )
  await expect(map).toHaveAttribute('rel', 'noopener noreferrer')
  // The visible text is rounded: the latitude to six decimals, 55.751244, and the accuracy from
  // 12.5 to 13 metres.
  await expect(page.locator('.fact', { hasText: 'Последняя геопозиция' })).toContainText(
    '55.751244, 37.618423 · ±13 м',
  )
  await screens(page, 'member-card', () => expect(page.getByRole('heading', { name })).toBeVisible())

  await page.locator('.member-head').getByRole('button', { name: 'Заблокировать' }).click()
  await answerDialog(page, 'Заблокировать участника?')
  await expect(page.getByRole('status')).toHaveText('Доступ участника заблокирован.')
  await expect(page.locator('.card-top .badge')).toHaveText('Заблокирован')
  await page.getByRole('button', { name: 'Восстановить доступ' }).click()
  await answerDialog(page, 'Восстановить участника?')
  await expect(page.getByRole('status')).toHaveText('Доступ восстановлен.')
  await expect(page.locator('.card-top .badge')).toHaveText('Подтверждён')

  // The options carry city IDs as their values, so the choice does not depend on how the city's
  // name is written.
  await page.getByLabel('Перевести участника в другой город').selectOption(String(otherCityId))
  const moved = page.waitForResponse((r) => r.url().endsWith(`/members/${id}/move`))
  await page.getByRole('button', { name: 'Перевести на проверку' }).click()
  await answerDialog(
    page,
    `Перевести участника в город «${otherCity}»? Он попадёт на проверку местному администратору.`,
  )
  const answer = await (await moved).json()
  // The notice prefers the server's message; the fixed text applies when that message is missing
  // or empty.
  await expect(page.getByRole('status')).toHaveText(
    answer.message || 'Участник переведён и ожидает проверки.',
  )
  await expect(page.locator('.member-head .muted')).toContainText(otherCity)
  // Moving takes away the approval: an approved member has to be checked again by the new city.
  await expect(page.locator('.card-top .badge')).toHaveText('На проверке')
  // The former city is on offer again, since the member no longer belongs to it.
  await expect(page.getByLabel('Перевести участника в другой город').locator('option')).toContainText([city])
})

test('support: answer a conversation; the answer is trimmed, a blank one is not sent, the chat shows its end', async ({
  page,
}) => {
  const { cityId, tag } = place()
  const name = `Пишущий ${tag}`
  const id = seed.member({ fullName: name, cityId })
  // The author is passed with each message, and the false flag goes with messages that come from
  // the member rather than from an administrator.
  for (let i = 1; i <= 12; i++)
    seed.supportMessage(id, `Сообщение ${i}: нужна помощь с доступом`, false, name)
  await signIn(page, createSuperadmin())
  await nav(page, 'Обращения').click()
  await page.getByRole('button', { name: new RegExp(name) }).click()
  await expect(page.locator('.chat-head h2')).toHaveText(name)
  const list = page.locator('.messages')
  // Two pixels of tolerance, because scroll positions can be fractional while the heights are
  // rounded. It is polled below, since scrolling happens some time after the messages are drawn.
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
  await expect.poll(atEnd).toBe(true)

  const sent: string[] = []
  // Attached before the blank answer, so one array serves both checks: empty after the blank, then
  // exactly one body after the real answer.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/admin/support/')) sent.push(r.postData() ?? '')
  })
  await page.getByRole('textbox', { name: 'Ответ' }).fill('   ')
  await page.getByRole('button', { name: 'Отправить' }).click()
  // A request that should not happen leaves nothing to wait for, so a short fixed pause gives a
  // wrong one time to appear.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])

  await page.getByRole('textbox', { name: 'Ответ' }).fill('   Проверили, доступ открыт.  \n')
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(page.getByRole('status')).toHaveText('Ответ отправлен.')
  // Blanks and the line break around the text are gone before sending. Comparing the whole array
  // also rules out a second request.
  expect(sent.map((body) => JSON.parse(body))).toEqual([{ text: 'Проверили, доступ открыт.' }])
  await expect(list.locator('.bubble').last()).toHaveClass(/bubble-admin/)
  await expect(list.locator('.bubble-text').last()).toHaveText('Проверили, доступ открыт.')
  await expect(page.getByRole('textbox', { name: 'Ответ' })).toHaveValue('')
  await expect.poll(atEnd).toBe(true)
  // Reloading the chat draws it anew, scrolled to its end again at the new size.
  await screens(page, 'support', async () => {
    // Redrawing at each size tests the scroll to the end anew; a resize alone would keep the old
    // scroll position.
    await page.locator('[data-action="refresh-chat"]').click()
    await expect.poll(atEnd).toBe(true)
  })
})

test('events: correct the point and status, resolve one, delete one by typing its number', async ({
  page,
}) => {
  const { cityId, tag } = place()
  const sender = seed.member({ fullName: `Отправитель ${tag}`, cityId })
  // Three events from one sender, one for each action, so that no step depends on the state
  // another one left behind.
  const corrected = seed.event(sender, cityId)
  const resolved = seed.event(sender, cityId)
  const deleted = seed.event(sender, cityId, { notified: 0, recipients: 0 })
  await signIn(page, createSuperadmin())
  await nav(page, 'SOS-события').click()
  // The separator after the number is part of the searched text. Without it, the row of event 1
  // would also match events 10 to 19.
  const eventRow = (id: number) => row(page.locator('.events-table'), `SOS №${id} ·`)
  await expect(eventRow(corrected)).toContainText('55.796127, 49.106405')
  await expect(eventRow(corrected)).toContainText('Точность ±13 м')
  await expect(eventRow(corrected)).toContainText('Ближайшим участникам — 3 из 4; администраторам — 1.')
  await screens(page, 'events', () => expect(eventRow(deleted)).toBeVisible())

  await eventRow(corrected).getByRole('button', { name: 'Изменить' }).click()
  const editForm = page.getByRole('form', { name: `Изменение SOS №${corrected}` })
  await editForm.getByLabel('Широта').fill('55.8')
  await editForm.getByLabel('Долгота').fill('49.2')
  // An emptied accuracy is sent as 0, and the row then says that no accuracy was recorded instead
  // of showing ±0 m.
  await editForm.getByLabel('Погрешность, м').fill('')
  await editForm.getByLabel('Статус').selectOption('resolved')
  const patch = page.waitForRequest((r) => r.method() === 'PATCH')
  await editForm.getByRole('button', { name: 'Сохранить изменения' }).click()
  // The body holds numbers, not the strings typed into the fields, and no other keys. The row
  // shows the same point padded to six decimals: 55.8 becomes 55.800000.
  expect((await patch).postDataJSON()).toEqual({
    latitude: 55.8,
    longitude: 49.2,
    accuracy_m: 0,
    status: 'resolved',
  })
  await expect(page.getByRole('status')).toHaveText(`Событие №${corrected} изменено и сохранено.`)
  await expect(eventRow(corrected)).toContainText('55.800000, 49.200000')
  await expect(eventRow(corrected)).toContainText('Точность не записана')
  await expect(eventRow(corrected).locator('.badge')).toHaveText('Завершён')
  // The edit form closes by itself once the change is saved.
  await expect(editForm).toHaveCount(0)

  await eventRow(resolved).getByRole('button', { name: 'Завершить' }).click()
  await answerDialog(page, 'Завершить это SOS-событие?')
  await expect(page.getByRole('status')).toHaveText('Событие завершено.')
  // A finished event no longer offers to be finished.
  await expect(eventRow(resolved).getByRole('button', { name: 'Завершить' })).toHaveCount(0)

  // Collects deletions over both attempts, so the final count of one also covers the mistyped
  // number.
  const deletes: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(r.url())
  })
  const prompt = `Удаление SOS №${deleted} необратимо. Будут удалены событие, его чат, фотографии, получатели и уведомления. Введите номер ${deleted} для окончательного удаления:`
  await eventRow(deleted).getByRole('button', { name: 'Удалить навсегда' }).click()
  // The number with a space after it does not count as the number: the comparison is exact and
  // nothing is sent. With event 7, "7 " is refused and "7" accepted.
  await answerDialog(page, prompt, '', `${deleted} `)
  await page.waitForTimeout(300)
  expect(deletes).toEqual([])
  await expect(eventRow(deleted)).toBeVisible()
  await eventRow(deleted).getByRole('button', { name: 'Удалить навсегда' }).click()
  await answerDialog(page, prompt, '', String(deleted))
  await expect(page.getByRole('status')).toHaveText(
    `Событие №${deleted} удалено без возможности восстановления.`,
  )
  await expect(eventRow(deleted)).toHaveCount(0)
  expect(deletes).toHaveLength(1)
})

test('directory: add a region and a city; appoint and revoke a city and a region administrator', async ({
  page,
}) => {
  const { cityId, otherCityId, city, region, regionId, tag } = place()
  const cityAdmin = `Будущий городской ${tag}`
  const regionAdmin = `Будущий региональный ${tag}`
  // The two future administrators live in different cities, so the prefilled city and region below
  // can be traced to the chosen person.
  seed.member({ fullName: cityAdmin, cityId: otherCityId })
  seed.member({ fullName: regionAdmin, cityId })
  await signIn(page, createSuperadmin())
  await nav(page, 'Регионы и города').click()
  await expect(page.getByRole('heading', { name: 'Справочник регионов и городов' })).toBeVisible()

  const posts: string[] = []
  // Attached after signing in, so the login request is not in the list and it starts empty.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname)
  })
  // Forms are found by their own marker, because field and button share a label here and other
  // forms repeat similar ones.
  const regionForm = page.locator('[data-form="region-form"]')
  // A single letter is too short for a name, and the page itself holds it back. The fixed pause
  // that follows gives a wrongly sent request time to show.
  await regionForm.getByLabel('Добавить регион').fill('Я')
  await regionForm.getByRole('button', { name: 'Добавить регион' }).click()
  await page.waitForTimeout(200)
  expect(posts).toEqual([])
  const newRegion = `Новый край ${tag}`
  await regionForm.getByLabel('Добавить регион').fill(newRegion)
  await regionForm.getByRole('button', { name: 'Добавить регион' }).click()
  await expect(page.getByRole('status')).toHaveText('Регион добавлен.')
  await expect(page.locator('.mini-card', { hasText: newRegion })).toContainText(
    '0 городов · 0 администраторов',
  )

  const cityForm = page.locator('[data-form="city-form"]')
  const newCity = `Озёрск ${tag}`
  await cityForm.locator('[name="name"]').fill(newCity)
  // The region was added a moment ago, so finding it here also shows that the city form's choices
  // were refreshed without a reload.
  await cityForm.locator('[name="region_id"]').selectOption({ label: newRegion })
  await cityForm.getByLabel('Ссылка сообщества').fill('не ссылка')
  await cityForm.getByRole('button', { name: 'Добавить город' }).click()
  await page.waitForTimeout(200)
  // Still only the region's request: the invalid community link kept the city from being sent,
  // although its name and region were filled in.
  expect(posts).toEqual(['/api/admin/regions'])
  await cityForm.getByLabel('Ссылка сообщества').fill('https://max.ru/join/ozyorsk')
  await cityForm.getByRole('button', { name: 'Добавить город' }).click()
  await expect(page.getByRole('status')).toHaveText('Город добавлен.')
  const cityCard = page.locator('.mini-card', { hasText: newCity })
  await expect(cityCard.getByRole('link', { name: 'Сообщество' })).toHaveAttribute(
    'href',
    'https://max.ru/join/ozyorsk',
  )

  const adminForm = page.locator('[data-form="admin-form"]')
  await adminForm
    .getByLabel('Подтверждённый участник')
    .selectOption({ label: `${cityAdmin} · Заречье ${tag}` })
  // Choosing the person fills in that person's own city; the test never sets this field.
  await expect(adminForm.locator('[name="city_id"]')).toHaveValue(String(otherCityId))
  await adminForm.getByRole('button', { name: 'Назначить администратора' }).click()
  await expect(page.getByRole('status')).toHaveText('Администратор назначен.')
  const cityAssignment = page.locator('.assignment', { hasText: cityAdmin })
  await expect(cityAssignment).toContainText(`Заречье ${tag} · ID`)

  const regionAdminForm = page.locator('[data-form="region-admin-form"]')
  await regionAdminForm
    .getByLabel('Подтверждённый участник')
    .selectOption({ label: `${regionAdmin} · ${city} (${region})` })
  // The same for the region form: the region follows from the city of the chosen member.
  await expect(regionAdminForm.locator('[name="region_id"]')).toHaveValue(String(regionId))
  await regionAdminForm.getByRole('button', { name: 'Назначить администратора региона' }).click()
  await expect(page.getByRole('status')).toHaveText('Администратор региона назначен.')
  const regionAssignment = page.locator('.assignment', { hasText: regionAdmin })
  await expect(regionAssignment).toContainText(`${region} · ${city} · ID`)
  await screens(page, 'cities', () => expect(regionAssignment).toBeVisible())

  await cityAssignment.getByRole('button', { name: 'Снять роль' }).click()
  // The cancelled question must leave the assignment in place; the same button is then used again
  // and confirmed.
  await answerDialog(page, 'Снять права администратора этого города?', null)
  await expect(cityAssignment).toBeVisible()
  await cityAssignment.getByRole('button', { name: 'Снять роль' }).click()
  await answerDialog(page, 'Снять права администратора этого города?')
  await expect(page.getByRole('status')).toHaveText('Права администратора сняты.')
  await expect(cityAssignment).toHaveCount(0)
  await regionAssignment.getByRole('button', { name: 'Снять роль' }).click()
  await answerDialog(page, 'Снять права администратора региона?')
  await expect(page.getByRole('status')).toHaveText('Права администратора региона сняты.')
  await expect(regionAssignment).toHaveCount(0)
})

test('audit log: the actions taken show with their labels, actor and place', async ({ page, request }) => {
  const { cityId, tag } = place()
  const name = `Проверяемый ${tag}`
  const id = seed.member({ fullName: name, cityId, status: 'pending' })
  const email = createSuperadmin()
  await apiSignIn(request, email, PASSWORD)
  // Approval has to name the revision of the profile being approved, so it is read from the
  // waiting list first.
  const revision = (await (await request.get('/api/admin/applications')).json()).applications.find(
    (a: { max_user_id: number }) => a.max_user_id === id,
  ).profile_revision
  // The order matters: the requests run one after another, and the applicant is approved before
  // being blocked and then unblocked. They go straight to the API, since this journey is about the
  // log and not about the buttons.
  for (const [path, data] of [
    [`/api/admin/applications/${id}/approve`, { profile_revision: revision }],
    [`/api/admin/members/${id}/block`, {}],
    [`/api/admin/members/${id}/unblock`, {}],
    ['/api/admin/regions', { name: `Журнальный край ${tag}` }],
  ] as const) {
    const answer = await request.post(path, { data })
    // The response text becomes the failure message, so a refused step shows the server's reason.
    expect(answer.ok(), await answer.text()).toBe(true)
  }
  await signIn(page, email)
  await nav(page, 'Журнал действий').click()
  await expect(
    page.getByText('Последние 500 изменений в системе. Доступен только глобальному администратору.'),
  ).toBeVisible()
  const entries = page.locator('.audit-table tbody tr')
  for (const label of [
    'Заявка подтверждена',
    'Пользователь заблокирован',
    'Доступ восстановлен',
    'Регион добавлен',
  ]) {
    // The log covers the whole system, so several rows may carry the same label. The first one is
    // taken, because a visibility check on more than one element fails.
    await expect(entries.filter({ has: page.locator('strong', { hasText: label }) }).first()).toBeVisible()
  }
  // The tagged region name ties this row to the present run, which the general labels above cannot
  // do.
  await expect(entries.filter({ hasText: `Журнальный край ${tag}` }).first()).toBeVisible()
  await screens(page, 'audit', () => expect(entries.first()).toBeVisible())
})

test('a long members list: every match is reached in order by scrolling, and the search keeps focus', async ({
  page,
}) => {
  const COUNT = 3000
  // The index sits in both name and ID, so any row can be worked out from its position. Odd
  // indexes are approved and even ones blocked, which the filter check at the end relies on.
  const members = Array.from({ length: COUNT }, (_, i) => ({
    max_user_id: 500_000 + i,
    full_name: `Участник номер ${i}`,
    city_name: 'Тихоречье',
    region_name: 'Северный край',
    role: 'user',
    status: i % 2 ? 'approved' : 'blocked',
  }))
  const played: Record<string, object> = {
    me: { me: { max_user_id: 1, full_name: 'Анна', role: 'superadmin', city_id: null }, cities: [] },
    'admin/applications': { applications: [] },
    'admin/members': { members },
    'admin/support': { conversations: [] },
    events: { events: [] },
    'admin/cities': { cities: [] },
    'admin/city-admins': { admins: [] },
    'admin/regions': { regions: [] },
    'admin/region-admins': { admins: [] },
    'admin/audit-log': { entries: [] },
  }
  // The lists are played, so the count is known; the page, its policy and its program are real.
  for (const [list, body] of Object.entries(played)) {
    await page.route(`**/api/${list}`, (route) => route.fulfill({ json: { ok: true, ...body } }))
  }
  await page.setViewportSize(DESKTOP)
  await page.goto('/admin/')
  await nav(page, 'Участники').click()
  const rows = page.locator('.members-table tbody tr[data-row]')
  await expect(rows.first()).toContainText('Участник номер 0')
  // Only part of the 3000 rows may exist in the page at a time; 200 is a generous upper bound, not
  // the expected number.
  expect(await rows.count()).toBeLessThan(200)
  // The row count tells assistive technology the full length of the table although most rows are
  // not drawn. It includes the heading row, hence 3001.
  await expect(page.locator('.members-table')).toHaveAttribute('aria-rowcount', String(COUNT + 1))

  // The table is as tall as all its rows would be.
  const heights = await page.evaluate(() => {
    const body = document.querySelector('.members-table tbody')!
    const row = body.querySelector('tr[data-row]')!
    return { body: body.getBoundingClientRect().height, row: row.getBoundingClientRect().height }
  })
  // Undrawn rows must still take up their space, or the scrollbar would be wrong. The bound of two
  // pixels covers rounding over the whole table and leaves no room for one missing row.
  expect(Math.abs(heights.body - heights.row * COUNT)).toBeLessThan(2)

  // One row from the middle and the very last, where an error in the computed offset would show
  // most.
  for (const index of [1500, COUNT - 1]) {
    await page.evaluate(
      ({ index, rowHeight }) => {
        const body = document.querySelector('.members-table tbody')!
        // The top of the table body plus the present scroll gives its place in the document,
        // whatever the current position. Adding index times row height finds the wanted row, and
        // the 200 pixels taken off leave it below the top edge.
        window.scrollTo(0, body.getBoundingClientRect().top + window.scrollY + index * rowHeight - 200)
      },
      { index, rowHeight: heights.row },
    )
    const wanted = page.getByRole('button', { name: `Участник номер ${index}`, exact: true })
    await expect(wanted).toBeInViewport()
    const ids = await rows.evaluateAll((all) => all.map((row) => Number(row.getAttribute('aria-rowindex'))))
    // The drawn rows must be consecutive: with a first index of 1490 the next have to be 1491,
    // 1492 and so on, with no gap, repeat or swap.
    expect(ids).toEqual(ids.map((_, i) => ids[0]! + i))
  }

  // Back to the top, so that typing shortens the list from a known scroll position.
  await page.evaluate(() => window.scrollTo(0, 0))
  const search = page.getByLabel('Поиск участника')
  await search.click()
  await search.pressSequentially('номер 29')
  await expect(search).toBeFocused()
  // The caret stands after all eight typed characters, so filtering thousands of rows on each key
  // has not moved it.
  expect(await search.evaluate((field: HTMLInputElement) => field.selectionStart)).toBe(8)
  await page.getByLabel('Фильтр статуса').selectOption('approved')
  // The text matches 29, 290 to 299 and 2900 to 2999, 111 names in all. Of these the odd, approved
  // ones number 1 + 5 + 50 = 56, and the heading row is added.
  await expect(page.locator('.members-table')).toHaveAttribute('aria-rowcount', String(56 + 1))
  await expect(rows.first()).toContainText('Участник номер 29')
})
