/*
 * Builds the console with Vite into a temporary folder and opens it in Chromium, where a route
 * handler answers the page's requests from canned JSON or the built files. The member list, the
 * fixed rows and the answers are prepared first; the script in IN_PAGE then does the timing inside
 * the page and hands its figures back to be turned into two medians and a ratio. A missed goal,
 * lost focus, wrong last rows or a policy violation sets a failing exit code.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { createState } from '../console/state.ts'
import { membersTable } from '../console/views/members.ts'
import type { MemberRecord } from '../protocol/index.ts'
import { chromiumPath, QUIET_CHROMIUM_ARGS, runningAsRoot } from '../tests/e2e/chromium.ts'

// One keystroke in the member search with 10,000 members, against replacing the table body with a
// fixed 200-row body, measured alternately in the same page of the built console (its lists played
// by a fake /api/). Each time runs from the change to the end of the style and layout it forces.
// Goal: the keystroke's median at most 1.5 × the replacement's.

const MEMBERS = 10_000
/**
 * An odd count makes the median one measured value: of 25 sorted times, the one at index 12.
 */
const ROUNDS = 25
/**
 * Run on top of ROUNDS and left out of the figures: the page does 30 rounds and keeps the last 25.
 */
const WARMUP = 5
const GOAL = 1.5
const ORIGIN = 'http://console.bench'
/**
 * Sent with the built files, so that a script or style the policy forbids shows up as a console
 * message and fails the run.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'"

const CITIES = ['Тихоречье', 'Заречье', 'Озёрск', 'Белогорье', 'Красноборск']
const FIRST = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Евгений', 'Жанна', 'Захар', 'Ирина', 'Кирилл']
const LAST = ['Иванова', 'Петров', 'Смирнова', 'Кузнецов', 'Попова', 'Соколов', 'Лебедева', 'Новиков']
/**
 * Everything follows from the index, so runs are alike. Member 194 is a city_admin with
 * admin_region_id 1, since 194 divides by both 97 and 194, while member 97 is a city_admin with
 * null. The index at the end keeps every full name distinct.
 */
const member = (i: number): MemberRecord => ({
  max_user_id: 100_000 + i,
  full_name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
  city_id: (i % CITIES.length) + 1,
  city_name: CITIES[i % CITIES.length],
  region_id: 1,
  region_name: 'Северный край',
  role: i % 97 === 0 ? 'city_admin' : 'user',
  admin_region_id: i % 194 === 0 ? 1 : null,
  status: i % 13 === 0 ? 'blocked' : 'approved',
})
const members = Array.from({ length: MEMBERS }, (_, i) => member(i))
const me = {
  max_user_id: 1,
  full_name: 'Анна Главная',
  email: 'a@example.org',
  role: 'superadmin',
  city_id: null,
}

// The fixed body: the console's own markup of 200 rows, drawn whole.
const fixedBody = (() => {
  const text = membersTable(
    { ...createState(), me: me as MemberRecord, members: members.slice(0, 200) },
    { start: 0, size: 200 },
  ).text
  // Keeps what lies between the tags; 7 is the length of the opening tbody tag, which must carry
  // no attributes to be found.
  return text.slice(text.indexOf('<tbody>') + 7, text.lastIndexOf('</tbody>'))
})()

const root = fileURLToPath(new URL('..', import.meta.url))
const out = mkdtempSync(path.join(tmpdir(), 'veks-console-bench-'))
await build({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true },
})

/**
 * Keyed by exact path, without the query string. The city ids count from 1 in the order of CITIES,
 * as city_id does in the member records.
 */
const answers: Record<string, object> = {
  '/api/me': { me, cities: [] },
  '/api/admin/applications': { applications: [] },
  '/api/admin/members': { members },
  '/api/admin/support': { conversations: [] },
  '/api/events': { events: [] },
  '/api/admin/cities': {
    cities: CITIES.map((name, i) => ({ id: i + 1, name, region_id: 1, region_name: 'Северный край' })),
  },
  '/api/admin/city-admins': { admins: [] },
  '/api/admin/regions': { regions: [] },
  '/api/admin/region-admins': { admins: [] },
  '/api/admin/audit-log': { entries: [] },
}

// Times one keystroke and one fixed-body replacement per round, alternately, after a few warm-ups.
const IN_PAGE = `async ({ rounds, warmup, fixedBody }) => {
      const field = document.querySelector('[name="member-search"]')
      const region = () => document.querySelector('[data-region="members-table"]')
      const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      // Reading a box after the change makes the browser finish style and layout inside the timing.
      const layout = () => region().getBoundingClientRect().height + document.documentElement.scrollHeight
      field.focus()
      const keystroke = (value) => {
        const t0 = performance.now()
        field.value = value
        field.setSelectionRange(value.length, value.length)
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }))
        layout()
        return performance.now() - t0
      }
      const replaceBody = () => {
        const body = region().querySelector('tbody')
        const t0 = performance.now()
        // The same page and table; only the body changes, as a fixed list of 200 rows would.
        body.innerHTML = fixedBody
        layout()
        return performance.now() - t0
      }
      const typed = []
      const fixed = []
      // Both queries match thousands of members, so the table stays full while the text grows and shrinks.
      const queries = ['а', 'ан', 'а']
      for (let i = 0; i < rounds + warmup; i++) {
        const k = keystroke(queries[i % queries.length])
        await settle()
        const f = replaceBody()
        await settle()
        if (i >= warmup) {
          typed.push(k)
          fixed.push(f)
        }
      }
      const focusKept = document.activeElement === field && field.selectionStart === field.value.length
      // Scrolling to the end reaches the last match, drawn in list order.
      keystroke('')
      await settle()
      window.scrollTo(0, document.documentElement.scrollHeight)
      await settle()
      await settle()
      const ids = [
        ...document.querySelectorAll(
          '.members-table tbody tr[data-row] [data-action="open-member"].person-name',
        ),
      ].map((button) => Number(button.dataset.id))
      return { typed, fixed, focusKept, lastIds: ids.slice(-3), rowsDrawn: ids.length }
    }`

/**
 * Chromium does not start as root with its sandbox on, hence the switch.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: !runningAsRoot,
  args: QUIET_CHROMIUM_ARGS,
})
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'ru-RU' })
  const violations: string[] = []
  // Attached before the page loads, so refusals during loading count too.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
  })
  // Registered before goto, since the origin is made up and has no server behind it.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const answer = answers[url.pathname]
    // Lists are looked up first; a path without one is tried as a built file and ends as a 404 if
    // there is none.
    if (answer) return route.fulfill({ json: { ok: true, ...answer } })
    const file = url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html'
    try {
      const body = readFileSync(path.join(out, file))
      return route.fulfill({ body, contentType: type, headers: { 'Content-Security-Policy': POLICY } })
    } catch {
      return route.fulfill({ status: 404, body: '' })
    }
  })
  await page.goto(`${ORIGIN}/admin/`)
  await page.getByRole('navigation').getByRole('button', { name: 'Участники', exact: true }).click()
  // The in-page script looks up the search field once, at its start, and replaces rows in an
  // existing table, so the list must be on screen first.
  await page.locator('.members-table tbody tr[data-row]').first().waitFor()

  // Run in the page as text: the bench's own compiler would add helpers the page does not have.
  const inPage = `(${IN_PAGE})(${JSON.stringify({ rounds: ROUNDS, warmup: WARMUP, fixedBody })})`
  // The text is a call of an async function; evaluate waits for its promise and returns plain
  // data, whose shape only this cast describes.
  const times = (await page.evaluate(inPage)) as {
    typed: number[]
    fixed: number[]
    focusKept: boolean
    lastIds: number[]
    rowsDrawn: number
  }

  // Sorts a copy and, for an even count, averages the two middle values: 4, 1, 3, 2 gives 2.5.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    const mid = sorted.length >> 1
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
  }
  const keystroke = median(times.typed)
  const fixed = median(times.fixed)
  // A ratio of medians: 12 ms against 10 ms gives 1.20 and meets the goal, 16 ms gives 1.60 and
  // does not.
  const ratio = keystroke / fixed
  // Ids 109997, 109998 and 109999. The page empties the search before it scrolls down, so the end
  // of the whole list must appear, in order.
  const lastExpected = members.slice(-3).map((m) => m.max_user_id)
  console.log(`members: ${MEMBERS}, rounds: ${ROUNDS} (after ${WARMUP} warm-up), Chromium`)
  console.log(`keystroke in the search, median: ${keystroke.toFixed(2)} ms`)
  console.log(`replacing the body with 200 fixed rows, median: ${fixed.toFixed(2)} ms`)
  console.log(`ratio: ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT MET'}`)
  console.log(`search field kept focus and caret: ${times.focusKept}`)
  console.log(
    `scrolled to the end: ${times.rowsDrawn} rows drawn, last ${times.lastIds.join(', ')} (expected ${lastExpected.join(', ')})`,
  )
  console.log(`content security policy violations: ${violations.length}`)
  if (ratio > GOAL || !times.focusKept || times.lastIds.join() !== lastExpected.join() || violations.length) {
    // Setting exitCode rather than calling process.exit lets the finally block still run.
    process.exitCode = 1
  }
} finally {
  // The browser goes first: until it closes, the route handler may still read from the folder.
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
