import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { buildApp } from '../app.ts'
import type { Clock } from '../clock.ts'
import { type Config, loadConfig } from '../config.ts'
import type { DatabaseHandle, Dialect } from '../db/connection.ts'
import type { AppInstance } from '../deps.ts'
import type { PageFolders } from '../http/pages.ts'
import type { Mailer } from '../services/mail.ts'
import type { PushTiming } from '../services/push/dispatcher.ts'
import { freshDatabase } from './databases.ts'

export interface TestApp {
  app: AppInstance
  config: Config
  database: DatabaseHandle
  /** Every line the server logged, for tests that check what must never be logged. */
  logs: string[]
  /** Mail printed in place of sending (no SMTP_URL and no mailer given). */
  printed: string[]
  close(): Promise<void>
}

/** Builds the server on a fresh database of the given dialect. Settings come from `env`, as in production. */
export async function startTestApp(
  dialect: Dialect,
  options: {
    env?: Record<string, string>
    pages?: PageFolders
    mailer?: Mailer
    clock?: Clock
    /** An existing database to build on (a restart); it is not closed with the app. */
    database?: DatabaseHandle
    /** Shorter pauses of the push dispatcher. */
    pushTiming?: PushTiming
    /** Extra routes for tests of the plumbing itself, registered before the app is ready. */
    routes?: (app: AppInstance) => void
  } = {},
): Promise<TestApp> {
  const database = options.database
    ? { ...options.database, close: async () => {} }
    : await freshDatabase(dialect)
  const config = loadConfig({ LOG_LEVEL: 'info', ...options.env })
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const printed: string[] = []
  const app = await buildApp({
    config,
    database,
    logStream,
    printMail: (text) => printed.push(text),
    ...(options.pages ? { pages: options.pages } : {}),
    ...(options.mailer ? { mailer: options.mailer } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.pushTiming ? { pushTiming: options.pushTiming } : {}),
  })
  options.routes?.(app)
  await app.ready()
  return { app, config, database, logs, printed, close: () => app.close() }
}

/** Listens on a free local port, for tests over real HTTP; returns the server's base address. */
export async function listenLocally(app: AppInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}
