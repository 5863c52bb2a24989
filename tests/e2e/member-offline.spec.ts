/*
 * Runs the member page with the browser context switched offline and checks what still works: the
 * map, the backup SMS, the kept tiles and a newly served build. Each test begins with firstVisit,
 * which signs a fresh member in, shares a position and waits until the service worker controls the
 * page; only then is the network cut and the page reloaded. The SOS tests also call phoneSide
 * before that reload, because its replacements take effect only in documents loaded afterwards.
 * The last test rewrites files in the build folder and puts them back when it ends.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  type APIRequestContext,
  request as apiRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { addRegionAndCity, apiSignIn, applicant, createSuperadmin, publishConsent } from './harness.ts'
import { expect, holdSos, placeAt, saveScreen, test, withoutTiles } from './support.ts'

// The member page without a network: after one visit the offline keeper brings the app up on the
// map from what the device kept, the SOS still reaches the trusted contacts, and the page follows
// the network when it comes back and a new build when one is served.

const PASSWORD = 'Без-сети-2026-тест'
const STAMP = Date.now()
const CITY = `Тихий ${STAMP}`
const HOME = { latitude: 54.7388, longitude: 55.9721 }
/**
 * Resolved from this file's own place, two folders up, so the working directory of the run does
 * not matter.
 */
const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist')

let serial = 0
const address = (kind: string) => `offline.${kind}.${STAMP}.${++serial}@example.org`

let admin: APIRequestContext
let cityId = 0
let regionId = 0

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  admin = await apiRequest.newContext({ baseURL })
  await apiSignIn(admin, createSuperadmin(address('chief'), PASSWORD), PASSWORD)
  const place = await addRegionAndCity(admin, `Предгорье ${STAMP}`, CITY)
  regionId = place.regionId
  cityId = place.cityId
})

test.afterAll(async () => {
  await admin?.dispose()
})

/** A registered member of the city, signed in on the page's own cookies, with one trusted contact. */
async function member(page: Page) {
  const email = address('member')
  await applicant(page.request, {
    email,
    password: PASSWORD,
    fullName: 'Тихонова Вера',
    regionId,
    cityId,
    phone: '+7 912 000-33-44',
    birthDate: '1979-04-05',
  })
  // The SOS tests expect the sms: link to be addressed to this very number.
  const contacts = await page.request.post('/api/trusted-contacts', {
    data: { contacts: [{ name: 'Брат', phone: '+79004445566' }] },
  })
  expect(contacts.ok(), await contacts.text()).toBe(true)
}

/** A tile server that allows CORS, as the public one does; every tile is the same small picture. */
async function servedTiles(context: BrowserContext) {
  const picture = readFileSync(path.join(dist, '..', 'public', 'assets', 'brand', 'favicon.png'))
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({
      contentType: 'image/png',
      body: picture,
      headers: { 'access-control-allow-origin': '*' },
    }),
  )
}

/** The first visit: the position shared, and the offline keeper installed and in control. */
async function firstVisit(page: Page, tiles: 'none' | 'served' = 'none') {
  // The tile routes, the position and the session are all set before goto, so the first load
  // already finds them. The accuracy of 18 passed to placeAt is what the notice below shows as ±18
  // м.
  await page.setViewportSize({ width: 390, height: 844 })
  await (tiles === 'served' ? servedTiles(page.context()) : withoutTiles(page.context()))
  await placeAt(page.context(), HOME, 18)
  await member(page)
  await page.goto('/')
  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText('Геопозиция доступна · точность ±18 м')).toBeVisible()
  await page.evaluate(() => navigator.serviceWorker.ready)
  // ready only promises an active worker; the page may still be loaded outside its control. The
  // poll waits until requests of this page go through the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'Нет сети' })

test('without a network a reload opens the map from the kept session; the network back reloads the lists', async ({
  page,
}) => {
  await firstVisit(page)
  await page.context().setOffline(true)
  await page.reload()
  await expect(offlineNotice(page)).toBeVisible()
  await expect(page.getByRole('region', { name: new RegExp(`Карта: ${CITY}`) })).toBeVisible()
  const sos = page.getByRole('button', { name: /^SOS/ })
  await expect(sos).toBeEnabled()
  await expect(sos).toContainText('Нет сети: удерживайте 3 секунды — SMS доверенным контактам')
  // Requests that fail for want of a network must not show up as errors.
  await expect(page.getByRole('alert')).toHaveCount(0)
  await saveScreen(page, 'member-offline-map')

  // Listening starts before the network returns, so the very first requests are caught. The check
  // below ignores order, repeats and other paths.
  const reloaded: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (pathname.startsWith('/api/')) reloaded.push(pathname)
  })
  await page.context().setOffline(false)
  await expect(offlineNotice(page)).toHaveCount(0)
  await expect.poll(() => reloaded).toEqual(expect.arrayContaining(['/api/me', '/api/events', '/api/people']))
  await expect(page.getByText(/^\d+ участников рядом$/)).toBeVisible()
})

test('without a network a held SOS opens the backup SMS: with the kept point when no fix comes, else the new one', async ({
  page,
}) => {
  await firstVisit(page)
  const keptLink = await page.evaluate(() => JSON.parse(localStorage.getItem('veks_last_fix') ?? 'null'))
  // The time zone is fixed, so the expected clock does not depend on where the tests run.
  const keptClock = new Date(keptLink.fix.timestamp).toLocaleTimeString('ru-RU', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'Europe/Moscow',
  })
  await phoneSide(page)
  await page.context().setOffline(true)
  await page.reload()
  await expect(offlineNotice(page)).toBeVisible()
  await holdSos(page, 3_200)
  // Counted from the end of the hold. No fix will come, so the page has to stop waiting by itself
  // and open the SMS with the kept point within six seconds.
  const held = Date.now()
  await expect.poll(() => smsOpened(page), { timeout: 6_000 }).toHaveLength(1)
  expect(Date.now() - held).toBeLessThan(6_000)
  const [first] = await smsOpened(page)
  expect(first?.startsWith('sms:+79004445566?body=')).toBe(true)
  // Decoded once, yet the map link still holds %2C: its comma was encoded before the whole text
  // was. Longitude comes first, so HOME gives ll=55.9721%2C54.7388.
  const text = decodeURIComponent(first!.split('body=')[1]!)
  expect(text).toContain(
    `Точка от ${keptClock}: https://yandex.ru/maps/?ll=${HOME.longitude}%2C${HOME.latitude}`,
  )
  expect(text).toContain('Тихонова Вера')
  const status = page.locator('.sos-status')
  await expect(status).toContainText('Сервер ВЕКС недоступен: событие на сервере НЕ создано.')
  await expect(status).toContainText(`в SMS последняя точка от ${keptClock}.`)
  await saveScreen(page, 'member-offline-sos-kept-point')

  // With a fix at hand the SMS opens at once, with the new point.
  await page.evaluate(() => {
    ;(window as unknown as { fixState: { fixHangs: boolean } }).fixState.fixHangs = false
  })
  // The page is not reloaded, so the list of opened links goes on growing and the new SMS is its
  // second entry.
  await page.context().setGeolocation({ latitude: 54.75, longitude: 55.98, accuracy: 15 })
  await holdSos(page, 3_200)
  const again = Date.now()
  await expect.poll(() => smsOpened(page), { timeout: 2_000 }).toHaveLength(2)
  expect(Date.now() - again).toBeLessThan(2_000)
  const second = decodeURIComponent((await smsOpened(page))[1]!.split('body=')[1]!)
  expect(second).toContain('Точка: https://yandex.ru/maps/?ll=55.98%2C54.75')
})

/** The phone's side: its messaging app receives the `sms:` link, and its position can be held back. */
async function phoneSide(page: Page) {
  // An init script runs anew in every document, before the page's own scripts: after each reload
  // the list is empty and fixes hang again.
  await page.addInitScript(() => {
    const opened: string[] = []
    const state = { fixHangs: true }
    Object.assign(window, { smsOpened: opened, fixState: state })
    const click = HTMLAnchorElement.prototype.click
    // A plain function, since it needs the clicked anchor as this. Links of other kinds still go
    // to the original click.
    HTMLAnchorElement.prototype.click = function () {
      if (this.protocol === 'sms:') opened.push(this.href)
      else click.call(this)
    }
    // Bound to its object, because the browser's method throws when called without it.
    const own = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
    navigator.geolocation.getCurrentPosition = (done, failed, options) => {
      // While fixes hang, neither callback is ever called, not even for the timeout in the
      // options, so only a timer of the page can end the wait.
      if (!state.fixHangs) own(done, failed, options)
    }
  })
}

const smsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { smsOpened: string[] }).smsOpened)

test('without a network a fix over an hour old still lets SOS be held: the SMS carries it with its date and time', async ({
  page,
}) => {
  await firstVisit(page)
  // The last fix, uploaded then, was taken yesterday: long past readiness, and no upload can renew it.
  const taken = Date.now() - 26 * 3_600_000
  // Both times move back together, keeping the upload one second after the fix. At 26 hours the
  // fix always falls on an earlier calendar day, which is why the expected text below includes the
  // date.
  await page.evaluate((at) => {
    const kept = JSON.parse(localStorage.getItem('veks_last_fix') ?? 'null')
    kept.fix.timestamp = at
    kept.uploadedAt = at + 1000
    localStorage.setItem('veks_last_fix', JSON.stringify(kept))
  }, taken)
  const keptClock = new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'Europe/Moscow',
  }).format(taken)
  // Fixes stay held back to the end of this test, so no new point can replace the old one in the
  // SMS.
  await phoneSide(page)
  await page.context().setOffline(true)
  await page.reload()
  await expect(offlineNotice(page)).toBeVisible()
  const sos = page.getByRole('button', { name: /^SOS/ })
  await expect(sos).toBeEnabled()
  await expect(sos).toContainText('Нет сети: удерживайте 3 секунды — SMS доверенным контактам')
  await expect(sos).not.toContainText('Сначала включите геолокацию')
  await saveScreen(page, 'member-offline-sos-old-fix')

  await holdSos(page, 3_200)
  await expect.poll(() => smsOpened(page), { timeout: 6_000 }).toHaveLength(1)
  const text = decodeURIComponent((await smsOpened(page))[0]!.split('body=')[1]!)
  expect(text).toContain(
    `Точка от ${keptClock}: https://yandex.ru/maps/?ll=${HOME.longitude}%2C${HOME.latitude}`,
  )
  await expect(page.locator('.sos-status')).toContainText(`в SMS последняя точка от ${keptClock}.`)
})

test('the map tiles seen are kept and drawn again without a network', async ({ page }) => {
  await firstVisit(page, 'served')
  // The tiles shown before the keeper took control come again through it at the next start.
  await page.reload()
  // Opening a cache that does not exist yet creates an empty one, so early polls read zero tiles
  // instead of failing.
  const keptTiles = () =>
    page.evaluate(async () =>
      (await (await caches.open('veks-tiles')).keys()).map((r) => new URL(r.url).host),
    )
  await expect.poll(async () => (await keptTiles()).length).toBeGreaterThan(0)
  expect(new Set(await keptTiles())).toEqual(new Set(['tile.openstreetmap.org']))

  await page.context().setOffline(true)
  await page.reload()
  await expect(offlineNotice(page)).toBeVisible()
  // A tile that failed to load still leaves its img element in the page, but with a natural width
  // of 0, so counting elements alone would prove nothing.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
            (t) => t.naturalWidth > 0,
          ).length,
      ),
    )
    .toBeGreaterThan(0)
  await expect(page.getByText('Карта пока не загрузилась')).toHaveCount(0)
  await saveScreen(page, 'member-offline-kept-tiles')
})

test('a new build served is what the next start shows, online and then offline', async ({ page }) => {
  await firstVisit(page)
  const pageFile = path.join(dist, 'index.html')
  const workerFile = path.join(dist, 'sw.js')
  // Both files are read before anything is written, so the finally block has the originals to
  // restore.
  const [oldPage, oldWorker] = [readFileSync(pageFile, 'utf8'), readFileSync(workerFile, 'utf8')]
  try {
    // A deploy: a changed page, and a worker whose store name changed with it.
    writeFileSync(pageFile, oldPage.replace('</head>', '<meta name="veks-build" content="next"></head>'))
    // Only the version changes: "ab12" becomes "ab12next", the ending the store name is checked
    // for below.
    writeFileSync(workerFile, oldWorker.replace(/"version":"([0-9a-f]+)"/, '"version":"$1next"'))
    await page.reload()
    const build = page.locator('meta[name="veks-build"]')
    await expect(build).toHaveAttribute('content', 'next')
    // The new worker keeps the new build and lets the old one go.
    const shells = () =>
      page.evaluate(async () =>
        (await caches.keys()).filter((name) => name.startsWith('veks-shell-')).join(' '),
      )
    // The names are joined with spaces and the pattern covers the whole string, so it matches only
    // when a single store is left. "veks-shell-ab12 veks-shell-ab12next" fails until the old store
    // is deleted.
    await expect.poll(shells, { timeout: 20_000 }).toMatch(/^veks-shell-[0-9a-f]+next$/)

    await page.context().setOffline(true)
    await page.reload()
    await expect(offlineNotice(page)).toBeVisible()
    await expect(build).toHaveAttribute('content', 'next')
  } finally {
    // Runs after a failed check too; otherwise later tests would be served the altered build.
    writeFileSync(pageFile, oldPage)
    writeFileSync(workerFile, oldWorker)
  }
})
