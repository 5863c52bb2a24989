import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { request as apiRequest, type BrowserContext } from '@playwright/test'
import { fakeNativeLayer, storedToken } from './fake-android.ts'
import { apiSignIn, applicant, chiefWithCity, publishConsent } from './harness.ts'
import { expect, holdSos, saveScreen, submitSignIn, test, withoutTiles } from './support.ts'

// The Android app as its shell runs it: the built files served from the shell's own origin
// (https://localhost) with no header of the server's, the native side played by the test, and every
// API request going to the server's address compiled into the build, across origins.

const SHELL = 'https://localhost'
const PASSWORD = 'Оболочка-приложения-7'
const STAMP = Date.now()
const POINT = { latitude: 54.314192, longitude: 48.403123 }
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

test.use({ serviceWorkers: 'block' })

let email = ''

test.beforeAll(async ({ baseURL }) => {
  publishConsent('Даю согласие.')
  const { admin, regionId, cityId } = await chiefWithCity(
    baseURL,
    { email: `shell.chief.${STAMP}@example.org`, password: PASSWORD },
    { region: `Оболочка ${STAMP}`, city: `Ульяновск ${STAMP}` },
  )
  await admin.dispose()
  const member = await apiRequest.newContext({ baseURL })
  email = `shell.member.${STAMP}@example.org`
  await applicant(member, {
    email,
    password: PASSWORD,
    fullName: 'Оболочкина Вера',
    regionId,
    cityId,
    phone: '+7 912 000-33-44',
    birthDate: '1991-06-07',
  })
  await member.dispose()
})

/** The shell: the built files (and the brand images beside them), from its own origin, as they are. */
async function serveLikeTheShell(context: BrowserContext) {
  const root = path.resolve('dist')
  const assets = path.resolve('public')
  await context.route(`${SHELL}/**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    const file = pathname.startsWith('/assets/')
      ? path.join(assets, pathname)
      : path.join(root, pathname === '/' ? 'index.html' : pathname)
    try {
      const body = await readFile(file)
      await route.fulfill({
        status: 200,
        body,
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      })
    } catch {
      await route.fulfill({ status: 404, body: '' })
    }
  })
  await withoutTiles(context)
  // The test's server listens on this machine; a phone's app reaches it over the network instead.
  await context.grantPermissions(['local-network-access'], { origin: SHELL })
}

test('the Android shell signs in, uploads a position and sends an SOS to the server across origins', async ({
  page,
  baseURL,
}) => {
  const api = new URL(baseURL!).origin
  await serveLikeTheShell(page.context())
  await fakeNativeLayer(page, { ...POINT, accuracy: 9 })
  const seen: Array<{ method: string; path: string; origin: string | undefined; cookie: boolean }> = []
  page.on('request', (sent) => {
    const url = new URL(sent.url())
    if (url.origin !== api) return
    const headers = sent.headers()
    seen.push({
      method: sent.method(),
      path: url.pathname,
      origin: headers.origin,
      cookie: 'cookie' in headers,
    })
  })
  const answered = new Map<string, number>()
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.origin === api) answered.set(`${response.request().method()} ${url.pathname}`, response.status())
  })

  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(`${SHELL}/`)
  // Without the server's header, the page holds itself to the policy it was built with.
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain(`connect-src 'self' ${api}`)
  expect(policy).toContain('img-src')

  await submitSignIn(page, email, PASSWORD)
  await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toBeVisible()
  expect(await storedToken(page)).toMatch(/.{20,}/)

  await page.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(page.getByText(/Геопозиция доступна · точность ±9 м/)).toBeVisible()
  expect(answered.get('POST /api/location')).toBe(200)

  await holdSos(page)
  const status = page.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(status).toBeVisible()
  await saveScreen(page, 'member-android-shell-sos')
  const eventId = Number((await status.textContent())?.match(/№(\d+)/)?.[1])
  expect(answered.get('POST /api/sos')).toBe(200)

  // Every request went to the server's address, from the shell's origin, and carried no cookie.
  expect(seen.length).toBeGreaterThan(3)
  expect(seen.every((request) => request.origin === SHELL && !request.cookie)).toBe(true)
  expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual(
    expect.arrayContaining(['POST /api/auth/login', 'POST /api/location', 'POST /api/sos']),
  )

  // The server holds the event, sent by this member.
  const member = await apiRequest.newContext({ baseURL })
  await apiSignIn(member, email, PASSWORD)
  const events = (await (await member.get('/api/events')).json()).events as Array<{ id: number }>
  expect(events.map((event) => event.id)).toContain(eventId)
  await member.dispose()
})
