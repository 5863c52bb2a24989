/*
 * Drives the page at / through registration, map and profile, answering its API requests from
 * fixtures and checking texts, control states, layout and accessibility. The tests call
 * playSession, and inMessenger for the messenger layout, before page.goto, because routes and init
 * scripts act only on requests and documents that come after them. The session handed over decides
 * the screen: a null member leads to the registration form, a filled one to the map. Two tests
 * repeat for each layout, while the later ones keep to a phone-sized web page.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, saveScreen, test } from './support.ts'

// The registration and profile screens in each layout, with a played session answer, so each
// screen can be drawn as it is for any kind of member without setting one up on the server.

const CITIES = [
  {
    id: 3,
    name: 'Казань',
    region_id: 2,
    region_name: 'Татарстан',
    participants: 12,
    admins: 1,
    community_url: '',
  },
  {
    id: 1,
    name: 'Москва',
    region_id: 1,
    region_name: 'Москва и область',
    participants: 40,
    admins: 2,
    community_url: '',
  },
  {
    id: 2,
    name: 'Подольск',
    region_id: 1,
    region_name: 'Москва и область',
    participants: 5,
    admins: 0,
    community_url: '',
  },
]
/**
 * The registration test opens the consent and looks for the last line of this text, so the two
 * must change together.
 */
const CONSENT = {
  ready: true,
  consent_version: 4,
  title: 'Согласие на обработку персональных данных',
  text: 'Я, участник сети «Кордава», даю согласие на обработку моих данных.\n\n1. Имя, телефон, дата рождения.\n2. Геопозиция — только для сигналов SOS.',
}
/**
 * The record carries a city but no region: city_id 2 is Подольск in CITIES, whose region_id is 1,
 * and the profile test expects exactly these two values in the edit form.
 */
const MEMBER = {
  max_user_id: 4107,
  full_name: 'Алексеева Ольга Сергеевна',
  email: 'olga@example.org',
  phone: '+7 900 123-45-67',
  birth_date: '1988-03-14',
  city_id: 2,
  role: 'user',
  admin_region_id: null,
  status: 'approved',
  rejection_reason: '',
}

/**
 * consent_in_force feeds both consent_accepted and location_allowed in the played answer, so the
 * two cannot disagree in these tests.
 */
type Session = { me: typeof MEMBER | null; sign_in_kind: 'email' | 'max'; consent_in_force: boolean }

async function playSession(page: Page, session: Session, cities = CITIES) {
  // The lists of the map and the profile, played too: the session is not a real one.
  await page.route('**/api/people', (route) =>
    route.fulfill({ json: { ok: true, people: [], nearby_count: 3 } }),
  )
  // The pattern takes the list with or without a query string, but not a longer path such as
  // /api/events/5.
  await page.route(/\/api\/events(?:\?|$)/, (route) => route.fulfill({ json: { ok: true, events: [] } }))
  await page.route('**/api/trusted-contacts', (route) =>
    route.fulfill({ json: { ok: true, contacts: [{ name: 'Мама', phone: '+7 900 111-22-33' }] } }),
  )
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort())
  // The session is spread last, so its keys would win over fixed ones of the same name. Every
  // request gets the same answer, whatever the page has done since.
  await page.route('**/api/me', (route) =>
    route.fulfill({
      json: {
        ok: true,
        max_user_id: 4107,
        cities,
        consent: CONSENT,
        consent_accepted: session.consent_in_force,
        location_allowed: session.consent_in_force,
        radius_km: 5,
        notifications_enabled: true,
        ...session,
      },
    }),
  )
}

/**
 * The init script runs before the page's own scripts, so the bridge object is already there when
 * the app looks for it. The launch data need not be genuine, since the played /api/me never checks
 * it.
 */
async function inMessenger(page: Page) {
  await page.addInitScript(() =>
    Object.assign(window, { WebApp: { initData: 'played-by-the-test', BackButton: {} } }),
  )
}

/**
 * The name goes into test titles and screenshot names, so it has to be unique. The last two
 * layouts share a viewport and differ only in the bridge and the sign-in kind.
 */
const LAYOUTS: Array<[name: string, viewport: { width: number; height: number }, messenger: boolean]> = [
  ['web-desktop', { width: 1440, height: 960 }, false],
  ['web-phone', { width: 390, height: 844 }, false],
  ['max', { width: 390, height: 844 }, true],
]

for (const [layout, viewport, messenger] of LAYOUTS) {
  test(`${layout}: the registration form offers the region's cities and waits for the consent`, async ({
    page,
  }) => {
    if (messenger) await inMessenger(page)
    await playSession(page, { me: null, sign_in_kind: messenger ? 'max' : 'email', consent_in_force: false })
    await page.setViewportSize(viewport)
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
    const city = page.getByLabel('Город', { exact: true })
    await expect(city).toBeDisabled()
    await page.getByLabel('Регион').selectOption({ label: 'Москва и область' })
    // An array makes toHaveText check count and order as well, so this also proves that Казань,
    // from region 2, is not offered.
    await expect(city.locator('option')).toHaveText(['Выберите город', 'Москва', 'Подольск'])
    await city.selectOption({ label: 'Подольск' })
    // The picker in the top bar follows the form's city before there is a record.
    await expect(page.getByRole('button', { name: /Подольск/ })).toBeVisible()

    const finish = page.getByRole('button', { name: 'Завершить регистрацию' })
    await expect(finish).toBeDisabled()
    await page.locator('summary', { hasText: 'Согласие на обработку персональных данных' }).click()
    await expect(page.getByText('2. Геопозиция — только для сигналов SOS.')).toBeVisible()
    await page.getByLabel(/даю согласие/).check()
    await expect(finish).toBeEnabled()

    // Nothing is sent while a field is wrong; each says what it needs.
    await page.getByLabel('Телефон').fill('12')
    // The consent alone enables the button; the fields are checked on the click. Here the phone
    // has 2 digits where 10 are needed, and the name was never filled, so both messages appear.
    await finish.click()
    await expect(
      page.getByText('Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.'),
    ).toBeVisible()
    await expect(page.getByText('Укажите фамилию и имя: от 2 до 120 символов.')).toBeVisible()
    await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toHaveCount(0)
    await saveScreen(page, `member-${layout}-registration`)
    await finish.scrollIntoViewIfNeeded()
    await saveScreen(page, `member-${layout}-registration-end`)
  })

  test(`${layout}: the profile screen shows the member, the account buttons and the navigation`, async ({
    page,
  }) => {
    if (messenger) await inMessenger(page)
    await playSession(page, { me: MEMBER, sign_in_kind: messenger ? 'max' : 'email', consent_in_force: true })
    await page.setViewportSize(viewport)
    await page.goto('/')
    // The map is home for a registered member.
    await expect(page.getByRole('button', { name: 'Карта', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    )
    await saveScreen(page, `member-${layout}-map`)
    await page.getByRole('button', { name: 'Профиль', exact: true }).click()
    await expect(page.getByRole('heading', { name: 'Алексеева Ольга Сергеевна' })).toBeVisible()
    await expect(page.getByText('Подольск · Участник')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Профиль', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    )
    if (messenger) {
      await expect(page.getByText('Ваш MAX ID: 4107')).toBeVisible()
      await expect(page.getByRole('button', { name: 'Выйти из аккаунта' })).toHaveCount(0)
    } else {
      await expect(page.getByRole('button', { name: 'Выйти из аккаунта' })).toBeVisible()
    }
    await saveScreen(page, `member-${layout}-profile`)

    await page.getByRole('button', { name: 'Изменить имя, город и данные' }).click()
    await expect(page.getByRole('heading', { name: 'Редактировать данные' })).toBeVisible()
    // Select values are strings, hence '2' for the numeric city_id; the region is worked out from
    // the city.
    await expect(page.getByLabel('Город', { exact: true })).toHaveValue('2')
    await expect(page.getByLabel('Регион')).toHaveValue('1')
    // A locator matching several buttons would make the click fail, so the first match is taken.
    await page.getByRole('button', { name: 'Назад' }).first().click()
    await expect(page.getByRole('heading', { name: 'Алексеева Ольга Сергеевна' })).toBeVisible()
  })
}

for (const name of ['Екатеринбург', 'Петропавловск-Камчатский', 'Набережные Челны', 'Великий Новгород']) {
  test(`a phone's top bar shows «${name}» whole words and the brand caption uncut`, async ({ page }) => {
    // Only city 2 is renamed, because it is the one MEMBER belongs to and the top bar shows.
    const cities = CITIES.map((city) => (city.id === 2 ? { ...city, name } : city))
    await playSession(page, { me: MEMBER, sign_in_kind: 'email', consent_in_force: true }, cities)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/')
    const picker = page.locator('.city-picker__name')
    // This also waits for the name to be drawn: page.evaluate below reads the DOM once, without
    // retrying.
    await expect(picker).toHaveText(name)
    const look = await page.evaluate(() => {
      const nameBox = document.querySelector<HTMLElement>('.city-picker__name')!
      const caption = document.querySelector<HTMLElement>('.brand__text span')!
      // The ranges below need the name to be a text node and the first child of its box.
      const text = nameBox.firstChild as Text
      // Each word's pieces: more than one line top means the word was broken inside.
      const splitWords: string[] = []
      // Hyphens and spaces separate words, so a line break there is allowed.
      // «Петропавловск-Камчатский» gives two words, at 0–13 and 14–24, each measured by itself.
      for (const match of (text.data ?? '').matchAll(/[^\s-]+/g)) {
        const range = document.createRange()
        range.setStart(text, match.index)
        range.setEnd(text, match.index + match[0].length)
        // A range yields a rectangle for each line it touches, so a word broken in two has two
        // tops. Rounding absorbs differences of a fraction of a pixel.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
        if (tops.size > 1) splitWords.push(match[0])
      }
      const bar = document.querySelector<HTMLElement>('.top-bar')!.getBoundingClientRect()
      const pickerBox = document.querySelector<HTMLElement>('.city-picker')!.getBoundingClientRect()
      // The extra 1 allows for rounded sizes: content 181 wide in a box of 180 passes, 182 counts
      // as cut.
      return {
        splitWords,
        nameClipped:
          nameBox.scrollWidth > nameBox.clientWidth + 1 || nameBox.scrollHeight > nameBox.clientHeight + 1,
        captionCut: caption.scrollWidth > caption.clientWidth + 1,
        pickerInBar: pickerBox.right <= bar.right + 1,
      }
    })
    expect(look).toEqual({ splitWords: [], nameClipped: false, captionCut: false, pickerInBar: true })
    await saveScreen(page, `member-top-bar-${name}`)
  })
}

test('on a phone the map screen has one main landmark, its heading, and no accessibility finding of any impact', async ({
  page,
}) => {
  await playSession(page, { me: MEMBER, sign_in_kind: 'email', consent_in_force: true })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/')
  // Besides checking the heading, this holds the axe scan back until the map screen is drawn.
  await expect(page.getByRole('heading', { level: 1, name: 'Подольск' })).toBeVisible()
  await expect(page.getByRole('main')).toHaveCount(1)
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Findings become strings with rule, impact and elements, so a failure prints what to look at.
  expect(
    violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([])
})
