import { spawnSync } from 'node:child_process'

/**
 * The browser tests drive the system's Chromium (Debian's package), never a downloaded one.
 * CHROMIUM_PATH names another binary.
 */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH?.trim()
  if (given) return given
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
    if (found) return found
  }
  throw new Error(
    'Chromium не найден: установите его (sudo apt-get install chromium) или задайте CHROMIUM_PATH.',
  )
}

/** Chromium's sandbox cannot start as root; only then is it switched off. */
export const runningAsRoot = process.getuid?.() === 0

/** Without these, Chromium keeps calling home, which a closed network answers with errors. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
]
