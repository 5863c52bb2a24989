import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { type DatabaseHandle, openDatabase } from '../server/db/connection.ts'
import {
  findPostgresBin,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../server/test-support/postgres-cluster.ts'

// Figures and set-up shared by the benchmarks that run on both databases.

/** BENCH_DB=sqlite or BENCH_DB=postgres runs one database only; null runs both. */
export const onlyDatabase: 'sqlite' | 'postgres' | null =
  process.env.BENCH_DB === 'sqlite' || process.env.BENCH_DB === 'postgres' ? process.env.BENCH_DB : null

/** The value below which the share `q` of the values lie (nearest rank). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!
}

/** The middle value; of an even count, the upper of the two middle ones. */
export function middle(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
}

/** Prints the machine's cores and load, since other work on it shows in every figure. */
export function printMachine(): void {
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} at the start (other work on the machine shows in every figure)`,
  )
}

/** Runs `body` on a PostgreSQL cluster of its own, removed afterwards; says so when PostgreSQL is absent. */
export async function withThrowawayPostgres(
  body: (cluster: ThrowawayCluster) => Promise<void>,
): Promise<void> {
  const bin = findPostgresBin()
  if (!bin) {
    console.log('postgres: initdb not found, skipped')
    return
  }
  const cluster = await startThrowawayCluster(bin)
  try {
    await body(cluster)
  } finally {
    cluster.stop()
  }
}

/** Runs `body` on a fresh SQLite file in a temporary folder, removed afterwards. */
export async function withTemporarySqlite(body: (handle: DatabaseHandle, file: string) => Promise<void>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-bench-'))
  const file = path.join(dir, 'bench.sqlite')
  const handle = await openDatabase({ dialect: 'sqlite', file })
  try {
    await body(handle, file)
  } finally {
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
