import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { type AppInstance, buildApp } from '../server/app.ts'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { loadConfig } from '../server/config.ts'
import { type DatabaseHandle, type Dialect, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { nearbyRecipients } from '../server/services/nearby.ts'
import {
  onlyDatabase,
  printMachine,
  quantile,
  withTemporarySqlite,
  withThrowawayPostgres,
} from './figures.ts'
import { idBatches, insertKazan, insertMembers, seededRandom } from './members.ts'

// The SOS fan-out around one big city: 100,000 members with fresh positions in a 40 km square around
// it, among 1,000,000 members spread over the country. Each signal at a random point of the square
// goes through POST /api/sos. It is held against its floor: the nearby search alone plus the fastest
// insert of the same notification rows the database offers, bypassing the server's own code
// (PostgreSQL: one INSERT … SELECT FROM unnest(…) with one array parameter per column; SQLite: one
// prepared statement run per row inside one transaction, on a connection of its own). BENCH_SCALE=0.1
// shrinks every count for a quick run; BENCH_DB=sqlite or BENCH_DB=postgres runs one database only.

const scale = Number(process.env.BENCH_SCALE ?? 1)
const CITY_MEMBERS = Math.round(100_000 * scale)
const ALL_MEMBERS = Math.round(1_000_000 * scale)
const SIGNALS = 25
const NOW_S = 1_800_000_000
const CITY = { latitude: 55.796127, longitude: 49.106405 }
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180
const HALF_SIDE_KM = 20
/** Radii as members choose them: mostly 3 and 5 km. */
const RADII: Array<[km: number, share: number]> = [
  [1, 0.05],
  [3, 0.35],
  [5, 0.35],
  [10, 0.12],
  [20, 0.08],
  [50, 0.05],
]

const random = seededRandom(7)
function radius(): number {
  let x = random()
  for (const [km, share] of RADII) {
    if (x < share) return km
    x -= share
  }
  return 5
}
function inSquare() {
  const dLat = ((random() * 2 - 1) * HALF_SIDE_KM) / KM_PER_DEGREE
  const dLon =
    ((random() * 2 - 1) * HALF_SIDE_KM) / (KM_PER_DEGREE * Math.cos((CITY.latitude * Math.PI) / 180))
  return { latitude: CITY.latitude + dLat, longitude: CITY.longitude + dLon }
}

async function seedMembers(handle: DatabaseHandle, cityId: number) {
  // 1000 rows of 19 columns stay under SQLite's limit of bound values per statement.
  for (const ids of idBatches(ALL_MEMBERS, 1000)) {
    await handle.db.transaction().execute((tx) =>
      insertMembers(tx, ids, NOW_S, (id) => {
        const inCity = id <= CITY_MEMBERS
        const at = inCity ? inSquare() : { latitude: 44 + random() * 16, longitude: 30 + random() * 60 }
        return {
          admin_region_id: null,
          city_id: inCity ? cityId : null,
          radius_km: radius(),
          latitude: at.latitude,
          longitude: at.longitude,
          location_accuracy: 20,
          location_at_s: NOW_S - Math.floor(random() * (inCity ? 3000 : 7200)),
        }
      }),
    )
  }
}

type Row = { member_id: number; kind: string; distance_km: number | null }

/** The fastest way this database inserts the rows, bypassing the server's code; answers milliseconds. */
type BulkInsert = (eventId: number, rows: Row[]) => Promise<number>

/** One prepared statement, run per row inside one transaction, on a connection of its own. */
function sqliteBulkInsert(file: string): { insert: BulkInsert; close: () => void } {
  const raw = new SqliteDatabase(file)
  // The server's own settings: a commit that survives a power cut, and the foreign keys checked.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // Prepared at the first insert: the tables exist only once the benchmark has migrated the file.
  let all: ((eventId: number, rows: Row[]) => void) | null = null
  const prepare = () => {
    const statement = raw.prepare(
      'insert into event_notification (event_id, member_id, kind, distance_km, created_at_s) values (?, ?, ?, ?, ?)',
    )
    return raw.transaction((eventId: number, rows: Row[]) => {
      for (const r of rows) statement.run(eventId, r.member_id, r.kind, r.distance_km, NOW_S)
    })
  }
  return {
    insert: async (eventId, rows) => {
      all ??= prepare()
      const started = performance.now()
      all(eventId, rows)
      return performance.now() - started
    },
    close: () => raw.close(),
  }
}

/** One INSERT … SELECT FROM unnest(…) with one array parameter per column, in its own transaction. */
function postgresBulkInsert(handle: DatabaseHandle): BulkInsert {
  return async (eventId, rows) => {
    const started = performance.now()
    await handle.db.transaction().execute((tx) =>
      sql`insert into event_notification (event_id, member_id, kind, distance_km, created_at_s)
        select ${eventId}, * from unnest(${rows.map((r) => r.member_id)}::bigint[],
          ${rows.map((r) => r.kind)}::text[], ${rows.map((r) => r.distance_km)}::double precision[],
          ${rows.map(() => NOW_S)}::bigint[])`.execute(tx),
    )
    return performance.now() - started
  }
}

async function run(dialect: Dialect, handle: DatabaseHandle, bulkInsert: BulkInsert) {
  const db = handle.db
  await migrateToLatest(db)
  const { region, city } = await insertKazan(db, NOW_S)
  const seeding = performance.now()
  await seedMembers(handle, city.id)
  // Administrators of the place: two of the city, one of the region, one superadmin.
  await db.updateTable('member').set({ role: 'city_admin' }).where('max_user_id', 'in', [11, 12]).execute()
  await db
    .updateTable('member')
    .set({ role: 'city_admin', admin_region_id: region.id })
    .where('max_user_id', '=', 13)
    .execute()
  await db.updateTable('member').set({ role: 'superadmin' }).where('max_user_id', '=', 14).execute()
  if (dialect === 'postgres') await sql`analyze`.execute(db)
  console.log(
    `${dialect}: ${ALL_MEMBERS} members seeded (${CITY_MEMBERS} in the city square) in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  )

  const config = loadConfig({ LOG_LEVEL: 'silent' })
  const clock = { now: () => NOW_S }
  const app: AppInstance = await buildApp({ config, database: { ...handle, close: async () => {} }, clock })
  await app.ready()
  const sender = 1
  const token = await openSession(db, sender, 'cookie', NOW_S, 30)
  const fanOutMs: number[] = []
  const insertMs: number[] = []
  const counts: number[] = []
  const searchMs: number[] = []
  const spare = await db
    .insertInto('sos_event')
    .values({
      sender_id: sender,
      city_id: city.id,
      status: 'resolved',
      description: '',
      latitude: CITY.latitude,
      longitude: CITY.longitude,
      location_accuracy: null,
      map_url: '',
      recipient_count: 0,
      notified_count: 0,
      notification_count: 0,
      notification_admin_count: 0,
      created_at_s: NOW_S,
      updated_at_s: NOW_S,
      resolved_at_s: NOW_S,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 0; i < SIGNALS; i++) {
    const point = inSquare()
    const started = performance.now()
    const answer = await app.inject({
      method: 'POST',
      url: '/api/sos',
      cookies: { [SESSION_COOKIE]: token },
      payload: { ...point, accuracy_m: 10, description: 'Бенчмарк' },
    })
    fanOutMs.push(performance.now() - started)
    if (answer.statusCode !== 200) throw new Error(`SOS answered ${answer.statusCode}: ${answer.body}`)
    const body = answer.json()
    counts.push(body.in_app_count)
    // The floor: the same rows, inserted the fastest way into the same table with the same indexes.
    const rows = (await db
      .selectFrom('event_notification')
      .select(['member_id', 'kind', 'distance_km'])
      .where('event_id', '=', body.event_id)
      .execute()) as Row[]
    insertMs.push(
      await bulkInsert(
        spare.id,
        rows.map((r) => ({ ...r, member_id: Number(r.member_id) })),
      ),
    )
    await db.deleteFrom('event_notification').where('event_id', '=', spare.id).execute()
    // The spatial search on its own: whose radius covers the point.
    const searching = performance.now()
    await nearbyRecipients(db, { point, senderId: sender, nowS: NOW_S, freshS: 3600 })
    searchMs.push(performance.now() - searching)
  }
  await app.close()
  const p95 = quantile(fanOutMs, 0.95)
  const floorMs = searchMs.map((ms, i) => ms + insertMs[i]!)
  const floorP95 = quantile(floorMs, 0.95)
  console.log(
    `${dialect}: ${SIGNALS} signals, notifications per signal: median ${quantile(counts, 0.5)}, min ${Math.min(...counts)}, max ${Math.max(...counts)}`,
  )
  console.log(
    `${dialect}: POST /api/sos median ${quantile(fanOutMs, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
  )
  const spread = (values: number[]) =>
    `median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms`
  console.log(`${dialect}: the nearby search alone: ${spread(searchMs)}`)
  console.log(`${dialect}: the same rows by the fastest bulk insert: ${spread(insertMs)}`)
  console.log(`${dialect}: floor (search + bulk insert, per signal): ${spread(floorMs)}`)
  console.log(`${dialect}: fan-out p95 / floor p95 = ${(p95 / floorP95).toFixed(2)} (goal ≤ 1.5)`)
}

printMachine()

if (onlyDatabase !== 'postgres') {
  await withTemporarySqlite(async (handle, file) => {
    const floor = sqliteBulkInsert(file)
    try {
      await run('sqlite', handle, floor.insert)
    } finally {
      floor.close()
    }
  })
}

if (onlyDatabase !== 'sqlite') {
  await withThrowawayPostgres(async (cluster) => {
    const handle = await openDatabase({ dialect: 'postgres', url: cluster.url })
    try {
      await run('postgres', handle, postgresBulkInsert(handle))
    } finally {
      await handle.close()
    }
  })
}
