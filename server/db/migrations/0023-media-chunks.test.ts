import { Migrator, sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { CommunityBuilder, T0 } from '../../test-support/community.ts'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { manualClock } from '../../test-support/mailbox.ts'
import { eventAttachment } from '../queries/event-chat.ts'
import { migrations } from './index.ts'

describe.each(testDialects())('attachments stored before chunks on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('are served as they were, and go with their message', async () => {
    const { db } = await fresh({ migrate: false })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('0017-web-push')).error).toBeUndefined()
    const build = new CommunityBuilder(db, 'http://unused.test', manualClock(T0))
    await build.member(2)
    const event = await sql<{ id: number }>`
      insert into sos_event (sender_id, latitude, longitude, map_url, created_at_s, updated_at_s)
      values (2, 55, 49, 'https://maps.test/', ${T0}, ${T0}) returning id`.execute(db)
    const eventId = event.rows[0]!.id
    // Every byte value, and more than one chunk's worth in one old row.
    const bytes = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 31 + (i >> 8)) % 256))
    const messageIds: number[] = []
    for (const file of [bytes, null, Buffer.from([0, 0xff, 0])]) {
      const message = await sql<{ id: number }>`
        insert into event_message (event_id, sender_id, text, media_mime, media_size, created_at_s)
        values (${eventId}, 2, 'x', ${file ? 'video/mp4' : null}, ${file?.length ?? null}, ${T0})
        returning id`.execute(db)
      const id = message.rows[0]!.id
      messageIds.push(id)
      if (file) await sql`insert into event_media (message_id, bytes) values (${id}, ${file})`.execute(db)
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    const [first, textOnly, last] = messageIds as [number, number, number]
    expect((await eventAttachment(db, eventId, first))?.bytes.equals(bytes)).toBe(true)
    expect(await eventAttachment(db, eventId, textOnly)).toBeUndefined()
    expect(await eventAttachment(db, eventId, last)).toEqual({
      mime: 'video/mp4',
      bytes: Buffer.from([0, 0xff, 0]),
    })
    expect(
      await db.selectFrom('event_media').select(['message_id', 'size']).orderBy('message_id').execute(),
    ).toEqual([
      { message_id: first, size: bytes.length },
      { message_id: last, size: 3 },
    ])

    await db.deleteFrom('sos_event').where('id', '=', eventId).execute()
    expect(await db.selectFrom('event_media').select('id').execute()).toEqual([])
    expect(await db.selectFrom('event_media_chunk').select('idx').execute()).toEqual([])
  })
})
