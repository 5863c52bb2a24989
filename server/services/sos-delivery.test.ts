// An SOS reaches everyone it notified, however its transaction fares: a fan-out that failed is
// written later by the worker (after a lock, after a restart), a large one in batches after the
// answer, a retried press makes no second event, and a commit nobody confirmed is answered as such.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { insertMembers } from '../../bench/members.ts'
import { DEFAULT_DATABASE_TIMEOUTS } from '../config.ts'
import { type DatabaseHandle, openDatabase } from '../db/connection.ts'
import { DiskSyncError } from '../db/failures.ts'
import { migrateToLatest } from '../db/migrate.ts'
import type { Database } from '../db/schema.ts'
import { PatientSqliteDriver, walFlush } from '../db/sqlite-driver.ts'
import { WriteHealth } from '../db/write-health.ts'
import {
  CommunityBuilder as Builder,
  type CommunityBuilder,
  startCommunity,
  T0,
} from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { openStream } from '../test-support/live-stream.ts'
import { manualClock } from '../test-support/mailbox.ts'
import { listenLocally, startTestApp } from '../test-support/test-app.ts'
import { FANOUT_BATCH } from './fan-out.ts'

/**
 * The members are placed at the very point the SOS is sent from, so their distance to it is zero
 * and no radius leaves them out.
 */
const KAZAN = { latitude: 55.79, longitude: 49.1 }
const SOS = { ...KAZAN, accuracy_m: 10, description: 'помогите' }

/**
 * Any falsy result of `look` means "not yet", so a look has to return something truthy to end the
 * wait; an error it throws ends the wait at once. The deadline is checked only after a look, so a
 * look that itself waits, such as `stream.next(8000)`, can run past `ms`.
 */
async function until<T>(look: () => Promise<T | undefined | false>, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const found = await look()
    if (found) return found
    if (Date.now() > deadline) throw new Error('not in time')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * The rows come in no stated order, so callers sort them or compare counts and sets. Duplicates
 * are kept, which the batch test relies on to see a member notified twice.
 */
const notificationsOf = async (build: CommunityBuilder, eventId: number) =>
  (
    await build.db
      .selectFrom('event_notification')
      .select('member_id')
      .where('event_id', '=', eventId)
      .execute()
  ).map((r) => Number(r.member_id))

/** Notification inserts refused until `lift`, the way a lock or a broken table refuses them. */
async function refuseNotifications(build: CommunityBuilder, dialect: string) {
  // `raise(abort)` undoes the insert statement and fails it; rolling back the event written before
  // it is left to the surrounding transaction.
  if (dialect === 'sqlite') {
    await sql`create trigger refuse before insert on event_notification
      begin select raise(abort, 'refused'); end`.execute(build.db)
    return () => sql`drop trigger refuse`.execute(build.db)
  }
  // 55P03 is PostgreSQL's `lock_not_available`, so the refusal carries the code of a lock that was
  // not granted.
  await sql`create function refuse() returns trigger language plpgsql as
    $$ begin raise exception 'refused' using errcode = '55P03'; end $$`.execute(build.db)
  await sql`create trigger refuse before insert on event_notification
    for each statement execute function refuse()`.execute(build.db)
  // The trigger goes first: PostgreSQL will not drop a function a trigger still depends on.
  return () => sql`drop trigger refuse on event_notification; drop function refuse()`.execute(build.db)
}

/**
 * Member 100 sends and is given no position; 101 and 102 stand at the SOS point. An SOS from 100
 * therefore has exactly two recipients, a number the tests below count on.
 */
async function neighbourhood(dialect: 'sqlite' | 'postgres') {
  const started = await startCommunity(dialect)
  const { build } = started
  const { kazan } = await build.directory()
  await build.member(100, { city_id: kazan })
  for (const id of [101, 102]) {
    await build.member(id, { city_id: kazan })
    await build.position(id, KAZAN.latitude, KAZAN.longitude)
  }
  return { ...started, kazan, sender: await build.client(100) }
}

describe.each(testDialects())('SOS delivery on %s', (dialect) => {
  test('a refused fan-out is written once the refusal ends, the audit entry with it, and the streams hear of it', async () => {
    const { t, build, sender } = await neighbourhood(dialect)
    try {
      // The stream is opened and its first message read before the SOS, so whatever brings events
      // later was caused by the signal.
      const stream = await openStream(await build.client(101), '/api/feed/stream')
      const first = await stream.next()
      const lift = await refuseNotifications(build, dialect)
      // The refused insert rolls back the first transaction, event included. `raiseSos` then
      // stores the event alone with a pending fan-out, which needs no notification insert and so
      // passes the trigger, and answers 500 with the number of that second event.
      const answer = await sender.post('/api/sos', SOS)
      // As before: stored, alerts not sent yet, the event number and the map link.
      expect(answer.status, JSON.stringify(answer.body)).toBe(500)
      expect(answer.body).toMatchObject({
        ok: false,
        event_id: expect.any(Number),
        map_url: expect.any(String),
      })
      const id = answer.body.event_id as number
      // The worker was kicked when the event was stored; this pause gives it time to try while the
      // refusal stands, so the empty list below is not just a matter of looking too early.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(await notificationsOf(build, id)).toEqual([])
      await lift()
      // Messages without events are passed over: the stream may also carry other news, and only
      // the one with the event matters here.
      const message = await until(async () => {
        const next = await stream.next(8000)
        return next.data.events?.length ? next : undefined
      })
      expect(message.data.events.map((e: { id: number }) => e.id)).toEqual([id])
      expect(message.id).not.toBe(first.id)
      // `sort()` without a comparator orders numbers as text, which is right here because both ids
      // have three digits.
      expect((await notificationsOf(build, id)).sort()).toEqual([101, 102])
      // The pending row must go once its notifications are written, or a later run would take the
      // work up again.
      expect(await build.db.selectFrom('event_fanout').selectAll().execute()).toEqual([])
      const entries = await build.db
        .selectFrom('audit_entry')
        .select('description')
        .where('target_id', '=', String(id))
        .execute()
      // Exactly one entry: the transaction that stored the event alone kept the audit entry in the
      // fan-out row instead of writing it, and the final text counts the two notifications.
      expect(entries.map((e) => e.description)).toEqual([
        expect.stringMatching(/уведомлений в приложении: 2/),
      ])
      stream.close()
    } finally {
      await t.close()
    }
  })

  test('a fan-out left pending is written by the next start of the server', async () => {
    // The database is made apart from the app so that it outlives the first server and the second
    // one finds the pending fan-out in it.
    const database = await freshDatabase(dialect)
    const clock = manualClock(T0)
    let t = await startTestApp(dialect, { database, clock, env: { LOG_LEVEL: 'silent' } })
    try {
      const build = new Builder(database.db, await listenLocally(t.app), clock)
      const { kazan } = await build.directory()
      await build.member(100, { city_id: kazan })
      await build.member(101, { city_id: kazan })
      await build.position(101, KAZAN.latitude, KAZAN.longitude)
      const lift = await refuseNotifications(build, dialect)
      const answer = await (await build.client(100)).post('/api/sos', SOS)
      expect(answer.status).toBe(500)
      // The first server is closed before the refusal is lifted. In the other order its own worker
      // could write the notification, and the test would pass without the restart doing anything.
      await t.close()
      await lift()
      t = await startTestApp(dialect, { database, clock, env: { LOG_LEVEL: 'silent' } })
      const id = answer.body.event_id as number
      expect(await until(async () => (await notificationsOf(build, id)).length === 1)).toBe(true)
    } finally {
      await t.close()
      await database.close()
    }
  })

  test('a signal to more members than a batch is answered at once and its notifications follow, each once', async () => {
    const { t, build, kazan, sender } = await neighbourhood(dialect)
    try {
      // More than two batches, with a remainder. Were a batch 500, this would be 1,017 members,
      // and with 101 and 102 there would be 1,019 recipients: two full batches and one of 19.
      const count = FANOUT_BATCH[dialect] * 2 + 17
      // The ids start at 10,000, clear of the members 100 to 102 already there.
      const ids = Array.from({ length: count }, (_, i) => 10_000 + i)
      for (let start = 0; start < count; start += 1000) {
        await insertMembers(build.db, ids.slice(start, start + 1000), T0, () => ({
          city_id: kazan,
          radius_km: 5,
          latitude: KAZAN.latitude,
          longitude: KAZAN.longitude,
          location_accuracy: 10,
          location_at_s: T0,
        }))
      }
      // The cursor is taken before the SOS, so the later request with `after` returns only what
      // the signal added to this member's feed.
      const poller = await build.client(ids.at(-1)!)
      const start = await poller.get('/api/feed')
      const answer = await sender.post('/api/sos', SOS)
      expect(answer.status, JSON.stringify(answer.body)).toBe(200)
      const id = answer.body.event_id as number
      // The answer counts the planned recipients, the two neighbours included, whether or not
      // their notifications are written yet.
      expect(answer.body.in_app_count).toBe(count + 2)
      // Waits for the exact number: too few rows keep it looking, and too many never match, so it
      // ends in "not in time".
      const written = await until(async () => {
        const rows = await notificationsOf(build, id)
        return rows.length === count + 2 && rows
      })
      // The total alone could hide one member notified twice and another missed; the set shows the
      // duplicate.
      expect(new Set(written).size).toBe(written.length)
      const feed = await poller.get(`/api/feed?after=${start.body.cursor}`)
      expect(feed.body.events.map((e: { id: number }) => e.id)).toEqual([id])
    } finally {
      await t.close()
    }
  })

  test('the same key sent again answers the first event and stores no second one', async () => {
    const { t, build, sender } = await neighbourhood(dialect)
    try {
      const key = 'press-0123456789abcdef'
      const first = await sender.post('/api/sos', { ...SOS, client_key: key })
      expect(first.status).toBe(200)
      // Sender and key alone identify a press. The changed description is neither stored nor
      // compared, and the answer is built from the first event.
      const again = await sender.post('/api/sos', { ...SOS, client_key: key, description: 'ещё раз' })
      expect(again.body).toEqual(first.body)
      // Two sent at once with a new key: one event between them.
      const other = 'press-fedcba9876543210'
      // Both requests may look the key up before either has stored its event. The one whose
      // transaction then fails looks it up again and answers with the other's event.
      const pair = await Promise.all([1, 2].map(() => sender.post('/api/sos', { ...SOS, client_key: other })))
      expect(pair.map((a) => a.status)).toEqual([200, 200])
      expect(pair[0]!.body.event_id).toBe(pair[1]!.body.event_id)
      // A key of another shape is ignored, never a reason to refuse.
      const odd = await sender.post('/api/sos', { ...SOS, client_key: 'short' })
      expect(odd.status).toBe(200)
      const events = await build.db
        .selectFrom('sos_event')
        .select(['id', 'client_key'])
        .orderBy('id')
        .execute()
      // Five sends so far make three events: two with `key`, two with `other`, and one whose
      // ill-shaped key is stored as null.
      expect(events.map((e) => e.client_key)).toEqual([key, other, null])
      // Another sender's same key is that sender's own.
      const stranger = await (await build.client(101)).post('/api/sos', { ...SOS, client_key: key })
      // The lookup takes the sender's id along with the key, so equal keys of two members do not
      // meet.
      expect(stranger.body.event_id).not.toBe(first.body.event_id)
    } finally {
      await t.close()
    }
  })
})

/**
 * A SQLite database whose log flush is refused once the first SOS event is in it: SQLite counts the
 * commit as done, the disk did not confirm it.
 */
async function sqliteRefusingFlushAfterEvent(): Promise<DatabaseHandle> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-unconfirmed-'))
  const file = path.join(dir, 'db.sqlite')
  const database = new SqliteDatabase(file)
  database.pragma('journal_mode = WAL')
  // In WAL mode NORMAL does not sync the log at each commit, so a commit is confirmed on disk only
  // by the separate flush, the step this database makes fail.
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  const log = walFlush(file)
  // Only one flush is refused. The later ones reach the real log, so the server can recover and
  // deliver the event.
  let refused = false
  // Asks on the connection that does the writing, so a committed event is seen even though its
  // flush has not happened.
  const hasEvent = () => {
    try {
      return (database.prepare('select count(*) as n from sos_event').get() as { n: number }).n > 0
    } catch {
      return false // not migrated yet
    }
  }
  const flush = () => {
    if (!refused && hasEvent()) {
      refused = true
      // `raiseSos` has to see this as an unknown outcome rather than a failed write; otherwise it
      // would store the event a second time, alone.
      return Promise.reject(new DiskSyncError(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })))
    }
    return log.flush()
  }
  const writes = new WriteHealth()
  const driver = new PatientSqliteDriver(database, 3000, writes, flush)
  const db = new Kysely<Database>({
    dialect: {
      createDriver: () => driver,
      createAdapter: () => new SqliteAdapter(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (k) => new SqliteIntrospector(k),
    },
  })
  // No event exists during the migrations, so their flushes go through and the one refusal is kept
  // for the SOS.
  await migrateToLatest(db)
  return {
    db,
    dialect: 'sqlite',
    writes,
    close: async () => {
      // The connection is closed before the log handle, and the directory is removed last, when
      // nothing uses its files any more.
      await db.destroy()
      log.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('a commit sent and not confirmed', () => {
  // Expects a database that leaves the commit of the first SOS unconfirmed yet does commit it. The
  // caller owns the handle and closes it after the app here is closed.
  async function expectUnconfirmedThenDelivered(database: DatabaseHandle) {
    const clock = manualClock(T0)
    const t = await startTestApp(database.dialect, { database, clock, env: { LOG_LEVEL: 'silent' } })
    try {
      const build = new Builder(database.db, await listenLocally(t.app), clock)
      const { kazan } = await build.directory()
      await build.member(100, { city_id: kazan })
      await build.member(101, { city_id: kazan })
      await build.position(101, KAZAN.latitude, KAZAN.longitude)
      const stream = await openStream(await build.client(101), '/api/feed/stream')
      await stream.next()
      const answer = await (await build.client(100)).post('/api/sos', SOS)
      expect(answer.status, JSON.stringify(answer.body)).toBe(503)
      expect(answer.body).toMatchObject({ ok: false, error: 'unconfirmed', map_url: expect.any(String) })
      expect(answer.body.message).toMatch(/не подтвердил/)
      // Saying "not stored" would be false, as the event did commit; the text may only say that
      // the database did not confirm it.
      expect(answer.body.message).not.toMatch(/не сохранён/)
      // The answer gives no event number, since at that moment nobody can say that the event
      // exists.
      expect(answer.body.event_id).toBeUndefined()
      // It did commit: it reaches the feed and the open stream like any other.
      const message = await until(async () => {
        // `raiseSos` hands the event's number and recipients to `settle` before it answers 503;
        // the announcement comes once the event is found in the database.
        const next = await stream.next(8000)
        return next.data.events?.length ? next : undefined
      })
      expect(message.data.events).toHaveLength(1)
      stream.close()
    } finally {
      await t.close()
    }
  }

  test('on SQLite: committed, the flush refused', async () => {
    const database = await sqliteRefusingFlushAfterEvent()
    try {
      await expectUnconfirmedThenDelivered(database)
    } finally {
      await database.close()
    }
  })

  test.runIf(testDialects().includes('postgres'))(
    'on PostgreSQL: the COMMIT answered after the server gave up waiting',
    async () => {
      const database = await freshDatabase('postgres')
      try {
        // The commit of an event takes a second and a half, past the transaction's limit.
        await sql`create function slow_commit() returns trigger language plpgsql as
          $$ begin perform pg_sleep(1.5); return null; end $$`.execute(database.db)
        // A deferred constraint trigger runs at COMMIT, so the inserts return quickly and the 1.5
        // seconds fall on the commit itself. The trigger only waits, so the commit still succeeds.
        await sql`create constraint trigger slow_commit after insert on sos_event
          deferrable initially deferred for each row execute function slow_commit()`.execute(database.db)
        // A second handle on the same database with a 700 ms limit: the wait ends while the
        // COMMIT, at 1,500 ms, is still running. Errors of the connection given up on are expected
        // and ignored.
        const impatient = await openDatabase(
          { dialect: 'postgres', url: database.postgresUrl! },
          { timeouts: { ...DEFAULT_DATABASE_TIMEOUTS, transactionMs: 700 }, onConnectionError: () => {} },
        )
        try {
          await expectUnconfirmedThenDelivered(impatient)
        } finally {
          // This handle closes before the fresh database beneath it, which the outer `finally`
          // closes.
          await impatient.close()
        }
      } finally {
        await database.close()
      }
    },
  )
})
