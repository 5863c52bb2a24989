import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Builds the front ends when the build is missing or older than its sources, so that
 * `npm start` on a fresh clone, or after a pull, serves pages that match the code.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const SOURCES = [
  'protocol',
  'console',
  'member-app',
  'reset-page',
  'public',
  'vite.config.ts',
  'package-lock.json',
]
const STAMP = path.join(root, 'dist', '.build-stamp')

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0
  const stat = statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue
    newest = Math.max(newest, newestChange(path.join(entry, name)))
  }
  return newest
}

const sourcesChanged = Math.max(...SOURCES.map((s) => newestChange(path.join(root, s))))
const builtAt = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0

if (builtAt >= sourcesChanged) {
  process.exit(0)
}
console.log(builtAt === 0 ? 'Собираем интерфейс…' : 'Исходники изменились, пересобираем интерфейс…')
const result = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
)
if (result.status !== 0) {
  console.error('Сборка интерфейса не удалась; сервер не запущен.')
  process.exit(result.status ?? 1)
}
writeFileSync(STAMP, `${new Date().toISOString()}\n`)
