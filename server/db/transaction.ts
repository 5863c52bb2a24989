import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'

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
