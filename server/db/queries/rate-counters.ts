import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

type Db = Kysely<Database>

/** Counts one hit in the bucket's window and returns how many the window holds now. */
export async function countInWindow(db: Db, bucket: string, windowStartS: number): Promise<number> {
  const row = await db
    .insertInto('rate_counter')
    .values({ bucket, window_start_s: windowStartS, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start_s'])
        .doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return row.hits
}

/** A window of the bucket whose start compares so with `startS`; undefined when there is none. */
const windowWhere = (db: Db, bucket: string, compare: '=' | '>', startS: number) =>
  db
    .selectFrom('rate_counter')
    .select('hits')
    .where('bucket', '=', bucket)
    .where('window_start_s', compare, startS)
    .executeTakeFirst()

/** The hits of the bucket's window; 0 when none were counted. */
export async function hitsInWindow(db: Db, bucket: string, windowStartS: number): Promise<number> {
  return (await windowWhere(db, bucket, '=', windowStartS))?.hits ?? 0
}

/** Removes every window of the bucket. */
export async function deleteBucket(db: Db, bucket: string) {
  await db.deleteFrom('rate_counter').where('bucket', '=', bucket).execute()
}

/** Removes every window of the buckets whose names begin with `prefix` followed by a colon. */
export async function deleteBucketsBeginning(db: Db, prefix: string) {
  await db.deleteFrom('rate_counter').where('bucket', 'like', `${prefix}:%`).execute()
}

/** Whether the bucket has a window that began after `afterS`. */
export async function hasWindowAfter(db: Db, bucket: string, afterS: number): Promise<boolean> {
  return (await windowWhere(db, bucket, '>', afterS)) !== undefined
}

/** Opens the bucket's window at `startS`; false when that window exists already. */
export async function claimWindow(db: Db, bucket: string, startS: number): Promise<boolean> {
  const claimed = await db
    .insertInto('rate_counter')
    .values({ bucket, window_start_s: startS, hits: 1 })
    .onConflict((oc) => oc.doNothing())
    .returning('hits')
    .executeTakeFirst()
  return claimed !== undefined
}

const KEEP_S = 24 * 3600

/** Removes counters, sessions, codes and links that can no longer matter. */
export async function pruneExpired(db: Db, nowS: number) {
  await db
    .deleteFrom('rate_counter')
    .where('window_start_s', '<', nowS - KEEP_S)
    .execute()
  await db.deleteFrom('session').where('expires_at_s', '<=', nowS).execute()
  await db
    .deleteFrom('email_code')
    .where('expires_at_s', '<=', nowS - KEEP_S)
    .execute()
  await db
    .deleteFrom('reset_token')
    .where('expires_at_s', '<=', nowS - KEEP_S)
    .execute()
}
