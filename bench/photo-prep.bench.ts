import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { chromiumPath, QUIET_CHROMIUM_ARGS, runningAsRoot } from '../tests/e2e/chromium.ts'

// Preparing a chosen photo in Chromium: a 12-megapixel JPEG to the 1600 px JPEG the chat sends,
// by the member app's own code (the worker, as on a phone), against a reference that decodes once
// at the target size and encodes, alternately in the same page. A message loop on the page counts
// the longest stretch the main thread was blocked while the app's preparation ran.
// Goals: the app's median at most 1.3 × the reference's; the longest block at most 50 ms.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12)
const WARMUP = 2
const GOAL_RATIO = 1.3
const GOAL_BLOCK_MS = 50
const ORIGIN = 'http://photo.bench'
const POLICY = "default-src 'self'; img-src 'self' blob: data:"

const here = path.dirname(fileURLToPath(import.meta.url))
const out = mkdtempSync(path.join(tmpdir(), 'veks-photo-bench-'))
await build({
  configFile: false,
  root: path.join(here, 'photo-page'),
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true },
})

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: !runningAsRoot,
  args: QUIET_CHROMIUM_ARGS,
})
try {
  const page = await browser.newPage()
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
  })
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const file = url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname
    const type = file.endsWith('.js') ? 'text/javascript' : 'text/html'
    try {
      const body = readFileSync(path.join(out, file))
      return route.fulfill({ body, contentType: type, headers: { 'Content-Security-Policy': POLICY } })
    } catch {
      return route.fulfill({ status: 404, body: '' })
    }
  })
  await page.goto(`${ORIGIN}/`)
  await page.waitForFunction(() => 'photoBench' in window)
  const result = (await page.evaluate(
    ([rounds, warmup]) =>
      (window as unknown as { photoBench: (r: number, w: number) => Promise<unknown> }).photoBench(
        rounds!,
        warmup!,
      ),
    [ROUNDS, WARMUP],
  )) as { fileBytes: number; ours: number[]; theirs: number[]; longest: number; size: number }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    const mid = sorted.length >> 1
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
  }
  const ratios = result.ours.map((ms, i) => ms / result.theirs[i]!)
  const ratio = median(ratios)
  console.log(
    `4000 × 3000 JPEG of ${(result.fileBytes / 1e6).toFixed(1)} MB → 1600 × 1200 JPEG of ${(result.size / 1e3).toFixed(0)} kB, ${ROUNDS} rounds (after ${WARMUP} warm-up), Chromium`,
  )
  console.log(`the app (worker, with Base64), median: ${median(result.ours).toFixed(1)} ms`)
  console.log(
    `reference (decode at target size, encode; in a worker too), median: ${median(result.theirs).toFixed(1)} ms`,
  )
  console.log(
    `ratio, median of rounds: ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'}`,
  )
  console.log(
    `longest main-thread block during the app's preparation: ${result.longest.toFixed(1)} ms (goal at most ${GOAL_BLOCK_MS}) ${result.longest <= GOAL_BLOCK_MS ? 'met' : 'NOT MET'}`,
  )
  console.log(`content security policy violations: ${violations.length}`)
  if (ratio > GOAL_RATIO || result.longest > GOAL_BLOCK_MS || violations.length || result.size === 0) {
    process.exitCode = 1
  }
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
