import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib'
import { type Browser, chromium } from '@playwright/test'
import { build } from 'vite'
import { DEFAULT_MAP_TILE_URL } from '../protocol/map-links.ts'
import { buildApp } from '../server/app.ts'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { loadConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { chromiumPath, QUIET_CHROMIUM_ARGS, runningAsRoot } from '../tests/e2e/chromium.ts'
import { middle, printMachine } from './figures.ts'
import { insertKazan, insertMembers } from './members.ts'

// The member app's start on a slow phone: Chromium with its CPU slowed six times and a slow 4G
// network, from navigation to the SOS button enabled for a signed-in member with a fix less than an
// hour old on the device. Against a reference page of the same compressed size built from Preact
// and the map library alone (it also asks the server who is signed in), the two alternately, each in
// a fresh browser context (nothing cached but the device's copy of the last session, as for a
// member who opened the app before), median of the rounds; the same for the largest contentful
// paint. Goals: at most 1.0× each. It also prints the compressed size of the scripts the first
// screen loads (goal: at most 60 KB), and the size of the scripts the console and the reset page
// load first. BENCH_ROUNDS changes the number of rounds (at least 7).

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 7))
const CPU_SLOWDOWN = 6
// The usual slow 4G profile: 150 ms round trip and 1.6 Mbit/s down, 750 kbit/s up, with the
// adjustments of the browser's own presets (latency × 3.75, throughput × 0.9).
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
  connectionType: 'cellular4g' as const,
}
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.join(here, '..')
const work = mkdtempSync(path.join(tmpdir(), 'veks-startup-'))
const dist = path.join(work, 'dist')
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function compressBeside(file: string) {
  const bytes = readFileSync(file)
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
  )
}
const brotliSize = (file: string) => readFileSync(`${file}.br`).length
const gzipSize = (file: string) => readFileSync(`${file}.gz`).length

type Watched = { __sosEnabledAt?: number; __lcp?: number }

// Notes the moment the SOS button is first enabled, relative to the start of the navigation.
const WATCH_BUTTON = `(() => {
  const check = () => {
    const button = document.querySelector('.sos-button')
    if (button && !button.disabled && window.__sosEnabledAt === undefined) window.__sosEnabledAt = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

async function startOnce(
  browser: Browser,
  url: string,
  setup: { cookie: string; fix: string; session: string },
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
  try {
    await context.addCookies([{ name: SESSION_COOKIE, value: setup.cookie, url }])
    // No tile server is reachable from here; both pages stand on their plain background alike.
    await context.route(/tile\.openstreetmap\.org/, (route) => route.abort())
    await context.addInitScript(
      `localStorage.setItem('veks_last_fix', ${JSON.stringify(setup.fix)});
      if (${JSON.stringify(setup.session)} !== 'null') localStorage.setItem('veks_session', ${JSON.stringify(setup.session)});
      ${WATCH_BUTTON}`,
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as Watched).__sosEnabledAt !== undefined, undefined, {
      timeout: 120_000,
    })
    const ms = await page.evaluate(() => (window as unknown as Watched).__sosEnabledAt!)
    // The first screen is complete once its map is drawn.
    await page.waitForSelector('.leaflet-container', { timeout: 120_000 })
    // The largest paint is final once the page has drawn its map and taken no input.
    await page.waitForTimeout(1000)
    const lcp = await page.evaluate(() => (window as unknown as Watched).__lcp ?? Number.NaN)
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({
          path: new URL(e.name).pathname,
          beforeSos:
            (e as PerformanceResourceTiming).responseEnd <= (window as unknown as Watched).__sosEnabledAt!,
        })),
    )
    return { ms, lcp, scripts }
  } finally {
    await context.close()
  }
}

const children: Array<() => Promise<void>> = []
try {
  printMachine()
  // The member app as it ships.
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  })

  // What the other pages load first: their own program and the chunks the pages share, no file of
  // the member app.
  for (const [name, page] of [
    ['console', 'admin/index.html'],
    ['reset page', 'reset-password/index.html'],
  ] as const) {
    const html = readFileSync(path.join(dist, page), 'utf8')
    const scripts = [...html.matchAll(/<(?:script|link)[^>]* (?:src|href)="\/([^"?]+\.js)[^"]*"/g)].map((m) =>
      readFileSync(path.join(dist, m[1]!)),
    )
    const bytes = scripts.reduce((sum, code) => sum + code.length, 0)
    const gzip = scripts.reduce((sum, code) => sum + gzipSync(code, { level: 9 }).length, 0)
    console.log(`the ${name}'s first scripts: ${scripts.length} files, ${kb(bytes)}, ${kb(gzip)} gzip`)
  }

  // A signed-in, approved member of a city, with the consent in force.
  const database = await openDatabase({ dialect: 'sqlite', file: path.join(work, 'bench.sqlite') })
  children.push(() => database.close())
  await migrateToLatest(database.db)
  const nowS = Math.floor(Date.now() / 1000)
  await database.db
    .insertInto('consent_document')
    .values({ version: 1, title: 'Согласие', text: '…', published_at_s: nowS })
    .execute()
  const { city } = await insertKazan(database.db, nowS)
  await insertMembers(database.db, [1], nowS, () => ({ city_id: city.id, consent_version: 1 }))
  const cookie = await openSession(database.db, 1, 'cookie', nowS, 30)
  const fixAt = Date.now() - 5 * 60_000
  const fix = JSON.stringify({
    fix: { latitude: 55.79, longitude: 49.11, accuracy: 20, timestamp: fixAt },
    uploadedAt: fixAt,
    memberId: 1,
  })

  const app = await buildApp({
    config: loadConfig({ LOG_LEVEL: 'silent' }),
    database: { ...database, close: async () => {} },
    pages: { distDir: dist, assetsDir: path.join(root, 'public', 'assets') },
  })
  let referencePage = ''
  app.get('/reference', (_request, reply) => reply.type('text/html; charset=utf-8').send(referencePage))
  await app.listen({ port: 0, host: '127.0.0.1' })
  children.push(() => app.close())
  const address = app.server.address()
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !runningAsRoot,
    args: QUIET_CHROMIUM_ARGS,
  })
  children.push(() => browser.close())
  // A member who opened the app before: the device kept the last session answer.
  const me = await app.inject({ method: 'GET', url: '/api/me', cookies: { [SESSION_COOKIE]: cookie } })
  const setup = { cookie, fix, session: me.body }

  // A first start without slowing anything, and without a kept session (whose map library comes
  // early, beside the session request), finds which scripts the first screen needs before the SOS.
  const first = await startOnce(browser, `${origin}/`, { ...setup, session: 'null' })
  const files = (scripts: typeof first.scripts) => scripts.map((s) => path.join(dist, s.path))
  const total = (list: string[], size: (file: string) => number) => list.reduce((sum, f) => sum + size(f), 0)
  const beforeSos = files(first.scripts.filter((s) => s.beforeSos))
  const firstScreen = files(first.scripts)
  const firstGzip = total(firstScreen, gzipSize)

  // The reference, padded to the same compressed size with text that compresses like code.
  const referenceOut = path.join(work, 'reference')
  const filler = readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet-src.js'), 'utf8')
  const buildReference = async (padding: string) => {
    await build({
      configFile: false,
      root: path.join(here, 'startup-reference'),
      logLevel: 'warn',
      define: {
        REFERENCE_PADDING: JSON.stringify(padding),
        REFERENCE_TILES: JSON.stringify(DEFAULT_MAP_TILE_URL),
      },
      oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
      build: {
        outDir: referenceOut,
        emptyOutDir: true,
        assetsDir: 'static',
        modulePreload: { polyfill: false },
        rollupOptions: {
          output: {
            entryFileNames: 'static/reference-[hash].js',
            assetFileNames: 'static/reference-[hash][extname]',
          },
        },
      },
    })
    const scripts = readdirSync(path.join(referenceOut, 'static')).filter((n) => n.endsWith('.js'))
    return scripts.reduce(
      (sum, n) => sum + gzipSync(readFileSync(path.join(referenceOut, 'static', n)), { level: 9 }).length,
      0,
    )
  }
  let low = 0
  let high = filler.length
  const bare = await buildReference('')
  // Search the padding's length until the reference's scripts weigh what the app's do, within 1 %.
  let size = bare
  while (high - low > 256 && Math.abs(size - firstGzip) > firstGzip * 0.01) {
    const middle = Math.floor((low + high) / 2)
    size = await buildReference(filler.slice(0, middle))
    if (size < firstGzip) low = middle
    else high = middle
  }
  for (const name of readdirSync(path.join(referenceOut, 'static'))) {
    const file = path.join(dist, 'static', name)
    cpSync(path.join(referenceOut, 'static', name), file)
    compressBeside(file)
  }
  referencePage = readFileSync(path.join(referenceOut, 'index.html'), 'utf8')

  console.log(
    `scripts loaded before the SOS button is enabled: ${beforeSos.length} files, ${kb(total(beforeSos, gzipSize))} gzip, ${kb(total(beforeSos, brotliSize))} Brotli (goal ≤ 60 KB)`,
  )
  console.log(
    `the first screen's scripts with the map library, loaded after: ${firstScreen.length} files, ${kb(firstGzip)} gzip, ${kb(total(firstScreen, brotliSize))} Brotli`,
  )
  console.log(`reference page: ${kb(size)} gzip of scripts (bare ${kb(bare)})`)

  const appMs: number[] = []
  const refMs: number[] = []
  const appLcp: number[] = []
  const refLcp: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 === 1 ? (['app', 'ref'] as const) : (['ref', 'app'] as const)
    for (const which of order) {
      const { ms, lcp } = await startOnce(
        browser,
        which === 'app' ? `${origin}/` : `${origin}/reference`,
        setup,
      )
      ;(which === 'app' ? appMs : refMs).push(ms)
      ;(which === 'app' ? appLcp : refLcp).push(lcp)
    }
    console.log(
      `round ${round}: SOS enabled: app ${appMs.at(-1)!.toFixed(0)} ms, reference ${refMs.at(-1)!.toFixed(0)} ms; largest paint: app ${appLcp.at(-1)!.toFixed(0)} ms, reference ${refLcp.at(-1)!.toFixed(0)} ms`,
    )
  }
  const verdict = (ratio: number) => (ratio <= 1 ? 'met' : 'not met')
  const sosRatio = middle(appMs) / middle(refMs)
  const lcpRatio = middle(appLcp) / middle(refLcp)
  console.log(
    `navigation → SOS enabled, ${CPU_SLOWDOWN}× CPU slowdown, slow 4G: app median ${middle(appMs).toFixed(0)} ms, reference ${middle(refMs).toFixed(0)} ms, ratio ${sosRatio.toFixed(2)} (goal ≤ 1.0: ${verdict(sosRatio)})`,
  )
  console.log(
    `navigation → largest contentful paint, the same start: app median ${middle(appLcp).toFixed(0)} ms, reference ${middle(refLcp).toFixed(0)} ms, ratio ${lcpRatio.toFixed(2)} (goal ≤ 1.0: ${verdict(lcpRatio)})`,
  )
} finally {
  for (const stop of children.reverse()) await stop().catch(() => {})
  rmSync(work, { recursive: true, force: true })
}
