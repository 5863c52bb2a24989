/*
 * Shows that a log which cannot be written costs lines, not answers. A `LogSink` is first driven
 * directly, over a stream and over a descriptor that both refuse every write, and its `dropped`
 * count is compared. Then a real server process is started with its standard output on the full
 * device, and has to answer health checks and an SOS while it reports the lines lost.
 */
import { spawn } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { expect, test } from 'vitest'
import { openSession, SESSION_COOKIE } from '../auth/sessions.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { CommunityBuilder } from '../test-support/community.ts'
import { freePort } from '../test-support/free-port.ts'
import { manualClock } from '../test-support/mailbox.ts'
import { LogSink } from './logging.ts'

const POINT = { latitude: 55.79, longitude: 49.1, accuracy_m: 12, description: 'помогите' }

test('a log that cannot be written drops its lines and counts them, and never throws', async () => {
  const stream = new LogSink(
    new Writable({
      write(_chunk, _encoding, done) {
        done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
      },
    }),
  )
  stream.write('a\n')
  stream.write('b\n')
  // The stream hands its errors to the write callbacks after `write` has returned, so the count is
  // read one turn later.
  await new Promise((resolve) => setImmediate(resolve))
  expect(stream.dropped).toBe(2)
  // A descriptor that refuses every write: the lines of each turn are tried again on their own, so
  // writing resumes once there is room again.
  const descriptor = new LogSink(openSync('/dev/full', 'w'))
  descriptor.write('c\n')
  descriptor.write('d\n')
  // The sink queued its own flush at `c`, before this `setImmediate`, so `c` and `d` are already
  // counted when the test goes on. That makes 2, and `e`, flushed by hand, makes 3.
  await new Promise((resolve) => setImmediate(resolve))
  descriptor.write('e\n')
  descriptor.flush()
  expect(descriptor.dropped).toBe(3)
})

test.runIf(existsSync('/dev/full'))(
  'a server whose log disk is full keeps answering, SOS included, and reports the lines lost',
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'veks-fulllog-'))
    const file = path.join(dir, 'db.sqlite')
    // The child process runs on the real clock, so the session has to be opened at the present
    // time.
    const nowS = Math.floor(Date.now() / 1000)
    const database = await openDatabase({ dialect: 'sqlite', file })
    await migrateToLatest(database.db)
    const build = new CommunityBuilder(database.db, '', manualClock(nowS))
    const { kazan } = await build.directory()
    await build.member(100, { city_id: kazan })
    const token = await openSession(database.db, 100, 'cookie', nowS, 30)
    await database.close()

    const port = await freePort()
    const full = openSync('/dev/full', 'w')
    // Descriptor 1, the default target of a `LogSink`, is the full device in the child.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${file}`,
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', full, 'ignore'],
    })
    closeSync(full)
    try {
      const base = `http://127.0.0.1:${port}`
      let health: Response | undefined
      // A refused connection means the server is not up yet; 200 tries with pauses of 50 ms allow
      // at least ten seconds for the start.
      for (let i = 0; i < 200 && !health; i++) {
        health = await fetch(`${base}/api/health`).catch(() => undefined)
        if (!health) await new Promise((r) => setTimeout(r, 50))
      }
      expect(health?.status).toBe(200)
      for (let i = 0; i < 20; i++) expect((await fetch(`${base}/api/health`)).status).toBe(200)
      const sos = await fetch(`${base}/api/sos`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${token}` },
        body: JSON.stringify(POINT),
      })
      expect(sos.status, await sos.clone().text()).toBe(200)
      const after = await (await fetch(`${base}/api/health`)).json()
      // Answered before this read are the first health check, the 20 after it and the SOS: 22
      // requests, which at one line each pass 20.
      expect(after.log_lines_dropped).toBeGreaterThan(20)
      expect(child.exitCode).toBeNull()
    } finally {
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  },
  30_000,
)
