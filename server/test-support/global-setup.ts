import type { TestProject } from 'vitest/node'
import { findPostgresBin, startThrowawayCluster } from './postgres-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Administrative address of the PostgreSQL server for the database tests; null runs SQLite only. */
    postgresUrl: string | null
  }
}

/**
 * Database tests run on SQLite and on PostgreSQL. PostgreSQL is a throwaway cluster started here,
 * or the server named by TEST_POSTGRES_URL. REQUIRE_POSTGRES=1 (set by CI) turns its absence into a failure.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_POSTGRES_URL?.trim()
  if (given) {
    project.provide('postgresUrl', given)
    return
  }
  const binDir = findPostgresBin()
  if (!binDir) {
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1, but initdb was not found')
    console.warn(
      '\n[veks] initdb not found: database tests run on SQLite only (install postgresql to add PostgreSQL)\n',
    )
    project.provide('postgresUrl', null)
    return
  }
  const cluster = await startThrowawayCluster(binDir)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
