/*
 * Checks the sign-in delay as pure arithmetic, then runs the stored counters against each test
 * dialect. Time is passed in as seconds, so windows and waits are crossed by adding to a fixed
 * start, without sleeping.
 */
import { describe, expect, test } from 'vitest'
import { pruneExpired } from '../db/queries/rate-counters.ts'
import { databasePerTest, testDialects } from '../test-support/databases.ts'
import { claimCodeMailSlot, countHit, enforce, type Limit, loginDelayMs } from './rate-limit.ts'

const limit: Limit = { name: 'test', max: 2, windowS: 600 }
const NOW = 1_800_000_000

// Each failure beyond 100 adds 100 ms, so 110 gives 10 × 100 = 1000; 140 reaches the 4000 ms
// ceiling, which then holds.
test.each([
  [0, 0],
  [100, 0],
  [101, 100],
  [110, 1000],
  [140, 4000],
  [100_000, 4000],
])('after %i wrong passwords for an address a sign-in to it waits %i ms', (failures, ms) => {
  expect(loginDelayMs(failures)).toBe(ms)
})

describe.each(testDialects())('rate counters on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('a cap holds within its window, per subject, and opens with the next window', async () => {
    const { db } = await fresh()
    await enforce(db, limit, 'a', NOW)
    await enforce(db, limit, 'a', NOW + 1)
    await expect(enforce(db, limit, 'a', NOW + 2)).rejects.toMatchObject({
      status: 429,
      code: 'rate_limited',
    })
    await enforce(db, limit, 'b', NOW + 2)
    // The new window counts from this hit alone, so 1 comes back although the earlier window was
    // already full.
    expect(await countHit(db, limit, 'a', NOW + 600)).toBe(1)
  })

  test('a factor widens a cap, and only by that factor', async () => {
    const { db } = await fresh()
    // With max 2 and factor 3, six hits pass and the seventh is refused.
    for (let i = 0; i < 6; i++) await enforce(db, limit, 'shared-nat', NOW, 3)
    await expect(enforce(db, limit, 'shared-nat', NOW, 3)).rejects.toMatchObject({ status: 429 })
  })

  test('a code mail slot is free again only a full minute after the last', async () => {
    const { db } = await fresh()
    expect(await claimCodeMailSlot(db, 'a@example.org', NOW)).toBe(true)
    expect(await claimCodeMailSlot(db, 'a@example.org', NOW + 59)).toBe(false)
    expect(await claimCodeMailSlot(db, 'b@example.org', NOW + 59)).toBe(true)
    // The refused claim at 59 seconds did not restart the minute.
    expect(await claimCodeMailSlot(db, 'a@example.org', NOW + 60)).toBe(true)
  })

  test('housekeeping removes only what can no longer matter', async () => {
    const { db } = await fresh()
    await countHit(db, limit, 'old', NOW - 2 * 86_400)
    await countHit(db, limit, 'recent', NOW - 60)
    await pruneExpired(db, NOW)
    const left = await db.selectFrom('rate_counter').select('bucket').execute()
    // Buckets are keyed by limit name and subject.
    expect(left).toEqual([{ bucket: 'test:recent' }])
  })
})
