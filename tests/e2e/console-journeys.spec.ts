/*
 * Walks through the console from the sign-in screen onwards: start-up, confirming an account,
 * recovering a password, ended sessions and signing out, then the overview with its counters.
 * Accounts and mail come from the real server; routes are intercepted where it has to seem down,
 * or where the counts must be known beforehand. `apiRequests` and waits set up before a click
 * catch what the page sends, and times noted before a request pick out the mail it caused. The
 * last scenario joins both ways: seeded records of a city, and played lists only where the server
 * answers 404.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import {
  address,
  createSuperadmin,
  DESKTOP,
  PASSWORD,
  PHONE,
  PHONE_AND_DESKTOP,
  Seed,
} from './console-support.ts'
import { apiSignIn, confirmedAccount } from './harness.ts'
import { firstCode, firstLink, waitForMail } from './mailbox.ts'
import { expect, saveScreen, submitSignIn, test } from './support.ts'

// The console at /admin/ against the real server; accounts come from the server's own sign-up and
// from the superadmin command, mail from the server's captured e-mails.

const NEW_PASSWORD = 'Смена!Караула42'
const CANNOT_CONNECT = 'Не удалось подключиться к серверу. Попробуйте ещё раз.'

/**
 * Passes the address and the password on exactly as given, blanks included, and does not judge the
 * outcome: callers use it for refused sign-ins as well, so each checks for itself what follows.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await submitSignIn(page, email, password)
}

/** Every request the page makes to the API, as "METHOD path". */
function apiRequests(page: Page): string[] {
  // The caller gets the live array, which grows as the page goes on asking. It can be emptied in
  // place through its length, and it holds only requests made after this call, so the call has to
  // come before the navigation of interest.
  const seen: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Only the path is kept, so `/api/me?x=1` is noted as `GET /api/me`, and pages, scripts and
    // styles are left out.
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`)
  })
  return seen
}

test.describe('start-up', () => {
  test('with the server unreachable, the sign-in screen says so', async ({ page }) => {
    // An aborted request fails at once, so the message comes without a timeout. The route outlives
    // navigation and serves both rounds.
    await page.route('**/api/me', (route) => route.abort())
    for (const [name, viewport] of PHONE_AND_DESKTOP) {
      await page.setViewportSize(viewport)
      // The page is opened anew at each size, so the failing probe runs each time.
      await page.goto('/admin/')
      await expect(page.getByRole('alert')).toHaveText(CANNOT_CONNECT)
      await expect(page.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
      await expect(page.getByLabel('Электронная почта')).toBeVisible()
      await saveScreen(page, `console-signin-${name}`)
    }
  })

  test('without a session, the sign-in screen has no notice, one main landmark and no accessibility finding', async ({
    page,
  }) => {
    await page.goto('/admin/')
    await expect(page.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
    await expect(page.locator('.notice')).toHaveCount(0)
    await expect(page.getByRole('main')).toHaveCount(1)
    // Impact and rule are put into the compared text, so a failure names what was found instead of
    // showing only a count.
    const { violations } = await new AxeBuilder({ page }).analyze()
    expect(violations.map((v) => `${v.id} (${v.impact})`)).toEqual([])
  })

  test('an address with a recovery token opens the new-password screen without asking the server', async ({
    page,
  }) => {
    // Listening starts before the page opens, or its first request would go unseen.
    const requests = apiRequests(page)
    await page.goto('/admin/?reset_token=abc')
    await expect(page.getByRole('heading', { name: 'Установите новый пароль' })).toBeVisible()
    await page.getByRole('button', { name: 'Вернуться ко входу' }).click()
    await expect(page.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
    // Going back has to take the token out of the address, or a reload would open the new-password
    // screen again.
    expect(new URL(page.url()).search).toBe('')
    // Checked last, so it covers the way back to the sign-in screen as well as the opening.
    expect(requests).toEqual([])
  })
})

test.describe('accounts', () => {
  test('sign-in sends the address trimmed and the password as typed; a refusal shows its message', async ({
    page,
  }) => {
    const email = createSuperadmin()
    await page.goto('/admin/')
    // The wait is begun before the form is sent and awaited afterwards; begun later, it could miss
    // a request that is already gone.
    const login = page.waitForRequest('**/api/auth/login')
    await signIn(page, `  ${email}  `, `${PASSWORD} `)
    // The blank after the password is sent along, which makes it a wrong password: that is where
    // the refusal below comes from. Had it been trimmed, the sign-in would succeed.
    expect((await login).postDataJSON()).toEqual({ email, password: `${PASSWORD} ` })
    await expect(page.getByRole('alert')).not.toBeEmpty()
    // After the refusal the address stays, in its trimmed form, while the password has to be typed
    // again.
    await expect(page.getByLabel('Электронная почта')).toHaveValue(email)
    await expect(page.getByLabel('Пароль', { exact: true })).toHaveValue('')
  })

  test('sign-in with blanks around the address opens the console', async ({ page }) => {
    const email = createSuperadmin()
    await page.goto('/admin/')
    await signIn(page, `  ${email}  `)
    await expect(page.getByRole('heading', { name: 'Добро пожаловать' })).toBeVisible()
    // A superadmin has seven sections; the city administrator further down has five.
    await expect(page.getByRole('navigation', { name: 'Разделы' }).getByRole('button')).toHaveCount(7)
    await saveScreen(page, 'console-real-server-overview')
  })

  test('an unconfirmed account confirms the code from its e-mail; a member is refused without lists', async ({
    page,
    request,
  }) => {
    const email = address('member')
    // The time is noted before the request, so the wait for mail takes only a message that came
    // after it.
    const registered = Date.now()
    expect((await request.post('/api/auth/register', { data: { email, password: PASSWORD } })).ok()).toBe(
      true,
    )
    const code = firstCode((await waitForMail(email, { after: registered })).text)

    await page.setViewportSize(PHONE)
    await page.goto('/admin/')
    await signIn(page, email)
    await expect(page.getByRole('heading', { name: 'Введите код из письма' })).toBeVisible()
    // The server's refusal of an unconfirmed account leads to the code screen, and its message is
    // shown there, not lost with the change of screen.
    await expect(page.getByRole('alert')).not.toBeEmpty()
    await expect(page.locator('.auth-text strong')).toHaveText(email)
    await expect(page.getByLabel('Код подтверждения')).toBeFocused()
    await saveScreen(page, 'console-verify-phone')
    await page.getByLabel('Код подтверждения').fill(code)
    // Here too the wait comes before the click that causes the answer.
    const confirmed = page.waitForResponse('**/api/auth/verify-email')
    await page.getByRole('button', { name: 'Подтвердить и войти' }).click()
    expect((await confirmed).ok()).toBe(true)
    await expect(page.getByRole('button', { name: 'Подтвердить и войти' })).toHaveCount(0)

    // Opened again with the member's session: refused at once, and no list is asked for.
    const requests = apiRequests(page)
    // The page before the reload may still be asking; only what the reloaded page asks counts.
    page.once('framenavigated', () => {
      // Emptied in place, because `requests` is the very array the listener keeps filling. `once`
      // limits this to the reload's navigation.
      requests.length = 0
    })
    await page.reload()
    const denied = page.getByRole('heading', { name: 'У этой учётной записи нет прав администратора' })
    await expect(denied).toBeVisible()
    // The exact list matters: one question about the session is enough for the refusal, and a
    // single request for an admin list would make the array longer.
    expect(requests).toEqual(['GET /api/me'])
    await saveScreen(page, 'console-denied-phone')

    // Signing out while the server is down still ends on the sign-in screen.
    await page.route('**/api/**', (route) => route.abort())
    // With every API request failing, the console still has to leave the account, and without an
    // error notice.
    await page.getByRole('button', { name: 'Выйти' }).click()
    await expect(page.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
    await expect(page.locator('.notice')).toHaveCount(0)
  })

  test('recovery from the console: the e-mailed link opens the console, the new password signs in', async ({
    page,
  }) => {
    const email = createSuperadmin()
    await page.setViewportSize(DESKTOP)
    await page.goto('/admin/')
    await page.getByRole('button', { name: 'Забыли пароль?' }).click()
    await expect(page.getByRole('heading', { name: 'Получить ссылку на почту' })).toBeVisible()
    await page.getByLabel('Электронная почта').fill(email)
    // Noted before the request for the link, so that an earlier message to the same address cannot
    // be taken for the answer.
    const asked = Date.now()
    const sent = page.waitForRequest('**/api/auth/forgot-password')
    await page.getByRole('button', { name: 'Отправить ссылку' }).click()
    // The request names `admin` as its destination, and the link in the mail accordingly leads to
    // `/admin/`.
    expect((await sent).postDataJSON()).toEqual({ email, destination: 'admin' })
    await expect(page.getByRole('status')).not.toBeEmpty()

    const link = firstLink((await waitForMail(email, { after: asked })).text)
    expect(new URL(link).pathname).toBe('/admin/')
    expect(new URL(link).searchParams.get('reset_token')).toBeTruthy()
    // The link is opened as it stood in the mail, so the token comes from the server and not from
    // the test.
    await page.goto(link)
    await expect(page.getByRole('heading', { name: 'Установите новый пароль' })).toBeVisible()
    await page.getByLabel('Новый пароль', { exact: true }).fill(NEW_PASSWORD)
    await page.getByLabel('Повторите пароль').fill(NEW_PASSWORD)
    await saveScreen(page, 'console-new-password-desktop')
    await page.getByRole('button', { name: 'Сохранить новый пароль' }).click()
    await expect(page.getByRole('heading', { name: 'Пароль изменён' })).toBeVisible()
    // Each thing is said once: the fixed text says to sign in again, the server's only that it is saved.
    await expect(page.locator('.auth-text')).toHaveText(
      'Теперь войдите с новым паролем. Прежние сеансы завершены.',
    )
    await expect(page.getByRole('status')).toHaveText('Новый пароль сохранён.')
    await saveScreen(page, 'console-password-changed-desktop')
    // Path and query are joined, so a token left in the address would show up as a longer text.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/admin/')

    await page.getByRole('button', { name: 'Перейти ко входу' }).click()
    const signedIn = page.waitForResponse('**/api/auth/login')
    await signIn(page, email, NEW_PASSWORD)
    expect((await signedIn).ok()).toBe(true)

    // A reload now starts normally: the token left the address with the reset.
    await page.reload()
    // On its own, a missing heading could mean a page that is still loading; the address was
    // already found to be without a token above.
    await expect(page.getByRole('heading', { name: 'Установите новый пароль' })).toHaveCount(0)
  })

  test('a session ended by the server: the sign-in screen with its message, then back to the same section', async ({
    page,
  }) => {
    const email = createSuperadmin()
    await page.goto('/admin/')
    await signIn(page, email)
    // A section other than the first is chosen, so that returning to it can be told from simply
    // landing on the overview.
    await page.getByRole('navigation').getByRole('button', { name: 'Журнал действий' }).click()
    await expect(page.getByRole('heading', { name: 'Журнал действий', level: 1 })).toBeVisible()

    // Run again for an existing address, the command replaces the password and ends the sessions.
    createSuperadmin(email)
    // The page does not know yet that its session has ended; the reload's requests are the first
    // to be refused.
    await page.getByRole('button', { name: 'Обновить' }).click()
    await expect(page.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
    await expect(page.getByRole('alert')).not.toBeEmpty()

    // The page was not reloaded in between, so the console itself must have remembered the
    // section. The default password works because the command set it again.
    await signIn(page, email)
    await expect(page.getByRole('heading', { name: 'Журнал действий', level: 1 })).toBeVisible()
    await expect(page.locator('[aria-current="page"]')).toHaveText('Журнал действий')
  })

  test('sign-out from the console while the server is down ends on the sign-in screen', async ({ page }) => {
    const email = createSuperadmin()
    await page.setViewportSize(PHONE)
    await page.goto('/admin/')
    await signIn(page, email)
    await expect(page.getByRole('heading', { name: 'Добро пожаловать' })).toBeVisible()
    // The server goes down only after the console is open, since signing in and the first lists
    // need it.
    await page.route('**/api/**', (route) => route.abort())
    await page.getByRole('button', { name: 'Выйти' }).click()
    await expect(page.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
  })
})

test.describe('the frame and the overview', () => {
  const ME = {
    max_user_id: 1,
    full_name: 'Анна Дежурная',
    email: 'anna@example.org',
    role: 'superadmin',
    city_id: 10,
    admin_region_id: null,
  }
  // Keys are paths below `/api/`. The counters follow from the values: one pending application,
  // two approved of three members, one conversation that needs a reply and two open of three
  // events, that is 1, 2, 1 and 2.
  const PLAYED = {
    me: { me: ME, cities: [{ id: 10, name: 'Тихоречье', region_id: 5, region_name: 'Северный край' }] },
    'admin/applications': { applications: [{ max_user_id: 21, full_name: 'Заявитель', status: 'pending' }] },
    'admin/members': {
      members: ['approved', 'approved', 'blocked'].map((status, i) => ({
        max_user_id: 30 + i,
        full_name: 'У',
        status,
      })),
    },
    'admin/support': { conversations: [{ max_user_id: 30, full_name: 'У', needs_reply: true }] },
    events: { events: ['open', 'resolved', 'open'].map((status, i) => ({ id: i + 1, status })) },
    'admin/cities': {},
    'admin/city-admins': { admins: [] },
    'admin/regions': { regions: [] },
    'admin/region-admins': { admins: [] },
    'admin/audit-log': { entries: [] },
  }

  // The session and the lists are played by the test, so every count is known; the page, its
  // policy and its program are the real ones.
  async function playSession(page: Page) {
    for (const [list, body] of Object.entries(PLAYED)) {
      // The pattern ends with the list's name, so `admin/members` is played while
      // `admin/members/30` would not be. With `me` answered here too, the console opens without a
      // sign-in.
      await page.route(`**/api/${list}`, (route) => route.fulfill({ json: { ok: true, ...body } }))
    }
  }

  test('the counters, both layouts and the sign-out buttons', async ({ page }) => {
    await playSession(page)
    await page.setViewportSize(DESKTOP)
    await page.goto('/admin/')
    await expect(page.locator('.stat')).toHaveText([
      /Новые заявки\s*1\s*Ожидают решения/,
      /Участники\s*2\s*Подтверждённые/,
      /Обращения\s*1\s*Ждут ответа/,
      /Открытые SOS\s*2\s*Требуют внимания/,
    ])
    // The title names the city whose id is the account's `city_id`, 10, while the line above the
    // heading speaks of all cities, as befits a superadmin's reach.
    await expect(page.locator('.topbar-title')).toHaveText('Администрирование · Тихоречье')
    await expect(page.locator('.heading .eyebrow')).toHaveText('Все города')
    await expect(page.getByRole('navigation', { name: 'Разделы' }).getByRole('button')).toHaveCount(7)
    await expect(page.locator('.logout-wide')).toBeVisible()
    await expect(page.locator('.logout-narrow')).toBeHidden()
    await saveScreen(page, 'console-overview-desktop')

    // The size changes without a reload. Both sign-out buttons are in the page, and the width
    // decides which of them is visible.
    await page.setViewportSize(PHONE)
    await expect(page.locator('.logout-wide')).toBeHidden()
    await expect(page.locator('.logout-narrow')).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)
    await saveScreen(page, 'console-overview-phone')

    await page.getByRole('button', { name: 'Все события →' }).click()
    await expect(page.getByRole('heading', { name: 'SOS-события' })).toBeVisible()
    await page.getByRole('navigation').getByRole('button', { name: 'Участники' }).click()
    const search = page.getByLabel('Поиск участника')
    // Letters are typed singly: if the list's redraw after the first one replaced the field, the
    // focus would be gone and the second letter lost.
    await search.pressSequentially('Ан')
    await expect(search).toBeFocused()
    await expect(search).toHaveValue('Ан')
  })

  test('a list the server does not answer shows as an error notice inside the frame', async ({ page }) => {
    // Playwright tries the route added last first, so this one wins over the played members list.
    // Set up before `playSession`, it would never be reached.
    await playSession(page)
    await page.route('**/api/admin/members', (route) =>
      route.fulfill({ status: 404, json: { ok: false, error: 'not_found', message: 'Адрес не найден.' } }),
    )
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto('/admin/')
    await expect(page.getByRole('alert')).toHaveText('Адрес не найден.')
    // An enabled button shows that the loading has ended in spite of the failed list and can be
    // tried again.
    await expect(page.getByRole('button', { name: 'Обновить' })).toBeEnabled()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
    await saveScreen(page, 'console-overview-error-360')
  })

  test('a city administrator sees the counts of the own city, from seeded member records', async ({
    page,
    request,
  }) => {
    // This test makes its own seed, so the `finally` below has to close it even when a check
    // fails.
    const seed = new Seed()
    try {
      const cityName = `Тихоречье ${Date.now()}`
      const cityId = seed.city(seed.region(`Край ${cityName}`), cityName)

      // The administrator: a confirmed account whose member record is in the city, appointed by the superadmin.
      const email = address('city')
      await confirmedAccount(request, email, PASSWORD)
      // Read while `request` is still signed in as the new account; after the superadmin's sign-in
      // below, the same address would give another id.
      const adminId = (await (await request.get('/api/me')).json()).max_user_id as number
      seed.memberRecord(adminId, { fullName: `Участник ${adminId}`, cityId })
      // From here on `request` acts as the superadmin, who makes the appointment. The page has its
      // own cookies and signs in separately.
      await apiSignIn(request, createSuperadmin(), PASSWORD)
      const appointed = await request.post('/api/admin/city-admins', {
        data: { max_user_id: adminId, city_id: cityId },
      })
      // The answer's text is the failure message, so a refused appointment shows its reason.
      expect(appointed.ok(), await appointed.text()).toBe(true)

      // Two pending, three approved and one blocked. The two commas skip the pending ones, so
      // `supported` is the third, the first approved member.
      const [, , supported] = ['pending', 'pending', 'approved', 'approved', 'approved', 'blocked'].map(
        (status, i) => seed.member({ fullName: `Участник ${i + 1}`, cityId, status }),
      )

      // Lists the server does not serve yet are played; the real ones are passed through.
      const played: Record<string, unknown> = {
        '/api/admin/support': {
          conversations: [{ max_user_id: supported, full_name: 'У', needs_reply: true }],
        },
        '/api/events': {
          events: [
            { id: 1, status: 'open' },
            { id: 2, status: 'resolved' },
          ],
        },
      }
      const playedNow = new Set<string>()
      for (const [path, body] of Object.entries(played)) {
        await page.route(`**${path}`, async (route) => {
          const real = await route.fetch()
          // A real answer is passed through whatever it holds; only a 404 is replaced, and the
          // path is noted so that the expected count can follow.
          if (real.status() !== 404) return route.fulfill({ response: real })
          playedNow.add(path)
          return route.fulfill({ json: { ok: true, ...(body as object) } })
        })
      }

      await page.setViewportSize(DESKTOP)
      await page.goto('/admin/')
      await signIn(page, email)
      await expect(page.getByRole('heading', { name: 'Добро пожаловать' })).toBeVisible()
      await expect(page.locator('.notice')).toHaveCount(0)
      // Nothing is seeded in this city for either list, so a real answer counts 0. A played one
      // counts 1: one conversation that needs a reply, or one open event of two.
      const fromPlayed = (path: string, count: number) => (playedNow.has(path) ? count : 0)
      // The first two numbers are the two pending and three approved members; the blocked one is
      // in neither. The expected list is built once and not anew at each retry, so the page must
      // already be open here for `playedNow` to be filled.
      await expect(page.locator('.stat-number')).toHaveText([
        '2',
        '3',
        String(fromPlayed('/api/admin/support', 1)),
        String(fromPlayed('/api/events', 1)),
      ])
      await expect(page.locator('.topbar-title')).toHaveText(`Администрирование · ${cityName}`)
      await expect(page.locator('.heading .eyebrow')).toHaveText(cityName)
      await expect(page.getByRole('navigation', { name: 'Разделы' }).getByRole('button')).toHaveCount(5)
      await expect(page.locator('.sidebar-foot')).toContainText('Доступ: Администратор города')
      await saveScreen(page, 'console-city-admin-overview')
    } finally {
      seed.close()
    }
  })
})
