/*
 * Checks how payloads are read back and, where PostgreSQL is among the test dialects, that a hub
 * hears again after its listening connection is cut. The second part publishes and listens on the
 * same hub, through a real database.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { type LiveHub, type LiveSignal, parseSignal, postgresHub } from './signals.ts'

describe('signal payloads', () => {
  // An unusable `event` is left out altogether, while lists are kept and filtered: `[1,"2",1e300]`
  // becomes `[1]`, and `[3]` an empty list.
  test.each<[string, string | undefined, LiveSignal | null]>([
    [
      'a signal of ours',
      '{"event":5,"accounts":[1,2],"areas":["events"]}',
      { event: 5, accounts: [1, 2], areas: ['events'] },
    ],
    [
      'unsafe ids and odd areas are dropped',
      '{"event":1.5,"accounts":[1,"2",1e300],"areas":[3]}',
      { accounts: [1], areas: [] },
    ],
    ['the resync marker', 'resync', null],
    ['nothing', undefined, null],
  ])('%s', (_, payload, signal) => expect(parseSignal(payload)).toEqual(signal))
})

describe.skipIf(!testDialects().includes('postgres'))('signals through PostgreSQL', () => {
  const fresh = databasePerTest('postgres')
  let hub: LiveHub | undefined
  afterEach(async () => {
    await hub?.close()
    hub = undefined
  })

  test('a broken listening connection comes back, says that signals may be lost, and hears again', async () => {
    const handle = await fresh()
    const log = { warn: vi.fn() }
    hub = postgresHub(handle.postgresUrl!, handle.db, log)
    const heard: LiveSignal[] = []
    const resyncs = vi.fn()
    hub.subscribe((signal) => heard.push(signal))
    hub.onResync(resyncs)
    // `postgresHub` returns before LISTEN is in force, and a notification sent earlier is not
    // kept, so each attempt publishes anew.
    await vi.waitFor(async () => {
      hub!.publish({ accounts: [1] })
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(heard.length).toBeGreaterThan(0)
    })

    // The database server drops the listening connection (a restart, a network cut).
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'listen %'`.execute(handle.db)
    // Reconnecting starts only after two seconds, longer than `vi.waitFor` waits by default.
    await vi.waitFor(() => expect(resyncs).toHaveBeenCalled(), { timeout: 5000 })
    heard.length = 0
    // One publish is enough: the resync comes only after the new LISTEN succeeded.
    hub.publish({ event: 7 })
    await vi.waitFor(() => expect(heard).toContainEqual({ event: 7 }))
    expect(log.warn).toHaveBeenCalled()
  })
})
