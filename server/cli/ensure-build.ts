import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Builds the front ends when the build is missing or older than its sources, so that
 * `npm start` on a fresh clone, or after a pull, serves pages that match the code.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const SOURCES = [
  'protocol',
  'client',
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

// The settings compiled into the pages: a change of one of them needs a new build too.
const BUILD_SETTINGS = ['MAP_TILE_URL', 'YANDEX_MAPS_URL', 'MAX_BOT_LINK', 'API_BASE']
if (existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'))
const settings = BUILD_SETTINGS.flatMap((name) => [
  name,
  process.env[name] ?? '',
  process.env[`VEKS_${name}`] ?? '',
])
const settingsStamp = createHash('sha256').update(JSON.stringify(settings)).digest('hex')

const sourcesChanged = Math.max(...SOURCES.map((s) => newestChange(path.join(root, s))))
const builtAt = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0
const builtWith = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : ''

if (builtAt >= sourcesChanged && builtWith === settingsStamp) {
  process.exit(0)
}
console.log(
  builtAt === 0 ? 'Собираем интерфейс…' : 'Исходники или настройки изменились, пересобираем интерфейс…',
)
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
writeFileSync(STAMP, `${settingsStamp}\n`)
