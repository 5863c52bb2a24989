import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { DatabaseHandle } from '../db/connection.ts'
import type { Tx } from '../db/transaction.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { GroupCommit } from './group-commit.ts'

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
  const put = (key: string) => async (tx: Tx) => {
    await tx.insertInto('server_meta').values({ key, value: '1' }).execute()
  }

  test('writes that arrive together share one commit, and each resolves only after it', async () => {
    const commits = new GroupCommit(handle.db, true)
    const seen: string[][] = []
    const all = ['gc-a', 'gc-b', 'gc-c'].map((key) =>
      commits.submit(put(key)).then(async () => {
        seen.push(await keys())
      }),
    )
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

  test('a write that fails its shared commit fails alone: the others are committed one by one', async () => {
    const commits = new GroupCommit(handle.db, true)
    const outcomes = await Promise.allSettled([
      commits.submit(put('gc-x')),
      commits.submit(async (tx) => {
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
    expect(duplicate.value).toBe('1')
    // The next batch is not held back by the failed one.
    await commits.submit(put('gc-z'))
    expect(await keys()).toContain('gc-z')
    await commits.close()
    await expect(commits.submit(put('gc-late'))).rejects.toThrow(/closed/)
  })
})
