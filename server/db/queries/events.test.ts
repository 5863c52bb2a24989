/*
 * Bulk-inserts notification rows against a fresh database per dialect and reads them back. Members
 * and one event are stored first, since the rows refer to them. A second insert then fails on
 * purpose, and the row count shows that nothing of it stayed.
 */
import { describe, expect, test } from 'vitest'
import { insertMembers } from '../../../bench/members.ts'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { insertNotifications } from './events.ts'

const NOW_S = 1_800_000_000

describe.each(testDialects())('notification rows in one statement on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('every row arrives as given, past any parameter limit; a duplicate undoes the whole statement', async () => {
    const { db } = await fresh()
    // Five values per row make 200,000, more than either database accepts as parameters of one
    // statement.
    const count = 40_000
    const ids = Array.from({ length: count }, (_, i) => i + 1)
    const spare = count + 1
    for (let start = 0; start < count; start += 1000)
      await insertMembers(db, ids.slice(start, start + 1000), NOW_S, () => ({}))
    await insertMembers(db, [spare], NOW_S, () => ({}))
    const event = await db
      .insertInto('sos_event')
      .values({
        sender_id: 1,
        city_id: null,
        status: 'open',
        description: '',
        latitude: 55.75,
        longitude: 37.61,
        location_accuracy: null,
        map_url: '',
        recipient_count: 0,
        notified_count: 0,
        notification_count: 0,
        notification_admin_count: 0,
        created_at_s: NOW_S,
        updated_at_s: NOW_S,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Member 100 gives an admin row with a null distance, member 7 a nearby one at 1 km.
    const rows = ids.map((id) => ({
      event_id: event.id,
      member_id: id,
      kind: id % 100 === 0 ? ('admin' as const) : ('nearby' as const),
      distance_km: id % 100 === 0 ? null : id / 7,
      created_at_s: NOW_S + id,
    }))
    await db.transaction().execute(async (tx) => {
      await insertNotifications(tx, rows)
      // An empty list returns before any SQL is run.
      await insertNotifications(tx, [])
    })
    const stored = await db
      .selectFrom('event_notification')
      .select(['event_id', 'member_id', 'kind', 'distance_km', 'created_at_s'])
      .orderBy('id')
      .execute()
    // Ids follow insertion order, so this checks the order of the rows too.
    expect(
      stored.map((r) => ({ ...r, member_id: Number(r.member_id), created_at_s: Number(r.created_at_s) })),
    ).toEqual(rows)

    // The spare member's row is new and comes first; had it outlived the duplicate's failure, the
    // count below would be 40,001.
    await expect(
      db
        .transaction()
        .execute((tx) => insertNotifications(tx, [{ ...rows[5]!, member_id: spare }, rows[0]!])),
    ).rejects.toThrow()
    const after = await db
      .selectFrom('event_notification')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(count)
  })
})
