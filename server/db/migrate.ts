/*
 * Applies whatever migrations the database still lacks and turns a failure that Kysely reports in
 * its result into a thrown MigrationError.
 */
import { type Kysely, Migrator } from 'kysely'
import { migrations } from './migrations/index.ts'
import type { Database } from './schema.ts'

export class MigrationError extends Error {
  override readonly name = 'MigrationError'
}

/** Brings the schema to the latest version; returns the names of the migrations it ran. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely's Migrator returns its error instead of throwing it, so skipping the check below would
  // let a failed run pass as a finished one.
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((r) => r.status === 'Error')
  if (error || failed) {
    const detail = error instanceof Error ? error.message : String(error ?? '')
    throw new MigrationError(`Миграция ${failed?.migrationName ?? ''} не выполнена: ${detail}`.trim())
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
