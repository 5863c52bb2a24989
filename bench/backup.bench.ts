/*
 * Fills a database with generated members, events and photos, times the app's backup and a raw
 * copy of the same data in turn, and prints the figures. SQLite and PostgreSQL both go through run
 * and differ in the target and in the floor callback passed to it. run seeds, closes its
 * connection, times the rounds and hands back its folder with the last backup, which timeRestore
 * loads into a second, empty database. That folder then belongs to the caller and must outlive the
 * restore.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DatabaseTarget } from '../server/config.ts'
import { type BackupReport, backupDatabase, restoreDatabase } from '../server/db/backup.ts'
import { openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { findPostgresTool } from '../server/db/postgres-tools.ts'
import type { Database } from '../server/db/schema.ts'
import { middle, onlyDatabase, printMachine, withThrowawayPostgres } from './figures.ts'
import { idBatches, insertKazan, insertMembers, seededRandom } from './members.ts'

// How long `npm run backup` takes on an installation of 100,000 members and 10,000 events, each
// event with its notifications, its audit entry and a chat message, one in ten with a photo of
// 250 KB (what the app sends: JPEG, longer side 1600 px), against its floor: SQLite, a plain copy
// of the database file (not consistent while the server writes, so not a backup); PostgreSQL,
// pg_dump without compression. Alternately, BENCH_ROUNDS rounds (3); then one restore into an empty
// database. BENCH_MEMBERS, BENCH_EVENTS change the sizes; BENCH_DB=sqlite or postgres runs one.

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000)
const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000)
/**
 * At least 1: the medians need a value, and the restore reads the file of the last round.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const NOTIFIED = 10
const PHOTO_EVERY = 10
const PHOTO_BYTES = 250_000

/**
 * Divides by 1,048,576, so 1,000 photos of 250,000 bytes print as 238 MB, not 250.
 */
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

async function seed(db: Kysely<Database>) {
  const nowS = Math.floor(Date.now() / 1000)
  // The constant seed gives both databases the same positions and senders; the photo bytes still
  // differ from run to run.
  const random = seededRandom(7)
  const { city } = await insertKazan(db, nowS)
  for (const ids of idBatches(MEMBERS, 1000)) {
    await insertMembers(db, ids, nowS, () => ({
      city_id: city.id,
      latitude: 55.7 + random() * 0.2,
      longitude: 49 + random() * 0.2,
      location_accuracy: 20,
      location_at_s: nowS,
    }))
  }
  // Maps [0, 1) to the ids 1 to MEMBERS: with 100,000 members, 0 gives 1 and 0.5 gives 50,001.
  const member = () => 1 + Math.floor(random() * MEMBERS)
  let photos = 0
  for (const ids of idBatches(EVENTS, 500)) {
    // One transaction per batch saves a commit per row, and a failure leaves no event without its
    // dependent rows.
    await db.transaction().execute(async (tx) => {
      // The dependent rows below need the ids the database assigns. sender_id comes back with each
      // id, so nothing relies on the order of the returned rows.
      const events = await tx
        .insertInto('sos_event')
        .values(
          ids.map((n) => ({
            sender_id: member(),
            city_id: city.id,
            status: 'open' as const,
            description: `Нужна помощь ${n}`,
            latitude: 55.8,
            longitude: 49.1,
            location_accuracy: 10,
            map_url: 'https://yandex.ru/maps/?ll=49.1%2C55.8&z=16',
            recipient_count: NOTIFIED,
            notified_count: NOTIFIED,
            notification_count: NOTIFIED,
            notification_admin_count: 0,
            created_at_s: nowS,
            updated_at_s: nowS,
            resolved_at_s: null,
          })),
        )
        .returning(['id', 'sender_id'])
        .execute()
      // The recipients are the ten ids after the sender, wrapping at the end: sender 99,995 gets
      // 99,996 to 100,000, then 1 to 5. With more than NOTIFIED members they are distinct and
      // leave out the sender. A batch of 500 events binds 5,000 rows × 5 values = 25,000
      // parameters; PostgreSQL takes at most 65,535 per statement, which limits the batch size and
      // NOTIFIED.
      await tx
        .insertInto('event_notification')
        .values(
          events.flatMap((e) =>
            Array.from({ length: NOTIFIED }, (_, i) => ({
              event_id: e.id,
              member_id: ((e.sender_id + i) % MEMBERS) + 1,
              kind: 'nearby' as const,
              distance_km: i / 10,
              created_at_s: nowS,
            })),
          ),
        )
        .execute()
      await tx
        .insertInto('audit_entry')
        .values(
          events.map((e) => ({
            created_at_s: nowS,
            action_key: 'event_created',
            description: `Событие ${e.id} создано`,
            actor_id: e.sender_id,
            actor_name: `Участник ${e.sender_id}`,
            target_type: 'event',
            target_id: String(e.id),
            region_name: 'Приволжье',
            city_name: 'Казань',
          })),
        )
        .execute()
      for (const e of events) {
        // Chosen by the assigned id, not by position in the batch, which is why photos are counted
        // as they are written and not computed from EVENTS.
        const withPhoto = e.id % PHOTO_EVERY === 0
        const message = await tx
          .insertInto('event_message')
          .values({
            event_id: e.id,
            sender_id: member(),
            text: 'Иду, буду через десять минут',
            media_mime: withPhoto ? 'image/jpeg' : null,
            media_size: withPhoto ? PHOTO_BYTES : null,
            created_at_s: nowS,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (withPhoto) {
          // Random bytes: a JPEG does not compress any further either.
          const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(PHOTO_BYTES - 3)])
          const file = await tx
            .insertInto('event_media')
            .values({ message_id: message.id, size: bytes.length, created_at_s: nowS })
            .returning('id')
            .executeTakeFirstOrThrow()
          await tx.insertInto('event_media_chunk').values({ media_id: file.id, idx: 0, bytes }).execute()
          photos++
        }
      }
    })
  }
  return photos
}

async function run(label: string, target: DatabaseTarget, floor: (file: string) => void) {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-bench-backup-'))
  try {
    const database = await openDatabase(target)
    await migrateToLatest(database.db)
    const seedStarted = Date.now()
    const photos = await seed(database.db)
    // Closed before the rounds, so this script holds no connection of its own to the database
    // while backup and floor are timed.
    await database.close()
    console.log(
      `${label}: ${MEMBERS} members, ${EVENTS} events, ${EVENTS * NOTIFIED} notifications, ${photos} photos ` +
        `(${mb(photos * PHOTO_BYTES)}); seeded in ${seconds(Date.now() - seedStarted)}`,
    )
    const ours: number[] = []
    const floors: number[] = []
    let last: BackupReport | null = null
    for (let round = 1; round <= ROUNDS; round++) {
      const file = path.join(dir, `round-${round}.backup`)
      last = await backupDatabase(target, file)
      // The backup reports its own duration, while the floor is timed around the call. The
      // callback must therefore be synchronous, or the clock would stop before the copy is done.
      ours.push(last.ms)
      const floorFile = path.join(dir, `floor-${round}`)
      const started = Date.now()
      floor(floorFile)
      floors.push(Date.now() - started)
      console.log(
        `  round ${round}: npm run backup ${seconds(last.ms)} (${mb(last.bytes)}), floor ${seconds(floors.at(-1)!)} (${mb(statSync(floorFile).size)})`,
      )
      rmSync(floorFile, { force: true })
      // The last backup stays for the restore; earlier ones go at once, so the disk holds at most
      // one backup and one floor copy at a time.
      if (round < ROUNDS) rmSync(file, { force: true })
    }
    // A very fast floor can measure 0 ms; counting it as 1 keeps the ratio finite, so 40 ms
    // against 0 prints 40.00.
    console.log(
      `  ${label}: backup ${seconds(middle(ours))} (median of ${ROUNDS}), floor ${seconds(middle(floors))}, ` +
        `ratio ${(middle(ours) / Math.max(1, middle(floors))).toFixed(2)}`,
    )
    return { dir, file: last!.file }
  } catch (error) {
    // Only a failure removes the folder here; on success the caller still needs the backup in it.
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

async function timeRestore(label: string, file: string, target: DatabaseTarget) {
  const report = await restoreDatabase(target, file)
  console.log(
    `  ${label}: restore into an empty database ${seconds(report.ms)} (${report.counts.members} members, ${report.counts.attachments} attachments)`,
  )
}

printMachine()
if (onlyDatabase !== 'postgres') {
  const work = mkdtempSync(path.join(tmpdir(), 'veks-bench-backup-db-'))
  try {
    const file = path.join(work, 'source.sqlite')
    const { dir, file: backup } = await run('SQLite', { dialect: 'sqlite', file }, (to) =>
      copyFileSync(file, to),
    )
    await timeRestore('SQLite', backup, { dialect: 'sqlite', file: path.join(work, 'restored.sqlite') })
    rmSync(dir, { recursive: true, force: true })
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
if (onlyDatabase !== 'sqlite') {
  await withThrowawayPostgres(async (cluster) => {
    const url = cluster.url
    const pgDump = findPostgresTool('pg_dump')!
    const { dir, file: backup } = await run('PostgreSQL', { dialect: 'postgres', url }, (to) => {
      // spawnSync does not throw when the command fails, so the status is checked; otherwise a
      // failed dump would count as a fast floor. A process that never started has status null and
      // is refused too.
      const dump = spawnSync(pgDump, ['--format=custom', '--compress=0', `--file=${to}`, `--dbname=${url}`])
      if (dump.status !== 0) throw new Error(String(dump.stderr))
    })
    // Same cluster and credentials, another database name: only the path of the URL changes.
    const restoredUrl = new URL(url)
    restoredUrl.pathname = '/restored'
    // PostgreSQL creates a database from a connection to an existing one, here the source, and not
    // inside a transaction block.
    const admin = await openDatabase({ dialect: 'postgres', url })
    const { sql } = await import('kysely')
    await sql`create database restored`.execute(admin.db)
    await admin.close()
    await timeRestore('PostgreSQL', backup, { dialect: 'postgres', url: restoredUrl.toString() })
    rmSync(dir, { recursive: true, force: true })
  })
}
