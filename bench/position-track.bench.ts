import type { Kysely } from 'kysely'
import { type DatabaseHandle, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { dropTrackTriggers, installTrackTriggers } from '../server/db/migrations/0015-position-track.ts'
import { updateSharedPosition } from '../server/db/queries/members.ts'
import type { Database } from '../server/db/schema.ts'
import { middle, onlyDatabase, printMachine, withTemporarySqlite, withThrowawayPostgres } from './figures.ts'
import { idBatches, insertMembers, seededRandom } from './members.ts'

// What keeping the shown position and the track costs a position upload: the upload's statement
// with the triggers that keep them, against the same statement without them (the floor), in
// alternating rounds so the load of the machine falls on both. Each phone moves a few dozen metres
// per upload, a minute apart, like phones in a town. Goal: at most 1.3 × the floor's time.

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 5000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const PER_COMMIT = 100
const T0 = 1_800_000_000
const GOAL = 1.3

async function seed(db: Kysely<Database>) {
  await db
    .insertInto('consent_document')
    .values({ version: 1, title: 'С', text: 'Т', published_at_s: T0 })
    .execute()
  const random = seededRandom(7)
  for (const ids of idBatches(MEMBERS, 500)) {
    await insertMembers(db, ids, T0, () => ({
      consent_version: 1,
      latitude: 55.7 + random() * 0.2,
      longitude: 49 + random() * 0.3,
      location_accuracy: 10,
      location_at_s: T0,
      position_received_s: T0,
    }))
  }
}

/** Microseconds per upload for one round: every member reports once. */
async function round(db: Kysely<Database>, nowS: number, random: () => number): Promise<number> {
  const started = performance.now()
  for (const ids of idBatches(MEMBERS, PER_COMMIT)) {
    await db.transaction().execute(async (tx) => {
      for (const id of ids) {
        await updateSharedPosition(tx, id, {
          latitude: 55.7 + random() * 0.2,
          longitude: 49 + random() * 0.3,
          location_accuracy: 10,
          location_at_s: nowS,
          position_received_s: nowS,
        })
      }
    })
  }
  return ((performance.now() - started) * 1000) / MEMBERS
}

async function measure(label: string, handle: DatabaseHandle) {
  const db = handle.db
  await migrateToLatest(db)
  await seed(db)
  const random = seededRandom(11)
  const ours: number[] = []
  const floor: number[] = []
  let nowS = T0
  for (let i = 0; i < ROUNDS; i++) {
    nowS += 60
    ours.push(await round(db, nowS, random))
    await dropTrackTriggers(db as Kysely<unknown>)
    nowS += 60
    floor.push(await round(db, nowS, random))
    await installTrackTriggers(db as Kysely<unknown>)
  }
  const ratio = middle(ours) / middle(floor)
  console.log(
    `${label}: ${middle(ours).toFixed(1)} µs per upload with the track, ${middle(floor).toFixed(1)} µs without` +
      ` (median of ${ROUNDS} rounds, ${MEMBERS} members): ${ratio.toFixed(2)} × the floor` +
      (ratio <= GOAL ? '' : ` — not met (goal ${GOAL})`),
  )
}

printMachine()
if (onlyDatabase !== 'postgres') await withTemporarySqlite((handle) => measure('SQLite', handle))
if (onlyDatabase !== 'sqlite') {
  await withThrowawayPostgres(async (cluster) => {
    const handle = await openDatabase({ dialect: 'postgres', url: cluster.url })
    try {
      await measure('PostgreSQL', handle)
    } finally {
      await handle.close()
    }
  })
}
