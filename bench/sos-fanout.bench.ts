import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { buildApp } from '../server/app.ts'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { loadConfig, OPERATOR_DATABASE_TIMEOUTS } from '../server/config.ts'
import { type DatabaseHandle, type Dialect, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import type { AppInstance } from '../server/deps.ts'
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
  const ratio = p95 / floorP95
  console.log(
    `${dialect}: fan-out p95 / floor p95 = ${ratio.toFixed(2)} (goal ≤ 1.5${ratio <= 1.5 ? '' : ': not met'})`,
  )
}

/** Signals that reach 10^3, 10^4 and 10^5 members: three places far apart, every member reached. */
const SIZES = [1000, 10_000, 100_000].map((n) => Math.max(10, Math.round(n * scale)))
const PLACES = [
  { latitude: 54.0, longitude: 40.0 },
  { latitude: 57.0, longitude: 45.0 },
  { latitude: 60.0, longitude: 50.0 },
]
/** Signals of each size sent before the timed ones. */
const WARMUP_SIGNALS = 2
/** The answer's goal: stored and answered within this, however many members the signal reaches. */
const ANSWER_GOAL_MS = 2000

/**
 * Part 2: the answer and the delivery by size. Each signal is answered (goal: within 2 s, its event
 * stored), then the notifications are read until the last one is there; that time is set beside the
 * floor of the same rows (the search plus the fastest insert), in alternating rounds.
 */
async function runSizes(dialect: Dialect, handle: DatabaseHandle, bulkInsert: BulkInsert) {
  const db = handle.db
  await migrateToLatest(db)
  const { city } = await insertKazan(db, NOW_S)
  let next = 100
  for (const [i, size] of SIZES.entries()) {
    const place = PLACES[i]!
    const ids = Array.from({ length: size }, () => next++)
    for (let start = 0; start < ids.length; start += 1000) {
      await db.transaction().execute((tx) =>
        insertMembers(tx, ids.slice(start, start + 1000), NOW_S, () => ({
          admin_region_id: null,
          city_id: city.id,
          radius_km: 50,
          latitude: place.latitude + (random() - 0.5) * 0.01,
          longitude: place.longitude + (random() - 0.5) * 0.01,
          location_accuracy: 20,
          location_at_s: NOW_S - 60,
        })),
      )
    }
  }
  await insertMembers(db, [1], NOW_S, () => ({ city_id: city.id }))
  if (dialect === 'postgres') await sql`analyze`.execute(db)
  const config = loadConfig({ LOG_LEVEL: 'silent' })
  const app: AppInstance = await buildApp({
    config,
    database: { ...handle, close: async () => {} },
    clock: { now: () => NOW_S },
  })
  await app.ready()
  const token = await openSession(db, 1, 'cookie', NOW_S, 30)
  const spare = await db
    .insertInto('sos_event')
    .values({
      sender_id: 1,
      city_id: city.id,
      status: 'resolved',
      description: '',
      latitude: 0,
      longitude: 0,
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
  const completed = new Map<number, number>()
  app.deps.fanOut.onNotified((eventId, _members, complete) => {
    if (complete) completed.set(eventId, performance.now())
  })
  const readable = async (eventId: number) => {
    const row = await db
      .selectFrom('event_notification')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  for (const [i, size] of SIZES.entries()) {
    const place = PLACES[i]!
    const rounds = size >= 50_000 ? 6 : 20
    const answeredMs: number[] = []
    const deliveredMs: number[] = []
    const floorMs: number[] = []
    let missed = 0
    // The first signals of a size warm up both sides (compiled code, prepared statements); they
    // must be stored too, but are not timed.
    for (let round = -WARMUP_SIGNALS; round < rounds; round++) {
      const timed = round >= 0
      const started = performance.now()
      const answer = await app.inject({
        method: 'POST',
        url: '/api/sos',
        cookies: { [SESSION_COOKIE]: token },
        payload: { ...place, accuracy_m: 10, description: 'Бенчмарк' },
      })
      if (timed) answeredMs.push(performance.now() - started)
      const body = answer.json()
      const stored =
        answer.statusCode === 200 &&
        (await db.selectFrom('sos_event').select('id').where('id', '=', body.event_id).executeTakeFirst())
      if (!stored || body.in_app_count !== size) {
        missed++
        console.log(`${dialect}: ${size}: SOS answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`)
        continue
      }
      // Readable once the batch with the last of them has committed, as the fan-out announces it;
      // reading the table in a loop instead would slow the single SQLite connection it measures.
      while (!completed.has(body.event_id)) await new Promise((r) => setTimeout(r, 5))
      if (timed) deliveredMs.push(completed.get(body.event_id)! - started)
      if ((await readable(body.event_id)) !== body.in_app_count) missed++
      // The floor of the same rows, right after: the search alone plus the fastest insert.
      const searching = performance.now()
      const found = await nearbyRecipients(db, { point: place, senderId: 1, nowS: NOW_S, freshS: 3600 })
      const searchMs = performance.now() - searching
      const rows = found.map((r) => ({
        member_id: r.max_user_id,
        kind: 'nearby',
        distance_km: r.distance_km,
      }))
      const floorOnce = searchMs + (await bulkInsert(spare.id, rows))
      if (timed) floorMs.push(floorOnce)
      await db.deleteFrom('event_notification').where('event_id', '=', spare.id).execute()
    }
    const slowest = Math.max(...answeredMs)
    const met = missed === 0 && slowest <= ANSWER_GOAL_MS
    const p95 = (values: number[]) => (values.length ? quantile(values, 0.95).toFixed(0) : '–')
    const ratio = quantile(answeredMs, 0.95) / quantile(floorMs, 0.95)
    console.log(
      `${dialect}: ${size} recipients, ${rounds} signals: answered p95 ${p95(answeredMs)} ms, max ${slowest.toFixed(0)} ms` +
        ` (goal ≤ ${ANSWER_GOAL_MS} ms, stored${met ? '' : '; not met'}); last notification readable p95 ${p95(deliveredMs)} ms;` +
        ` floor of the same rows p95 ${p95(floorMs)} ms; answered / floor ${ratio.toFixed(2)} (goal ≤ 1.5${ratio <= 1.5 ? '' : ': not met'})`,
    )
  }
  await app.close()
}

/** BENCH_FANOUT=city runs part 1 only, BENCH_FANOUT=sizes part 2 only; both by default. */
const parts = process.env.BENCH_FANOUT ?? 'city,sizes'

printMachine()

if (onlyDatabase !== 'postgres') {
  if (parts.includes('city')) {
    await withTemporarySqlite(async (handle, file) => {
      const floor = sqliteBulkInsert(file)
      try {
        await run('sqlite', handle, floor.insert)
      } finally {
        floor.close()
      }
    })
  }
  if (parts.includes('sizes')) {
    await withTemporarySqlite(async (handle, file) => {
      const floor = sqliteBulkInsert(file)
      try {
        await runSizes('sqlite', handle, floor.insert)
      } finally {
        floor.close()
      }
    })
  }
}

if (onlyDatabase !== 'sqlite') {
  for (const part of ['city', 'sizes'] as const) {
    if (!parts.includes(part)) continue
    await withThrowawayPostgres(async (cluster) => {
      const handle = await openDatabase({ dialect: 'postgres', url: cluster.url })
      // The floor's one statement of 10^5 rows may run past the server's own statement time-out.
      const floor = await openDatabase(
        { dialect: 'postgres', url: cluster.url },
        { timeouts: OPERATOR_DATABASE_TIMEOUTS },
      )
      try {
        await (part === 'city' ? run : runSizes)('postgres', handle, postgresBulkInsert(floor))
      } finally {
        await handle.close()
        await floor.close()
      }
    })
  }
}
