/*
 * Checks how writes share commits, at three levels: work on transactions against a real database,
 * rows handed to a batch function the test finishes by hand, and the batch statement for position
 * uploads. The database suites run once per dialect from `testDialects`, each on its own fresh
 * database. In the first suite the tests build on each other: the second needs the rows the first
 * one committed, so they must run in the written order. The hand-finished batches need no database
 * and make the order of commits observable.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sha256Hex } from '../auth/secrets.ts'
import { openSession } from '../auth/sessions.ts'
import type { DatabaseHandle } from '../db/connection.ts'
import { positionBatches } from '../db/queries/members.ts'
import type { Tx } from '../db/transaction.ts'
import { T0 } from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { insertMember } from '../test-support/seed.ts'
import { BatchGroupCommit, GroupCommit } from './group-commit.ts'

describe.each(testDialects())('group commit on %s', (dialect) => {
  let handle: DatabaseHandle
  beforeAll(async () => {
    handle = await freshDatabase(dialect)
  })
  afterAll(() => handle.close())

  const keys = async () =>
    (
      await handle.db
        .selectFrom('server_meta')
        .select('key')
        .where('key', 'like', 'gc-%')
        .orderBy('key')
        .execute()
    ).map((r) => r.key)
  // Returns the work instead of doing it, so the insert runs on whichever transaction the group
  // commit supplies.
  const put = (key: string) => async (tx: Tx) => {
    await tx.insertInto('server_meta').values({ key, value: '1' }).execute()
  }

  test('writes that arrive together share one commit, and each resolves only after it', async () => {
    const commits = new GroupCommit(handle.db, true)
    const seen: string[][] = []
    const all = ['gc-a', 'gc-b', 'gc-c'].map((key) =>
      commits.submit(put(key)).then(async () => {
        // Reads at the moment this caller is told, which shows what was committed by then.
        seen.push(await keys())
      }),
    )
    // `submit` has only queued the writes and set a timer, and this read is requested in the same
    // turn, so no row is there yet.
    expect(await keys()).toEqual([])
    await Promise.all(all)
    // Every caller, when told, finds all three rows committed.
    expect(seen).toEqual([
      ['gc-a', 'gc-b', 'gc-c'],
      ['gc-a', 'gc-b', 'gc-c'],
      ['gc-a', 'gc-b', 'gc-c'],
    ])
    await commits.close()
  })

  // The three writes form one batch. The duplicate key makes it roll back, `gc-x` included, and
  // then each write is run again in its own transaction: first and third succeed, the second is
  // rejected with its own error.
  test('a write that fails its shared commit fails alone: the others are committed one by one', async () => {
    const commits = new GroupCommit(handle.db, true)
    const outcomes = await Promise.allSettled([
      commits.submit(put('gc-x')),
      commits.submit(async (tx) => {
        // The previous test already committed `gc-a`, so this insert breaks the key's uniqueness.
        await tx.insertInto('server_meta').values({ key: 'gc-a', value: 'duplicate' }).execute()
      }),
      commits.submit(put('gc-y')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await keys()).toEqual(['gc-a', 'gc-b', 'gc-c', 'gc-x', 'gc-y'])
    const duplicate = await handle.db
      .selectFrom('server_meta')
      .select('value')
      .where('key', '=', 'gc-a')
      .executeTakeFirstOrThrow()
    // The value is still the first test's, so the failed write left no trace.
    expect(duplicate.value).toBe('1')
    // The next batch is not held back by the failed one.
    await commits.submit(put('gc-z'))
    expect(await keys()).toContain('gc-z')
    await commits.close()
    await expect(commits.submit(put('gc-late'))).rejects.toThrow(/closed/)
  })
})

describe('batches of rows', () => {
  /** A batch statement that records its batches and finishes each only when told. */
  function recordedBatches() {
    const batches: Array<{ rows: string[]; finish: () => void }> = []
    const runBatch = (rows: string[]) =>
      new Promise<boolean[]>((resolve) => {
        // The promise stays pending until `finish` is called, which keeps the batch "committing".
        // A row starting with '-' answers false, standing for a write that changed nothing.
        batches.push({ rows, finish: () => resolve(rows.map((row) => !row.startsWith('-'))) })
      })
    return { batches, runBatch }
  }
  // Polls on a timer so the event loop can turn and run the callbacks that start batches. It has
  // no limit of its own.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 1))
  }

  test('several batches may commit at once, but a key waits for the batch that holds it', async () => {
    const { batches, runBatch } = recordedBatches()
    const commits = new BatchGroupCommit(runBatch, {
      grouped: true,
      concurrent: 2,
      // The key is the part before the slash, without the minus: 'a/1' and 'a/2' share key 'a',
      // '-b/1' has key 'b'.
      keyOf: (row: string) => row.replace(/^-/, '').split('/')[0],
    })
    const answers: Record<string, boolean> = {}
    const send = (row: string) => commits.run(row).then((kept) => (answers[row] = kept))
    const first = [send('a/1'), send('-b/1')]
    await until(() => batches.length === 1)
    // While the first batch is with the database, the next gathers: `a` waits for the first.
    const second = [send('c/1'), send('a/2')]
    await until(() => batches.length === 2)
    // 'a/2' is passed over because the first batch holds key 'a', while 'c/1', whose key is free,
    // takes the second slot.
    expect(batches.map((b) => b.rows)).toEqual([['a/1', '-b/1'], ['c/1']])
    // The later batch is finished first, to show that its caller is answered without waiting for
    // the earlier one.
    batches[1]!.finish()
    await second[0]
    expect(answers).toEqual({ 'c/1': true })
    // Ending this batch releases key 'a', and only then can 'a/2' be taken into a third batch.
    batches[0]!.finish()
    await Promise.all(first)
    await until(() => batches.length === 3)
    expect(batches[2]!.rows).toEqual(['a/2'])
    batches[2]!.finish()
    await Promise.all(second)
    expect(answers).toEqual({ 'a/1': true, '-b/1': false, 'c/1': true, 'a/2': true })
    await commits.close()
  })

  test('in turn by default: the writes that arrive meanwhile share the next batch', async () => {
    const { batches, runBatch } = recordedBatches()
    const commits = new BatchGroupCommit(runBatch, { grouped: true })
    const all = [commits.run('x')]
    await until(() => batches.length === 1)
    all.push(commits.run('y'), commits.run('z'))
    // Ten milliseconds is well past the gathering delay, so a second batch would have started by
    // now if the running one did not block it.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(batches).toHaveLength(1)
    batches[0]!.finish()
    await until(() => batches.length === 2)
    expect(batches[1]!.rows).toEqual(['y', 'z'])
    batches[1]!.finish()
    expect(await Promise.all(all)).toEqual([true, true, true])
    const closing = commits.close()
    await closing
    await expect(commits.run('late')).rejects.toThrow(/closed/)
  })
})

describe.each(testDialects())('position uploads in one batch on %s', (dialect) => {
  let handle: DatabaseHandle
  beforeAll(async () => {
    handle = await freshDatabase(dialect)
  })
  afterAll(() => handle.close())

  test('each upload is checked on its own; of two by one member the later one stands', async () => {
    const db = handle.db
    await db
      .insertInto('consent_document')
      .values({ version: 1, title: 'С', text: 'Т', published_at_s: T0 })
      .execute()
    const hashes: Record<string, string> = {}
    for (const [id, fields] of [
      [1, { consent_version: 1 }],
      [2, { consent_version: 1, status: 'blocked', status_before_block: 'approved' }],
      [3, {}],
    ] as const) {
      await insertMember(db, id, T0, fields)
      hashes[id] = sha256Hex(await openSession(db, id, 'bearer', T0, 30))
    }
    // The uploads carry the same times, so only their position in the batch can decide which of
    // two by one member is later.
    const upload = (hash: string, latitude: number) => ({
      tokenHash: hash,
      kind: 'bearer' as const,
      nowS: T0,
      latitude,
      longitude: 49,
      location_accuracy: null,
      location_at_s: T0,
    })
    const kept = await positionBatches(handle)([
      upload(hashes[1]!, 55.1),
      upload(hashes[2]!, 55.2),
      upload(hashes[3]!, 55.3),
      upload(sha256Hex('not a session'), 55.4),
      upload(hashes[1]!, 55.5),
      { ...upload(hashes[1]!, 55.6), kind: 'cookie' },
    ])
    // In order: member 1 is accepted, member 2 is blocked, member 3 was seeded without a consent
    // version, the fourth hash belongs to no session, member 1 is accepted again, and the last
    // presents a bearer session as a cookie.
    expect(kept).toEqual([true, false, false, false, true, false])
    const rows = await db
      .selectFrom('member')
      .select(['max_user_id', 'latitude'])
      .orderBy('max_user_id')
      .execute()
    // Both accepted uploads of member 1 answered true, yet 55.5 replaces 55.1. The refused 55.6
    // came later still and changed nothing.
    expect(rows).toEqual([
      { max_user_id: 1, latitude: 55.5 },
      { max_user_id: 2, latitude: null },
      { max_user_id: 3, latitude: null },
    ])
  })
})
