// What an SOS gets while the database is in trouble: another process holding SQLite's write lock, a
// PostgreSQL table locked by someone else, a frozen or stopped PostgreSQL, a disk that is full. In
// each the SOS answers within six seconds with the map link, and the rest of the server keeps answering.

import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import {
  CommunityBuilder as Builder,
  type CommunityBuilder,
  startCommunity,
  T0,
} from '../test-support/community.ts'
import type { TestClient } from '../test-support/http-client.ts'
import { manualClock } from '../test-support/mailbox.ts'
import {
  findPostgresBin,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../test-support/postgres-cluster.ts'
import { listenLocally, startTestApp, type TestApp } from '../test-support/test-app.ts'
import { openDatabase } from './connection.ts'
import { migrateToLatest } from './migrate.ts'

const POINT = { latitude: 55.79, longitude: 49.1, accuracy_m: 12, fix_time: T0 - 5, description: 'помогите' }
const SOS_LIMIT_MS = 6000

/** The answer and how long it took. */
async function timed<T>(send: () => Promise<T>): Promise<{ answer: T; ms: number }> {
  const started = performance.now()
  const answer = await send()
  return { answer, ms: performance.now() - started }
}

const eventCount = async (build: CommunityBuilder) =>
  Number(
    (
      await build.db
        .selectFrom('sos_event')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** Checks the failed SOS: in time, the clear 503 with the map link, no event. */
function expectRefusedInTime(sos: { answer: { status: number; body: Record<string, unknown> }; ms: number }) {
  expect(sos.ms).toBeLessThan(SOS_LIMIT_MS)
  expect(sos.answer.status, JSON.stringify(sos.answer.body)).toBe(503)
  expect(sos.answer.body).toMatchObject({ ok: false, error: 'unavailable' })
  expect(sos.answer.body.map_url).toMatch(/^https:\/\/yandex\.ru\/maps\//)
  expect(sos.answer.body.event_id).toBeUndefined()
}

async function community(dialect: 'sqlite' | 'postgres') {
  const started = await startCommunity(dialect)
  const { kazan } = await started.build.directory()
  await started.build.member(100, { city_id: kazan })
  await started.build.member(101, { city_id: kazan })
  return { ...started, sender: await started.build.client(100), other: await started.build.client(101) }
}

describe('SQLite with the write lock held by another process', () => {
  let t: TestApp
  let build: CommunityBuilder
  let sender: TestClient
  let other: TestClient
  let foreign: SqliteDatabase.Database

  beforeAll(async () => {
    ;({ t, build, sender, other } = await community('sqlite'))
    const { rows } = await sql<{ file: string }>`pragma database_list`.execute(build.db)
    foreign = new SqliteDatabase(rows[0]!.file)
  })
  afterAll(async () => {
    foreign.close()
    await t.close()
  })

  test('the SOS gives up in time with the map link, nothing is stored later, and others are served meanwhile', async () => {
    foreign.exec('begin immediate')
    // This process is the server: its event loop must never stall on the lock.
    const stalls = monitorEventLoopDelay({ resolution: 5 })
    stalls.enable()
    try {
      const sos = timed(() => sender.post('/api/sos', POINT))
      // While the SOS waits for the lock, the event loop is free: reads answer at once.
      for (const path of ['/api/health', '/api/events', '/api/me']) {
        const read = await timed(() => other.get(path))
        expect(read.answer.status, path).toBe(200)
        expect(read.ms, path).toBeLessThan(1000)
      }
      const three = await Promise.all([
        sos,
        timed(() => sender.post('/api/sos', POINT)),
        timed(() => other.post('/api/sos', POINT)),
      ])
      for (const one of three) expectRefusedInTime(one)
      stalls.disable()
      expect(stalls.max / 1e6).toBeLessThan(1000)
    } finally {
      foreign.exec('rollback')
    }
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await eventCount(build)).toBe(0)
  })

  test('a lock released while the SOS waits lets it through: stored, then answered', async () => {
    foreign.exec('begin immediate')
    setTimeout(() => foreign.exec('rollback'), 800)
    const sos = await timed(() => sender.post('/api/sos', POINT))
    expect(sos.answer.status, JSON.stringify(sos.answer.body)).toBe(200)
    expect(sos.ms).toBeLessThan(SOS_LIMIT_MS)
    expect(await eventCount(build)).toBe(1)
  })
})

/** Sends SOS until one is not stored; that one must be the clear refusal. */
async function sosUntilRefused(sender: TestClient) {
  for (let i = 0; i < 2000; i++) {
    const sos = await timed(() => sender.post('/api/sos', POINT))
    if (sos.answer.status !== 200) return sos
  }
  throw new Error('every SOS was stored: the disk never filled')
}

/** Polls health as a load balancer does, until it answers 200. */
async function expectHealthyWithin(client: TestClient, ms: number) {
  const until = Date.now() + ms
  for (;;) {
    const status = (await client.get('/api/health')).status
    if (status === 200) return
    expect(Date.now(), `health still ${status}`).toBeLessThan(until)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

async function expectFullDiskHandled(
  build: CommunityBuilder,
  sender: TestClient,
  other: TestClient,
  fill: () => Promise<void>,
  free: () => Promise<void>,
) {
  expect((await other.get('/api/health')).status).toBe(200)
  await fill()
  expectRefusedInTime(await sosUntilRefused(sender))
  const health = await other.get('/api/health')
  expect(health.status).toBe(503)
  expect(health.body).toMatchObject({ ok: false, error: 'unavailable' })
  expect((await other.get('/api/events')).status).toBe(200)
  await free()
  // No member's write is needed: health tries one of its own and turns 200 by itself.
  await expectHealthyWithin(other, 5000)
  const stored = await sender.post('/api/sos', POINT)
  expect(stored.status, JSON.stringify(stored.body)).toBe(200)
  expect(await eventCount(build)).toBeGreaterThan(0)
  expect((await other.get('/api/health')).status).toBe(200)
}

describe('SQLite with a full disk', () => {
  test('a database that may not grow: the SOS is refused with the map link, health is 503 until a write succeeds', async () => {
    const { t, build, sender, other } = await community('sqlite')
    try {
      // SQLite answers SQLITE_FULL past its page limit exactly as on a full disk.
      const limit = async (pages: number | null) => {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(build.db)
        await sql.raw(`pragma max_page_count = ${pages ?? rows[0]!.page_count}`).execute(build.db)
      }
      await expectFullDiskHandled(
        build,
        sender,
        other,
        () => limit(null),
        () => limit(1_073_741_823),
      )
    } finally {
      await t.close()
    }
  })

  test.runIf(smallFilesystem())('a real filesystem that fills up: the same', async () => {
    const mount = mkdtempSync(path.join(tmpdir(), 'veks-full-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount])
    try {
      const database = await openDatabase({ dialect: 'sqlite', file: path.join(mount, 'veks.sqlite') })
      await migrateToLatest(database.db)
      const clock = manualClock(T0)
      const t = await startTestApp('sqlite', { env: { LOG_LEVEL: 'silent' }, clock, database })
      try {
        const build = new Builder(database.db, await listenLocally(t.app), clock)
        const { kazan } = await build.directory()
        await build.member(100, { city_id: kazan })
        await build.member(101, { city_id: kazan })
        const ballast = path.join(mount, 'ballast')
        const fill = async () => {
          // An empty write-ahead log, so the next commit needs new room on the disk.
          await sql`pragma wal_checkpoint(truncate)`.execute(database.db)
          const fd = openSync(ballast, 'w')
          try {
            for (const chunk = Buffer.alloc(64 * 1024); ; ) writeSync(fd, chunk)
          } catch {
            // ENOSPC: the disk is full
          } finally {
            closeSync(fd)
          }
        }
        const free = async () => rmSync(ballast)
        await expectFullDiskHandled(build, await build.client(100), await build.client(101), fill, free)
      } finally {
        await t.close()
        await database.close()
      }
    } finally {
      execFileSync('umount', [mount])
      rmSync(mount, { recursive: true, force: true })
    }
  })
})

/** Whether this run may mount a small filesystem of its own (root, with mount allowed). */
function smallFilesystem(): boolean {
  if (process.getuid?.() !== 0) return false
  const probe = mkdtempSync(path.join(tmpdir(), 'veks-mount-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' })
    execFileSync('umount', [probe])
    return true
  } catch {
    return false
  } finally {
    rmSync(probe, { recursive: true, force: true })
  }
}

describe.runIf(inject('postgresUrl'))('PostgreSQL with a table locked by another session', () => {
  let t: TestApp
  let build: CommunityBuilder
  let sender: TestClient
  let other: TestClient
  let foreign: pg.Client

  beforeAll(async () => {
    ;({ t, build, sender, other } = await community('postgres'))
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(build.db)
    foreign = new pg.Client({
      connectionString: Object.assign(new URL(inject('postgresUrl')!), {
        pathname: `/${rows[0]!.name}`,
      }).toString(),
    })
    await foreign.connect()
  })
  afterAll(async () => {
    await foreign.end()
    await t.close()
  })

  test.each(['sos_event'])(
    'with %s locked the SOS answers in time with the map link; nothing appears after the lock ends',
    async (table) => {
      await foreign.query('begin')
      await foreign.query(`lock table ${table} in access exclusive mode`)
      try {
        const sos = timed(() => sender.post('/api/sos', POINT))
        const read = await timed(() => other.get('/api/trusted-contacts'))
        expect(read.answer.status).toBe(200)
        expect(read.ms).toBeLessThan(1000)
        const answer = await sos
        expect(answer.ms).toBeLessThan(SOS_LIMIT_MS)
        expect(answer.answer.body.map_url).toMatch(/^https:\/\/yandex\.ru\/maps\//)
        expectRefusedInTime(answer)
      } finally {
        await foreign.query('rollback')
      }
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(await eventCount(build)).toBe(0)
    },
  )

  test.each([
    ['the notification table', 'lock table event_notification in access exclusive mode', 500],
    ['the audit log', 'lock table audit_entry in access exclusive mode', 500],
    // The search itself cannot run: the event is stored, the fan-out finds the recipients later.
    ['the members’ coverage', 'lock table member_coverage in access exclusive mode', 500],
    // A slow position batch can hold the sender's row: the position is kept apart from the signal.
    ['the sender’s member row', 'select 1 from member where max_user_id = 100 for update', 200],
  ] as const)(
    'with %s locked the event is stored at once and its alerts follow when the lock ends',
    async (_what, lock, status) => {
      if (!(await build.memberRow(102))) {
        await build.member(102, { city_id: (await build.memberRow(100))!.city_id })
        await build.position(102, POINT.latitude, POINT.longitude)
      }
      const before = await eventCount(build)
      await foreign.query('begin')
      await foreign.query(lock)
      let id: number
      try {
        const sos = await timed(() => sender.post('/api/sos', POINT))
        expect(sos.ms).toBeLessThan(SOS_LIMIT_MS)
        expect(sos.answer.status, JSON.stringify(sos.answer.body)).toBe(status)
        expect(sos.answer.body).toMatchObject({ event_id: expect.any(Number), map_url: expect.any(String) })
        id = sos.answer.body.event_id as number
        await new Promise((resolve) => setTimeout(resolve, 1200))
      } finally {
        await foreign.query('rollback')
      }
      expect(await eventCount(build)).toBe(before + 1)
      const deadline = Date.now() + 5000
      for (;;) {
        const rows = await build.db
          .selectFrom('event_notification')
          .select('member_id')
          .where('event_id', '=', id)
          .execute()
        if (rows.some((r) => Number(r.member_id) === 102)) break
        expect(Date.now()).toBeLessThan(deadline)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    },
  )

  test('a failing write (disk full) refuses the SOS with the map link and turns health to 503, then 200 by itself', async () => {
    // A full disk refuses every write: the event's and the health check's own.
    await foreign.query(`
      create function disk_full() returns trigger language plpgsql as
        $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$;
      create trigger disk_full before insert on sos_event for each row execute function disk_full();
      create trigger disk_full before insert or update on server_meta for each row execute function disk_full();`)
    try {
      expectRefusedInTime(await timed(() => sender.post('/api/sos', POINT)))
      expect((await other.get('/api/health')).status).toBe(503)
      expect((await other.get('/api/events')).status).toBe(200)
    } finally {
      await foreign.query(
        'drop trigger disk_full on sos_event; drop trigger disk_full on server_meta; drop function disk_full()',
      )
    }
    await expectHealthyWithin(other, 5000)
    expect((await sender.post('/api/sos', POINT)).status).toBe(200)
    expect((await other.get('/api/health')).status).toBe(200)
  })
})

const postgresBin = findPostgresBin()

describe.runIf(inject('postgresUrl') && postgresBin)('PostgreSQL frozen, then stopped', () => {
  let cluster: ThrowawayCluster
  let t: TestApp
  let build: CommunityBuilder
  let sender: TestClient

  beforeAll(async () => {
    cluster = await startThrowawayCluster(postgresBin!)
    const database = await openDatabase(
      { dialect: 'postgres', url: cluster.url },
      { onConnectionError: () => {} },
    )
    await migrateToLatest(database.db)
    const clock = manualClock(T0)
    t = await startTestApp('postgres', { env: { LOG_LEVEL: 'silent' }, clock, database })
    build = new Builder(database.db, await listenLocally(t.app), clock)
    const { kazan } = await build.directory()
    await build.member(100, { city_id: kazan })
    sender = await build.client(100)
    expect((await sender.post('/api/sos', POINT)).status).toBe(200)
    t.close = ((close) => async () => {
      await close()
      await database.close()
    })(t.close)
  }, 120_000)
  afterAll(async () => {
    await t?.close()
    cluster?.stop()
  })

  /** Every process of the cluster: the postmaster and its children. */
  function clusterProcesses(): number[] {
    const postmaster = Number(readFileSync(cluster.pidFile, 'utf8').split('\n')[0])
    const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
    return [postmaster, ...children]
  }

  test('frozen: the SOS answers in time with the map link, and nothing is committed once it thaws', async () => {
    const before = await eventCount(build)
    const pids = clusterProcesses()
    for (const pid of pids) process.kill(pid, 'SIGSTOP')
    try {
      expectRefusedInTime(await timed(() => sender.post('/api/sos', POINT)))
      const health = await timed(() => sender.get('/api/health'))
      expect(health.answer.status).toBe(503)
      expect(health.ms).toBeLessThan(SOS_LIMIT_MS)
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT')
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(await eventCount(build)).toBe(before)
  }, 30_000)

  test('stopped: the SOS answers in time with the map link', async () => {
    cluster.halt()
    expectRefusedInTime(await timed(() => sender.post('/api/sos', POINT)))
    expect((await sender.get('/api/health')).status).toBe(503)
  }, 30_000)
})
