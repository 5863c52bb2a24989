// The feed's cursor is the last notification id a member has seen. These check it against writers
// whose transactions overlap: whatever order they commit in, a reader that moves its cursor along
// sees every committed row once.

import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { insertMembers } from '../../../bench/members.ts'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { type DatabaseHandle, openDatabase } from '../connection.ts'
import { isLockTimeout } from '../failures.ts'
import type { Db } from '../transaction.ts'
import { insertEvent, insertNotifications } from './events.ts'
import { notificationsAfter } from './feed.ts'

const NOW_S = 1_800_000_000
const MEMBER = 1

async function newEvent(db: Db) {
  return insertEvent(db, {
    sender_id: MEMBER,
    city_id: null,
    status: 'open',
    description: '',
    latitude: 55.75,
    longitude: 37.61,
    location_accuracy: null,
    map_url: '',
    recipient_count: 1,
    notified_count: 1,
    notification_count: 1,
    notification_admin_count: 0,
    created_at_s: NOW_S,
    updated_at_s: NOW_S,
  })
}

const row = (eventId: number) => ({
  event_id: eventId,
  member_id: MEMBER,
  kind: 'nearby' as const,
  distance_km: 1,
  created_at_s: NOW_S,
})

/** A second connection to the same database, as another request or process reads it. */
async function secondHandle(handle: DatabaseHandle): Promise<DatabaseHandle> {
  if (handle.dialect === 'postgres') return openDatabase({ dialect: 'postgres', url: handle.postgresUrl! })
  const { rows } = await sql<{ file: string }>`pragma database_list`.execute(handle.db)
  return openDatabase({ dialect: 'sqlite', file: rows[0]!.file })
}

/** A reader that follows one member's feed by its cursor and keeps every event id it was given. */
function follower(db: Db) {
  let cursor = 0
  const seen: number[] = []
  return {
    seen,
    async read() {
      for (;;) {
        const page = await notificationsAfter(db, MEMBER, cursor, 50)
        seen.push(...page.map((n) => n.event_id))
        cursor = page.at(-1)?.id ?? cursor
        if (page.length < 50) return
      }
    },
  }
}

describe.each(testDialects())('the feed cursor across overlapping transactions on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('a signal that commits after a later one is still read after the cursor', async () => {
    const handle = await fresh()
    const { db } = handle
    await insertMembers(db, [MEMBER], NOW_S, () => ({}))
    const [first, second] = [await newEvent(db), await newEvent(db)]
    const reader = await secondHandle(handle)
    try {
      const feed = follower(reader.db)
      const early = await db.startTransaction().execute()
      await insertNotifications(early, [row(first)])
      // The later signal tries to commit while the earlier one is still open.
      const late = (async () => {
        const tx = await db.startTransaction().execute()
        await insertNotifications(tx, [row(second)])
        await tx.commit().execute()
      })()
      await sleep(300)
      await feed.read()
      await early.commit().execute()
      await late
      await feed.read()
      expect(feed.seen.sort()).toEqual([first, second].sort())
    } finally {
      await reader.close()
    }
  })

  test('many writers committing in random order: every row is read exactly once', async () => {
    const handle = await fresh()
    const { db } = handle
    await insertMembers(db, [MEMBER], NOW_S, () => ({}))
    const events: number[] = []
    for (let i = 0; i < 60; i++) events.push(await newEvent(db))
    const reader = await secondHandle(handle)
    try {
      const feed = follower(reader.db)
      let writing = true
      const reading = (async () => {
        while (writing) {
          await feed.read()
          await sleep(1)
        }
      })()
      const queue = [...events]
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
            // On a loaded machine a writer may give up waiting for the order lock; it tries again,
            // as the fan-out does.
            for (let tries = 0; ; tries++) {
              try {
                await db.transaction().execute(async (tx) => {
                  await insertNotifications(tx, [row(id)])
                  await sleep(Math.random() * 8)
                })
                break
              } catch (error) {
                if (!isLockTimeout(error) || tries >= 5) throw error
              }
            }
          }
        }),
      )
      writing = false
      await reading
      await feed.read()
      expect(feed.seen.length).toBe(events.length)
      expect(new Set(feed.seen)).toEqual(new Set(events))
    } finally {
      await reader.close()
    }
  })
})
