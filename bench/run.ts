/*
 * Runs the chosen benchmark scripts one after another, each in its own Node process, and folds
 * their exit statuses into one exit code.
 */
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Runs every bench/*.bench.ts (or only those whose names contain the arguments); each prints its figures. */
const here = path.dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort()

if (files.length === 0) console.log('No benchmarks match.')
let failed = false
for (const file of files) {
  console.log(`\n== ${file}`)
  // Blocks until the child ends, so benchmarks never compete for the machine.
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' })
  // A child killed by a signal has status null, which also counts as failed.
  failed ||= run.status !== 0
}
process.exit(failed ? 1 : 0)
