import type { Config } from '../config.ts'
import { ConfigError, OPERATOR_DATABASE_TIMEOUTS } from '../config.ts'
import { type DatabaseHandle, openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'

type ErrorKind = new (...args: never[]) => Error

/** Runs `body` on the installation's database, migrated to the latest version first, and closes it after. */
export async function withDatabase<T>(
  config: Config,
  body: (db: DatabaseHandle['db']) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(config.database, { timeouts: OPERATOR_DATABASE_TIMEOUTS })
  try {
    await migrateToLatest(database.db)
    return await body(database.db)
  } finally {
    await database.close()
  }
}

/**
 * Runs a command. An error the command expects (a usage mistake, a bad setting) is printed as it is
 * worded; anything else after «Не удалось:». Either way the command exits with 1.
 */
export function runCommand(main: () => Promise<void>, expected: ErrorKind[]) {
  main().catch((error: unknown) => {
    const known = error instanceof ConfigError || expected.some((kind) => error instanceof kind)
    console.error(
      known
        ? (error as Error).message
        : `Не удалось: ${error instanceof Error ? error.message : String(error)}`,
    )
    process.exit(1)
  })
}
