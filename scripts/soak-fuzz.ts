// The long run of generated bad input: every endpoint of the catalogue, as each of the four callers,
// on SQLite and (when PostgreSQL is installed) on a throwaway PostgreSQL cluster. Prints, per dialect,
// the requests sent, the 5xx answers and the answers outside the JSON shape; exits 1 if any.
//
//   npm run soak:fuzz                  50,000 requests per dialect
//   SOAK_REQUESTS=5000 npm run soak:fuzz

import fc from 'fast-check'
import { type DatabaseHandle, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { answerFault, badRequest, CALLERS, fuzzWorld, send } from '../server/test-support/bad-requests.ts'
import { onEachDialect } from '../server/test-support/each-dialect.ts'

const total = Number(process.env.SOAK_REQUESTS ?? 50_000)
const BATCH = 500

async function soak(name: string, database: DatabaseHandle) {
  await migrateToLatest(database.db)
  const world = await fuzzWorld(database)
  const faults = new Map<string, number>()
  const examples: string[] = []
  const kinds = new Map<string, number>()
  let sent = 0
  let serverErrors = 0
  let notEnvelope = 0
  const started = Date.now()
  try {
    while (sent < total) {
      const caller = CALLERS[((sent / BATCH) % CALLERS.length) | 0]!
      for (const request of fc.sample(badRequest(world, caller), Math.min(BATCH, total - sent))) {
        const answer = await send(world, request)
        sent++
        const kind = `${String(answer.statusCode)[0]}xx`
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
        const fault = answerFault(request, answer)
        if (!fault) continue
        if (answer.statusCode >= 500) serverErrors++
        else notEnvelope++
        faults.set(fault, (faults.get(fault) ?? 0) + 1)
        if (examples.length < 5)
          examples.push(
            `  ${caller}: ${request.method} ${request.url.slice(0, 120)} → ${answer.statusCode} ${answer.body.slice(0, 160)}`,
          )
      }
    }
  } finally {
    await world.close()
    await database.close()
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0)
  console.log(`${name}: requests ${sent}, 5xx ${serverErrors}, non-envelope ${notEnvelope} (${seconds} s)`)
  console.log(
    `  answers: ${[...kinds]
      .sort()
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}`,
  )
  for (const [fault, count] of faults) console.log(`  ${fault}: ${count}`)
  for (const line of examples) console.log(line)
  return serverErrors + notEnvelope
}

let failures = 0
await onEachDialect('soak-fuzz.sqlite', async (label, target) => {
  failures += await soak(label, await openDatabase(target))
})
process.exit(failures > 0 ? 1 : 0)
