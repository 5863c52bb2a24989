import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * The real server for the browser tests, on a SQLite file of its own that is removed on exit.
 * Mail goes to the log (no SMTP_URL), where the journeys read codes and links.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'veks-e2e-'))
process.env.DATABASE_URL = `sqlite:${path.join(dir, 'e2e.sqlite')}`
process.env.HOST = '127.0.0.1'
delete process.env.SMTP_URL
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))

await import('../../server/main.ts')
