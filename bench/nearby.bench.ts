import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { nearbyRecipients } from '../server/services/nearby.ts'
import { idBatches, insertMembers, seededRandom } from './members.ts'

// How long the nearby search takes among many members with positions, on SQLite. The points are
// spread over a band of cities from 44° to 60° north, so a 50 km box holds a realistic few.
const MEMBERS = 100_000
const SEARCHES = 500
const NOW_S = 1_800_000_000

const random = seededRandom(42)

const dir = mkdtempSync(path.join(tmpdir(), 'veks-bench-'))
const database = await openDatabase({ dialect: 'sqlite', file: path.join(dir, 'bench.sqlite') })
try {
  await migrateToLatest(database.db)
  const db = database.db
  for (const ids of idBatches(MEMBERS, 500)) {
    await insertMembers(db, ids, NOW_S, (id) => ({
      radius_km: [1, 3, 5, 10, 20, 50][id % 6]!,
      latitude: 44 + random() * 16,
      longitude: 30 + random() * 60,
      location_at_s: NOW_S - Math.floor(random() * 7200),
    }))
  }
  const started = performance.now()
  let reached = 0
  for (let i = 0; i < SEARCHES; i++) {
    const point = { latitude: 44 + random() * 16, longitude: 30 + random() * 60 }
    reached += (await nearbyRecipients(db, { point, senderId: 0, nowS: NOW_S, freshS: 3600 })).length
  }
  const perSearchMs = (performance.now() - started) / SEARCHES
  console.log(
    `${MEMBERS} members: ${perSearchMs.toFixed(2)} ms per search, ${(reached / SEARCHES).toFixed(1)} reached on average`,
  )
} finally {
  await database.close()
  rmSync(dir, { recursive: true, force: true })
}
