import { sql } from 'kysely'
import type { Db } from '../transaction.ts'

/**
 * The value kept under `key`, storing `value` first when there is none; of two processes starting at
 * once, both read the value the first one stored.
 */
export async function keptServerValue(db: Db, key: string, value: string): Promise<string> {
  await db
    .insertInto('server_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db
    .selectFrom('server_meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
  return row.value
}

const HEALTH_PROBE = 'health_probe'

/** A real write, committed like any other: the health check's own row of the server's facts. */
export function writeHealthProbe(db: Db, value: string) {
  return db.transaction().execute((tx) =>
    tx
      .insertInto('server_meta')
      .values({ key: HEALTH_PROBE, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute(),
  )
}

/** One round trip to the database; throws when it does not answer. */
export async function databaseRoundTrip(db: Db) {
  await sql`select 1`.execute(db)
}
