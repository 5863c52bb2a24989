import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { DatabaseTarget } from '../config.ts'
import { findPostgresBin, startThrowawayCluster } from './postgres-cluster.ts'

/**
 * Runs `run` on a SQLite file (`file`) in a folder of its own, then, when PostgreSQL is installed, on
 * a throwaway PostgreSQL cluster (saying so when it is not); both are removed afterwards. For the long
 * runs outside the test runner, which has its own clusters.
 */
export async function onEachDialect(
  file: string,
  run: (label: 'SQLite' | 'PostgreSQL', target: DatabaseTarget) => Promise<void>,
) {
  const dir = mkdtempSync(path.join(tmpdir(), `veks-${path.parse(file).name}-`))
  try {
    await run('SQLite', { dialect: 'sqlite', file: path.join(dir, file) })
    const bin = findPostgresBin()
    if (bin) {
      const cluster = await startThrowawayCluster(bin)
      try {
        await run('PostgreSQL', { dialect: 'postgres', url: cluster.url })
      } finally {
        cluster.stop()
      }
    } else {
      console.log('PostgreSQL: skipped (initdb not found)')
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
