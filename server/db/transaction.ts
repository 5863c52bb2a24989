import { type Kysely, SqliteAdapter, sql, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { COMMIT_WITHOUT_FLUSH_SQL } from './sqlite-driver.ts'

export type Db = Kysely<Database>
export type Tx = Transaction<Database>
type Effect = () => unknown

/**
 * Runs `work` in one transaction. Effects registered with `afterCommit` (mail, notifications to other
 * systems) run only once the commit has succeeded, so nothing leaves the server for a change that
 * was rolled back. An effect that fails is reported to `onEffectError` and never undoes the commit.
 */
export async function withTransaction<T>(
  db: Db,
  work: (tx: Tx, afterCommit: (effect: Effect) => void) => Promise<T>,
  onEffectError: (error: unknown) => void = () => {},
): Promise<T> {
  const effects: Effect[] = []
  const result = await db.transaction().execute((tx) => work(tx, (effect) => effects.push(effect)))
  for (const effect of effects) {
    try {
      await effect()
    } catch (error) {
      onEffectError(error)
    }
  }
  return result
}

/**
 * Lets the transaction `tx` commit on SQLite without waiting for the disk. Only for a write that a
 * later durable commit covers and that nobody is told of before it: that commit's flush takes the
 * whole log to the disk. PostgreSQL is left to wait for each commit: the chunks of ten videos
 * committed without it crowded the log's disk, and the SOS p95 meanwhile rose from 1.3 to 1.8 times
 * its figure at rest.
 */
export async function commitWithoutFlush<T>(tx: Transaction<T>) {
  if (tx.getExecutor().adapter instanceof SqliteAdapter) await sql.raw(COMMIT_WITHOUT_FLUSH_SQL).execute(tx)
}
