import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * Where the server of the browser tests keeps its files, named after its port so that a test can
 * reach them (to seed accounts with the server's own commands) and overlapping runs stay apart.
 */
export const e2eFolder = (port: string | number) => path.join(tmpdir(), `veks-e2e-${port}`)

/** The SQLite file of the server under test. */
export function e2eDatabaseFile(): string {
  const port = process.env.E2E_PORT
  if (!port) throw new Error('E2E_PORT is not set: run the browser tests through playwright.config.ts')
  return path.join(e2eFolder(port), 'e2e.sqlite')
}
