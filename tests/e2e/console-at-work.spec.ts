/*
 * Plays an administrator's work in the console through a browser: every action at laptop and phone
 * size, requests that stall or are refused, drafts that must survive, the audit log and long
 * lists. A scenario that needs data writes it through the shared `seed` before signing in as a
 * superadmin, then acts on the page and reads the result from the page or the API. Names carry a
 * tag from `uniqueTag`, by which a scenario finds its own rows among others. `withinWidth` and
 * `axeFindings` measure the page as it stands, so the viewport and the section have to be settled
 * before they are called.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import {
  address,
  answerDialog,
  createSuperadmin,
  LAPTOP,
  LAPTOP_AND_PHONE,
  nav,
  PASSWORD,
  PHONE,
  row,
  Seed,
  signIn,
  uniqueTag,
} from './console-support.ts'
import { confirmedAccount } from './harness.ts'
import { expect, saveScreen, test } from './support.ts'

// The console as an administrator uses it under pressure: on a laptop and on a phone, with every
// action in reach, and nothing typed thrown away by a refusal.

let seed: Seed
// Each test gets a `Seed` of its own in the variable shared with the test bodies, so no test
// builds on another's.
test.beforeEach(() => {
  seed = new Seed()
})
// Playwright runs this after a failed test too, so the seed is closed whatever the outcome.
test.afterEach(() => seed.close())

/**
 * Fails unless neither the page nor any table frame needs sideways scrolling, and every target lies
 * wholly inside the viewport width.
 */
async function withinWidth(page: Page, targets: Locator[]) {
  // `viewportSize()` is null for a page without a fixed viewport; the callers set a size first,
  // which is what the `!` relies on.
  const width = page.viewportSize()!.width
  // The root's scroll width is never smaller than its visible width, so a page that fits gives a
  // value within the viewport. With a 360 px viewport, a block reaching to 372 px makes it 372 and
  // fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
  // A frame that scrolls inside itself does not widen the document, so the check above would miss
  // it. Both widths are rounded to whole pixels, hence the one pixel of tolerance: 361 in a frame
  // of 360 passes, 362 is counted.
  const overflowing = await page
    .locator('.table-wrap')
    .evaluateAll((frames) => frames.filter((frame) => frame.scrollWidth > frame.clientWidth + 1).length)
  expect(overflowing, 'table frames that scroll sideways').toBe(0)
  // A live update may redraw the view meanwhile; the look is taken again on the new one.
  for (const target of targets) {
    // The whole block is repeated until it passes, because the scroll, the box and the name must
    // come from one and the same drawing of the element. A null box throws when `x` is read, which
    // counts as one more failed try. The scroll's own limit of 1 s leaves room for several tries
    // within the 10 s.
    await expect(async () => {
      await target.scrollIntoViewIfNeeded({ timeout: 1000 })
      const box = (await target.boundingBox())!
      const name = (await target.textContent()) ?? ''
      // The box is measured from the viewport's left edge, so a negative `x` is cut off on the
      // left. On the right the far edge decides: `x` 300 with width 80 ends at 380 and fails on a
      // 360 px phone, though it starts in view. The name only labels a failure.
      expect(box.x, name).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width, name).toBeLessThanOrEqual(width)
    }).toPass({ timeout: 10_000 })
  }
}

// One event is followed all the way: what its sender gets from the API, how the administrator sees
// it at both sizes, and how an edit of it is saved.
test('events: every action and the whole edit form fit a laptop and a phone; the description and the phone to call', async ({
  page,
  request,
}) => {
  const tag = uniqueTag()
  const cityId = seed.city(seed.region(`Край ${tag}`), `Тихоречье ${tag}`)
  // The sender: an account of its own, so the member's own list can be asked for as well.
  const senderEmail = address('sender')
  // `request` is signed in as this account afterwards: `/api/me` and `/api/events` below are both
  // asked as the sender, not as an administrator.
  await confirmedAccount(request, senderEmail, PASSWORD)
  // The id comes from the server's answer, since the member record and the event have to belong to
  // this very account.
  const senderId = (await (await request.get('/api/me')).json()).max_user_id as number
  const sender = `Дина Демонстрационная-Длиннофамильная ${tag}`
  // The phone is stored with blanks, brackets and dashes, while the call link expected below has
  // the plus and the digits alone: `+7 (912) 345-67-89` becomes `tel:+79123456789`.
  seed.memberRecord(senderId, { fullName: sender, cityId, phone: '+7 (912) 345-67-89' })
  const id = seed.event(senderId, cityId, { description: 'Упала на лестнице.\nТретий подъезд, код 45' })

  // The sender's own list is read before the console is opened: it must hold the description just
  // seeded.
  const own = (await (await request.get('/api/events')).json()).events as Array<Record<string, unknown>>
  expect(own.find((event) => event.id === id)).toMatchObject({
    description: expect.stringContaining('Упала'),
  })
  // `in` looks at the key itself, so an event with `sender_phone: null` would fail as well. An
  // empty list would pass `every`, but the match above has already shown that the event is there.
  expect(own.every((event) => !('sender_phone' in event))).toBe(true)

  await page.setViewportSize(LAPTOP)
  await signIn(page, createSuperadmin())
  await nav(page, 'SOS-события').click()
  // A locator is looked up anew at each use, so this one outlives redraws and changes of the
  // viewport. `first()` settles on one element where strict mode would refuse several.
  const event = row(page, `SOS №${id}`).first()
  // `toHaveText` folds whitespace when it compares, so a line break drawn as a blank would pass
  // here. The height measured next tells the two apart.
  await expect(event.locator('.event-description')).toHaveText('Упала на лестнице.\nТретий подъезд, код 45')
  // Line breaks are kept on screen: the two lines of the description sit one under the other.
  expect((await event.locator('.event-description').boundingBox())!.height).toBeGreaterThan(30)
  await expect(event.getByRole('link', { name: /Позвонить отправителю/ })).toHaveAttribute(
    'href',
    'tel:+79123456789',
  )

  // The page is resized, not reloaded, so whatever one round leaves open is still open in the
  // next. The first item of each pair goes into the screenshot's name.
  for (const [size, viewport] of LAPTOP_AND_PHONE) {
    await page.setViewportSize(viewport)
    // The first action is a link and the other three are buttons, which is why it is looked up by
    // itself and `slice(1)` covers the rest.
    const actions = ['Открыть точку', 'Завершить', 'Изменить', 'Удалить навсегда']
    await withinWidth(page, [
      event.getByRole('link', { name: 'Открыть точку' }),
      ...actions.slice(1).map((name) => event.getByRole('button', { name })),
      event.getByRole('link', { name: /Позвонить/ }),
    ])
    // The status sits in its own cell: no other page's styles move it.
    const status = event.locator('td[data-label="Статус"]')
    // The badge must not stick out of the cell on the left, at the top or on the right. A cell at
    // `x` 100 with width 120 ends at 220, so a badge at 110 with width 90 ends at 200 and fits.
    const [badgeBox, cellBox] = [await status.locator('.badge').boundingBox(), await status.boundingBox()]
    expect(badgeBox!.x).toBeGreaterThanOrEqual(cellBox!.x)
    expect(badgeBox!.y).toBeGreaterThanOrEqual(cellBox!.y)
    expect(badgeBox!.x + badgeBox!.width).toBeLessThanOrEqual(cellBox!.x + cellBox!.width)
    await saveScreen(page, `console-events-${size}`)

    // The form is looked up by its accessible name, which holds the event's number, so the form of
    // another event would not do.
    await event.getByRole('button', { name: 'Изменить' }).click()
    const form = page.getByRole('form', { name: `Изменение SOS №${id}` })
    await expect(form).toBeVisible()
    const fields = ['Широта', 'Долгота', 'Погрешность, м', 'Статус'].map((label) => form.getByLabel(label))
    await withinWidth(page, [...fields, form.getByRole('button', { name: 'Сохранить изменения' })])
    await saveScreen(page, `console-events-edit-${size}`)
    // The same button closes the form. It has to be gone from the page, not merely hidden, before
    // the next round, whose press would otherwise close it instead of opening it.
    await event.getByRole('button', { name: 'Изменить' }).click()
    await expect(form).toHaveCount(0)
  }

  // The form used to its last field: the status is changed and saved.
  await page.setViewportSize(LAPTOP)
  // Both rounds have left the form closed, so this press opens it.
  await event.getByRole('button', { name: 'Изменить' }).click()
  const form = page.getByRole('form', { name: `Изменение SOS №${id}` })
  await form.getByLabel('Погрешность, м').fill('30')
  await form.getByLabel('Статус').selectOption('resolved')
  await form.getByRole('button', { name: 'Сохранить изменения' }).click()
  // The result is read from the status line and from the list's row, not from the fields just
  // filled: 30 comes back as «±30 м» and the option `resolved` as «Завершён».
  await expect(page.getByRole('status')).toHaveText(`Событие №${id} изменено и сохранено.`)
  await expect(event.getByText('Завершён')).toBeVisible()
  await expect(event.getByText('Точность ±30 м')).toBeVisible()
  await expect(form).toHaveCount(0)
})

// The stall is set up after the sign-in, so that the console's first load is answered and only the
// reload hangs.
test('a server that never answers: after 20 s the late-answer message, and «Обновить» works again', async ({
  page,
}) => {
  await page.setViewportSize(LAPTOP)
  await signIn(page, createSuperadmin())
  // The request reaches the route and is held open: no answer ever comes.
  await page.route('**/api/admin/members', () => {})
  // The clock starts before the click, so the time measured below covers the whole wait.
  const started = Date.now()
  await page.getByRole('button', { name: 'Обновить' }).click()
  // While the reload runs the button carries another caption and is disabled, so a second reload
  // cannot be started from it.
  await expect(page.getByRole('button', { name: 'Обновляем…' })).toBeDisabled()
  await expect(page.getByRole('alert')).toHaveText(
    'Сервер не ответил вовремя. Попробуйте обновить ещё раз.',
    {
      timeout: 25_000,
    },
  )
  // Together with the 25 s limit above this frames the wait: a message after 20.1 s passes, one
  // after 5 s came too early, and one after 26 s is never seen. The bound lies a second below the
  // 20 s to allow for slack in the timing.
  expect(Date.now() - started).toBeGreaterThan(19_000)
  // The handler has to go before the second press, or that request would be held open like the
  // first.
  await page.unroute('**/api/admin/members')
  await page.getByRole('button', { name: 'Обновить' }).click()
  await expect(page.getByRole('alert')).toHaveCount(0)
})

test('a change the server makes but never answers: the console says it may have been saved, not that nothing was sent', async ({
  page,
}) => {
  await page.setViewportSize(LAPTOP)
  await signIn(page, createSuperadmin())
  await nav(page, 'Регионы и города').click()
  const region = `Дальний край ${uniqueTag()}`
  // The server takes the change and stalls before its answer leaves (paused, overloaded).
  let applied: () => void = () => {}
  // The promise lets the test wait for something that happens inside the route handler. Its
  // executor runs at once, so `applied` is already the real resolver when the route is set up; the
  // empty function only gives the variable a value until then.
  const made = new Promise<void>((resolve) => {
    applied = resolve
  })
  await page.route('**/api/admin/regions', async (route) => {
    // The same address also serves the list of regions, so only the POST is intercepted and other
    // methods go on to the server.
    if (route.request().method() !== 'POST') return route.fallback()
    // `route.fetch` sends the request to the server and hands the answer to the test. As the route
    // is then neither fulfilled nor aborted, the page goes on waiting although the region has been
    // made.
    expect((await route.fetch()).status()).toBe(200)
    applied()
  })
  const form = page.locator('[data-form="region-form"]')
  await form.getByLabel('Добавить регион').fill(region)
  await form.getByRole('button', { name: 'Добавить регион' }).click()
  // From here on the server is known to have accepted the region, so the message that follows is
  // about a change that really happened.
  await made
  await expect(page.getByRole('alert')).toHaveText(
    'Сервер не ответил вовремя. Изменение могло сохраниться — обновите страницу, чтобы проверить.',
    { timeout: 25_000 },
  )
  await saveScreen(page, 'console-change-timed-out')
  // With the route gone a reload reads the real list, and the region in it shows that the warning
  // was right.
  await page.unroute('**/api/admin/regions')
  await page.getByRole('button', { name: 'Обновить' }).click()
  await expect(page.locator('.mini-card', { hasText: region })).toBeVisible()

  // A server that cannot be reached at all is told apart: nothing went out.
  await page.route('**/api/admin/regions', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  )
  // The refused connection fails at once, without the long wait, and has a message of its own that
  // does not speak of a change that may have been saved.
  await form.getByLabel('Добавить регион').fill(`${region} второй`)
  await form.getByRole('button', { name: 'Добавить регион' }).click()
  await expect(page.getByRole('alert')).toHaveText(
    'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
  )
})

test('a start-up probe that never gets an answer shows the sign-in screen with its own message', async ({
  page,
}) => {
  // The route comes before `goto`, because the probe is sent while the page starts up.
  await page.route('**/api/me', () => {})
  await page.goto('/admin/')
  // Seen first, this text shows that the page is waiting for the probe; the message may then take
  // up to 25 s.
  await expect(page.getByText('Открываем админ-панель…')).toBeVisible()
  await expect(page.getByRole('alert')).toHaveText('Не удалось подключиться к серверу. Попробуйте ещё раз.', {
    timeout: 25_000,
  })
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible()
})

test('members and applications: whole names on a laptop and a phone, actions in reach, the count in the heading', async ({
  page,
}) => {
  const tag = uniqueTag()
  const cityId = seed.city(seed.region(`Северо-Западный край ${tag}`), `Тихоречье-на-Волге ${tag}`)
  const long = `Дина Демонстрационная-Длиннофамильная Константиновна ${tag}`
  // The approved and the pending person have different names but the same tag, so each list can be
  // searched for its own row.
  seed.member({ fullName: long, cityId })
  seed.member({ fullName: `Заявитель Долгоименный-Двойной ${tag}`, cityId, status: 'pending' })
  await signIn(page, createSuperadmin())
  // `page.request` shares the page's cookies, so the lists are answered as for the signed-in
  // superadmin. The totals are read, not written down, because the database may hold other people
  // than the two seeded here.
  const total = (await (await page.request.get('/api/admin/members')).json()).members.length
  const pending = (await (await page.request.get('/api/admin/applications')).json()).applications.length

  for (const [size, viewport] of LAPTOP_AND_PHONE) {
    await page.setViewportSize(viewport)
    await nav(page, 'Участники').click()
    // The heading gives the size of the whole list and is checked before the search narrows the
    // rows.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Участники · ${total}`)
    // The name holds the tag, so typing the tag leaves this run's row in the table.
    await page.getByLabel('Поиск участника').fill(tag)
    const member = row(page, long)
    const name = member.getByRole('button', { name: long })
    await expect(name).toHaveText(long)
    // Not cut: the whole name is laid out inside its box.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    await withinWidth(page, [
      name,
      member.getByRole('button', { name: 'Подробнее' }),
      member.getByRole('button', { name: 'Заблокировать' }),
    ])
    await saveScreen(page, `console-members-${size}`)

    await nav(page, 'Заявки').click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Заявки на проверку · ${pending}`)
    const application = row(page, `Заявитель Долгоименный-Двойной ${tag}`)
    // The applicant's name is measured along with the three buttons: a long name must push neither
    // itself nor them past the edge.
    await withinWidth(page, [
      application.getByText(`Заявитель Долгоименный-Двойной ${tag}`),
      ...['Карточка', 'Подтвердить', 'Отклонить'].map((caption) =>
        application.getByRole('button', { name: caption }),
      ),
    ])
    await saveScreen(page, `console-applications-${size}`)
  }
})

test('one look at a card and one operation on it write one «карточка открыта»; the audit log is filtered in the page', async ({
  page,
}) => {
  const tag = uniqueTag()
  const cityId = seed.city(seed.region(`Край ${tag}`), `Тихоречье ${tag}`)
  const name = `Проверяемый ${tag}`
  const id = seed.member({ fullName: name, cityId })
  await page.setViewportSize(LAPTOP)
  await signIn(page, createSuperadmin())
  // The log is fetched anew at each call and cut down to the entries about this member.
  // `target_id` arrives as text, hence `String(id)`; comparing it with the number would match
  // nothing.
  const entriesOf = async () =>
    ((await (await page.request.get('/api/admin/audit-log')).json()).entries as Array<Record<string, string>>)
      .filter((entry) => entry.target_id === String(id))
      .map((entry) => entry.action_key)

  await nav(page, 'Участники').click()
  await row(page, name).getByRole('button', { name: 'Подробнее' }).click()
  await expect(page.getByRole('heading', { name })).toBeVisible()
  await page.getByRole('button', { name: 'Заблокировать' }).click()
  await answerDialog(page, 'Заблокировать участника?')
  // The message is awaited before the log is read, so the block has been carried out by then.
  await expect(page.getByRole('status')).toHaveText('Доступ участника заблокирован.')
  // The card was loaded twice (opened, then reloaded after the block): one entry of the look.
  expect(await entriesOf()).toEqual(['member_block', 'member_profile_viewed'])

  await nav(page, 'Журнал действий').click()
  const search = page.getByLabel('Поиск в журнале')
  // The field is clicked and typed into key by key, unlike `fill`, which sets the value in one go.
  // If a redraw after some letter lost the focus, the letters after it would be missing from the
  // value.
  await search.click()
  // The object as the column names it, in Russian.
  await search.pressSequentially(`участник · ${id}`, { delay: 15 })
  await expect(search).toBeFocused()
  await expect(search).toHaveValue(`участник · ${id}`)
  const table = page.locator('[data-region="audit-table"] tbody tr')
  // The two rows are the block and the look found through the API above. The filter then works
  // together with the search still in the field: of two rows one is left.
  await expect(table).toHaveCount(2)
  await page.getByLabel('Фильтр действий').selectOption({ label: 'Открыта карточка пользователя' })
  await expect(table).toHaveCount(1)
  await expect(table).toContainText('Открыта карточка пользователя')
  for (const [size, viewport] of LAPTOP_AND_PHONE) {
    await page.setViewportSize(viewport)
    await withinWidth(page, [search, page.getByLabel('Фильтр действий')])
    // The placeholder is read whole, on a phone too. Measured again if a live update redrew the view
    // between finding the field and measuring it (a detached field has no computed style).
    const room = () =>
      search.evaluate((input: HTMLInputElement) => {
        // `clientWidth` includes the padding, so both sides are taken off to get the room for
        // text. A field of 300 with padding of 12 on each side has 276; a placeholder 250 wide
        // leaves 26, and one 280 wide gives -4, which means it is cut.
        const style = getComputedStyle(input)
        const context = document.createElement('canvas').getContext('2d')!
        // A canvas measures in its own default font until told otherwise, so the field's weight,
        // size and family are passed on.
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        return inner - context.measureText(input.placeholder).width
      })
    // `room` is called again until it is above zero. A detached field gives empty paddings, which
    // `parseFloat` turns into NaN; that is not greater than zero, so it is simply measured once
    // more.
    await expect.poll(room, { message: size }).toBeGreaterThan(0)
    await saveScreen(page, `console-audit-${size}`)
  }
  await search.fill('Марс')
  await expect(page.locator('[data-region="audit-table"]')).toHaveText('Совпадений не найдено')
})

test('every section at both sizes, with 500 audit entries: no accessibility finding of any impact, nothing to scroll sideways', async ({
  page,
  request,
}) => {
  // Two sizes with seven sections and a member card make 16 rounds of axe-core, each with a
  // screenshot, which takes far longer than an ordinary test.
  test.setTimeout(240_000)
  const tag = uniqueTag()
  const cityId = seed.city(seed.region(`Край ${tag}`), `Тихоречье ${tag}`)
  const member = seed.member({
    fullName: `Участница Проверочная ${tag}`,
    cityId,
    position: [55.79, 49.1, 15],
  })
  // A pending applicant, an event, a message and the log entries fill the sections, so that rows
  // and buttons are examined and not just empty lists.
  seed.member({ fullName: `Заявительница ${tag}`, cityId, status: 'pending' })
  seed.event(member, cityId, { description: 'Нужна помощь у подъезда' })
  seed.supportMessage(member, 'Здравствуйте, не приходят уведомления')
  seed.auditEntries(500, `Край ${tag}`, `Тихоречье ${tag}`)
  // The address is kept because two clients sign in with it: the page and `request`.
  const email = createSuperadmin()
  await page.setViewportSize(LAPTOP)
  await signIn(page, email)
  // An entry or two of this run in the log, and an open conversation.
  await request.post('/api/auth/login', { data: { email, password: PASSWORD } })
  // `request` has cookies apart from the page's, so it needed the login above. Opening a card this
  // way is what adds the member's entry to the log.
  await request.get(`/api/admin/members/${member}`)

  const sections = [
    ['overview', 'Обзор'],
    ['applications', 'Заявки'],
    ['members', 'Участники'],
    ['support', 'Обращения'],
    ['events', 'SOS-события'],
    ['cities', 'Регионы и города'],
    ['audit', 'Журнал действий'],
  ] as const
  // Findings are gathered over all rounds and compared once at the end, so one run names every
  // place instead of stopping at the first.
  const findings: string[] = []
  for (const [size, viewport] of LAPTOP_AND_PHONE) {
    await page.setViewportSize(viewport)
    for (const [section, entry] of sections) {
      await nav(page, entry).click()
      // Without waiting for the section to become current, the measuring below could still catch
      // the one before it.
      await expect(nav(page, entry)).toHaveAttribute('aria-current', 'page')
      if (section === 'support') {
        // The list of conversations alone would leave the message bubbles unexamined, so one
        // conversation is opened.
        await page.getByRole('button', { name: new RegExp(`Участница Проверочная ${tag}`) }).click()
        await expect(page.locator('.bubble-text').first()).toBeVisible()
      }
      // The edit form is part of what is examined here, so it is opened before the measuring.
      if (section === 'events') await page.getByRole('button', { name: 'Изменить' }).first().click()
      // With no targets just the page's width and the table frames are checked.
      await withinWidth(page, [])
      findings.push(...(await axeFindings(page, `${section} ${size}`)))
      await saveScreen(page, `console-section-${section}-${size}`)
    }
    // The member card has no entry in the navigation and is reached through the list, so it gets a
    // round of its own at each size.
    await nav(page, 'Участники').click()
    await row(page, `Участница Проверочная ${tag}`).getByRole('button', { name: 'Подробнее' }).click()
    await expect(page.getByRole('heading', { name: `Участница Проверочная ${tag}` })).toBeVisible()
    await withinWidth(page, [])
    findings.push(...(await axeFindings(page, `member card ${size}`)))
    await saveScreen(page, `console-section-card-${size}`)
  }
  expect(findings).toEqual([])
})

/** Every finding of axe-core on the page as it stands, whatever its impact, one line each. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Two elements breaking one rule give one line, such as `events phone: color-contrast (serious)
  // at .badge, .note`. An empty array means no finding.
  return violations.map(
    (violation) =>
      `${where}: ${violation.id} (${violation.impact}) at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  )
}

test('a refusal keeps what was typed: a duplicate city, and a reply the server did not take', async ({
  page,
}) => {
  const tag = uniqueTag()
  const region = `Край ${tag}`
  const regionId = seed.region(region)
  const city = `Тихоречье ${tag}`
  const cityId = seed.city(regionId, city)
  const member = seed.member({ fullName: `Пишущая ${tag}`, cityId })
  seed.supportMessage(member, 'Не могу войти')
  await page.setViewportSize(LAPTOP)
  await signIn(page, createSuperadmin())

  await nav(page, 'Регионы и города').click()
  const form = page.locator('[data-form="city-form"]')
  // The name differs from the seeded one in letter case alone and has to be refused as the same
  // city.
  await form.getByLabel('Город').fill(city.toUpperCase())
  await form.getByLabel('Регион').selectOption({ label: region })
  await form.getByLabel('Ссылка сообщества').fill('https://max.ru/join/tihorechye')
  await form.getByRole('button', { name: 'Добавить город' }).click()
  const refusal = page.locator('.notice-error')
  // The refusal's text is read just once below, so it has to be there first. The wording is not
  // fixed: the form must repeat whatever the notice says.
  await expect(refusal).not.toBeEmpty()
  await expect(form.locator('.form-refusal')).toHaveText((await refusal.textContent()) ?? '')
  await expect(form.getByLabel('Город')).toHaveValue(city.toUpperCase())
  // A select's value is its option's value, here the region's id as text, though it was chosen by
  // its label.
  await expect(form.getByLabel('Регион')).toHaveValue(String(regionId))
  await expect(form.getByLabel('Ссылка сообщества')).toHaveValue('https://max.ru/join/tihorechye')
  // Mended, it goes through, and the form is empty again.
  await form.getByLabel('Город').fill(`Заречье ${tag}`)
  // Only the city was typed again. The region and the link are the ones kept from the refused
  // attempt, so success shows that they are still usable and not merely displayed.
  await form.getByRole('button', { name: 'Добавить город' }).click()
  await expect(page.getByRole('status')).toHaveText('Город добавлен.')
  await expect(form.getByLabel('Город')).toHaveValue('')
  await expect(form.locator('.form-refusal')).toHaveCount(0)

  await nav(page, 'Обращения').click()
  await page.getByRole('button', { name: new RegExp(`Пишущая ${tag}`) }).click()
  // The POST is answered by the test and never reaches the server, so the refused reply leaves no
  // message behind. Reading the conversation still goes through.
  await page.route(`**/api/admin/support/${member}/messages`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 503,
          json: { ok: false, error: 'unavailable', message: 'Сервер занят, повторите.' },
        })
      : route.fallback(),
  )
  const reply = 'Проверьте, пожалуйста, почту.\nСсылка действует час.'
  await page.getByLabel('Ответ').fill(reply)
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(page.getByRole('alert')).toHaveText('Сервер занят, повторите.')
  await expect(page.getByLabel('Ответ')).toHaveValue(reply)
  // The selector asks for the refusal directly after the reply form, so the message stands beside
  // what was typed as well as in the alert.
  await expect(page.locator('.reply + .form-refusal')).toHaveText('Сервер занят, повторите.')
  await page.unroute(`**/api/admin/support/${member}/messages`)
  // Sent again without retyping: the text that arrives is the one the field kept.
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(page.getByRole('status')).toHaveText('Ответ отправлен.')
  await expect(page.getByLabel('Ответ')).toHaveValue('')
  await expect(page.locator('.bubble-text').last()).toHaveText(reply)
})

test('a reply typed in support survives «Обновить» and a press of «Отправить» while the reload runs', async ({
  page,
}) => {
  const tag = uniqueTag()
  const cityId = seed.city(seed.region(`Край ${tag}`), `Озёрск ${tag}`)
  const member = seed.member({ fullName: `Спрашивающий ${tag}`, cityId })
  seed.supportMessage(member, 'Как сменить город?')
  await page.setViewportSize(LAPTOP)
  await signIn(page, createSuperadmin())
  await nav(page, 'Обращения').click()
  await page.getByRole('button', { name: new RegExp(`Спрашивающий ${tag}`) }).click()
  const reply = 'Откройте профиль и выберите город.\nПотом обновите геопозицию.'
  await page.getByLabel('Ответ').fill(reply)

  // The reload is held while «Отправить» is pressed: the press is dropped, nothing typed is lost.
  let release: () => void = () => {}
  // The reload stays unfinished until `release` is called, which makes the moment of the press
  // certain instead of a matter of speed.
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  // Holding back one of the lists is enough to keep the whole reload running.
  await page.route('**/api/admin/applications', async (route) => {
    await held
    await route.fallback()
  })
  // Names are matched as substrings by default; `exact` rules out buttons whose caption merely
  // contains this word.
  await page.getByRole('button', { name: 'Обновить', exact: true }).first().click()
  // This has to be seen before «Отправить» is pressed, or the press could come before the reload
  // has begun.
  await expect(page.getByRole('button', { name: 'Обновляем…' })).toBeDisabled()
  // Playwright waits for a button to be enabled before clicking. This click comes before
  // `release`, so the button must stay pressable during the reload.
  await page.getByRole('button', { name: 'Отправить' }).click()
  release()
  // The caption is back once the reload has ended; only then does the kept text prove anything.
  await expect(page.getByRole('button', { name: 'Обновить', exact: true }).first()).toBeEnabled()
  await expect(page.getByLabel('Ответ')).toHaveValue(reply)
  await page.unroute('**/api/admin/applications')

  // «Обновить» on its own keeps it too; then it is sent, and only then the field is empty.
  await page.getByRole('button', { name: 'Обновить', exact: true }).first().click()
  await expect(page.getByRole('button', { name: 'Обновить', exact: true }).first()).toBeEnabled()
  await expect(page.getByLabel('Ответ')).toHaveValue(reply)
  await page.getByRole('button', { name: 'Отправить' }).click()
  await expect(page.getByRole('status')).toHaveText('Ответ отправлен.')
  await expect(page.getByLabel('Ответ')).toHaveValue('')
  await expect(page.locator('.bubble-text').last()).toHaveText(reply)
})

test('a big city: on a phone the overview shows the SOS first and a few rows of each list; the pickers search; the events fit a laptop', async ({
  page,
}) => {
  // Nearly two hundred members are seeded one by one before the browser starts its work, hence the
  // longer limit.
  test.setTimeout(120_000)
  const tag = uniqueTag()
  const cityName = `Петропавловск-Камчатский ${tag}`
  const cityId = seed.city(seed.region(`Камчатский край ${tag}`), cityName)
  // The names end in 0 to 64, so the last of the 65 applicants can be looked for by number further
  // down.
  for (let i = 0; i < 65; i++)
    seed.member({ fullName: `Заявитель Очередной ${tag} ${i}`, cityId, status: 'pending' })
  const sender = seed.member({ fullName: `Отправительница Длиннофамильная-Двойная ${tag}`, cityId })
  for (let i = 0; i < 8; i++) {
    // Five-digit counts make the event rows as wide as a big city's would be, for the width check
    // on the laptop.
    seed.event(sender, cityId, { notified: 12_345 + i, recipients: 99_999, description: 'Нужна помощь' })
  }
  for (let i = 0; i < 120; i++) seed.member({ fullName: `Кандидат Назначаемый ${tag} ${i}`, cityId })
  // No other name in this city shares these words, so a search for them must leave one person.
  const chosen = seed.member({ fullName: `Единственная Искомая ${tag}`, cityId })
  await page.setViewportSize(PHONE)
  await signIn(page, createSuperadmin())

  const sos = page.getByRole('heading', { name: 'Последние SOS' })
  const applications = page.getByRole('heading', { name: 'Заявки на проверку' })
  // Five rows are shown of at least 65 applications and, in the next line, five of at least 8
  // events.
  await expect(page.locator('.applications-table tbody tr')).toHaveCount(5)
  await expect(page.locator('.events-table tbody tr')).toHaveCount(5)
  const [sosBox, applicationsBox] = [await sos.boundingBox(), await applications.boundingBox()]
  // On a phone the blocks lie one under another, so a smaller `y` means that the SOS comes first;
  // the next bound keeps it near the top of the page.
  expect(sosBox!.y).toBeLessThan(applicationsBox!.y)
  expect(sosBox!.y).toBeLessThan(1500)
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThan(12_000)
  await saveScreen(page, 'console-overview-big-city-phone')
  // Each shortened list has such a button. The applications stand below the SOS, so theirs is the
  // last, as the heading awaited next confirms.
  await page
    .getByRole('button', { name: /^Показать все · \d+$/ })
    .last()
    .click()
  await expect(page.getByRole('heading', { name: /^Заявки на проверку · \d+$/ })).toBeVisible()
  // Number 64 is the 65th applicant, far beyond the five rows of the overview.
  await expect(page.locator('.applications-table tbody tr', { hasText: `${tag} 64` })).toHaveCount(1)

  await page.setViewportSize(LAPTOP)
  await nav(page, 'SOS-события').click()
  await withinWidth(page, [page.getByRole('button', { name: 'Удалить навсегда' }).first()])
  await saveScreen(page, 'console-events-big-city-laptop')

  await nav(page, 'Регионы и города').click()
  const form = page.locator('[data-form="admin-form"]')
  const picker = form.getByLabel('Подтверждённый участник')
  // Fifty members and the prompt «Выберите участника» make 51 options at most, however many
  // candidates there are.
  expect(await picker.locator('option').count()).toBeLessThanOrEqual(51)
  await expect(form.locator('.picker-note')).toHaveText(/^Показаны 50 из \d+: уточните поиск\.$/)
  // The search is typed in small letters while the name has capitals, so it must not depend on
  // case.
  await form.getByLabel('Найти участника').fill(`единственная искомая ${tag}`)
  // A list of texts demands exactly these options in this order: the prompt and the one match.
  await expect(picker.locator('option')).toHaveText([
    'Выберите участника',
    `Единственная Искомая ${tag} · ${cityName}`,
  ])
  await picker.selectOption(String(chosen))
  // Nobody touched the city: choosing the member filled it in with the member's own.
  await expect(form.getByLabel('Город')).toHaveValue(String(cityId))
  await form.getByRole('button', { name: 'Назначить администратора' }).click()
  await expect(page.getByRole('status')).toHaveText('Администратор назначен.')
  await expect(page.locator('.assignment', { hasText: `Единственная Искомая ${tag}` })).toBeVisible()
})
