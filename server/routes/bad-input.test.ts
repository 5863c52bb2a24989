import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { DatabaseHandle } from '../db/connection.ts'
import {
  answerFault,
  type BadRequest,
  badRequest,
  CALLERS,
  type FuzzWorld,
  fuzzWorld,
  send,
} from '../test-support/bad-requests.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'

/** Generated requests per caller and dialect; `npm run soak:fuzz` sends far more. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 750)

describe.each(testDialects())('generated bad input over every endpoint on %s', (dialect) => {
  let database: DatabaseHandle
  let world: FuzzWorld
  beforeAll(async () => {
    database = await freshDatabase(dialect)
    world = await fuzzWorld(database)
  })
  afterAll(async () => {
    await world.close()
    await database.close()
  })

  test.each(CALLERS)(
    'as %s: never a 5xx, always the JSON shape with the API headers',
    async (caller) => {
      await fc.assert(
        fc.asyncProperty(badRequest(world, caller), async (request: BadRequest) => {
          const answer = await send(world, request)
          const fault = answerFault(request, answer)
          expect(
            fault,
            `${request.method} ${request.url} ${request.payload?.slice(0, 200) ?? ''} → ${answer.statusCode} ${answer.body.slice(0, 200)}`,
          ).toBeNull()
        }),
        // A request left hanging costs its full wait on every shrinking step, which outlasted the
        // test's time once: the first counterexample is reported as found.
        { numRuns: RUNS, endOnFailure: true },
      )
    },
    120_000,
  )
})
