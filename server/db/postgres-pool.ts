// The PostgreSQL pool as Kysely sees it, with time limits the server keeps itself. The server's own
// statement and lock time-outs end what it is slow at; they do nothing when the server is frozen or
// the network drops its answers, so every statement also has a limit here, and every transaction a
// limit in total. A connection that overran is given up: it is closed, never used again, and its
// transaction can then only roll back. A transaction past its limit is never sent its COMMIT; a
// COMMIT sent and not answered is reported as of unknown outcome (`CommitUnknownError`).

import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'
import type { DatabaseTimeouts } from '../config.ts'
import { CommitUnknownError, DatabaseTimeoutError, isDatabaseUnavailable } from './failures.ts'
import type { WriteHealth } from './write-health.ts'

/** How much longer than the server's own statement time-out the client waits before giving up. */
const CLIENT_GRACE_MS = 500

export function guardedPool(pool: pg.Pool, timeouts: DatabaseTimeouts, writes: WriteHealth): PostgresPool {
  return {
    async connect() {
      try {
        return new GuardedClient(await pool.connect(), timeouts, writes)
      } catch (error) {
        writes.failed(error)
        throw error
      }
    },
    end: () => pool.end(),
  }
}

const ignore = () => {}

/** Whether a statement run on its own writes: anything but a query, and a query whose `with` changes rows. */
const writes = (verb: string, text: string) =>
  verb === 'with' ? /\b(insert|update|delete)\b/i.test(text) : verb !== 'select'

/**
 * Whether the connection itself is gone or in doubt. An error the server sent (a lock or statement
 * time-out, a full disk) leaves the connection fit for its ROLLBACK; a broken or shut-down one does not.
 */
function connectionLost(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  if (/^[0-9A-Z]{5}$/.test(code)) return code.startsWith('08') || code.startsWith('57P')
  return isDatabaseUnavailable(error)
}

class GuardedClient implements PostgresPoolClient {
  private broken = false
  /** When the open transaction must be over; null outside a transaction. */
  private deadline: number | null = null

  constructor(
    private readonly client: pg.PoolClient,
    private readonly timeouts: DatabaseTimeouts,
    private readonly writes: WriteHealth,
  ) {
    // A connection that breaks while checked out reports here; the query in flight fails on its own.
    client.on('error', ignore)
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's overloads (text or cursor) share this body
  query(sql: any, parameters?: ReadonlyArray<unknown>): any {
    return this.run(String(sql), parameters ?? [])
  }

  private async run<R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    const verb = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase() ?? ''
    if (this.broken) {
      // Closing the connection on release ends its transaction; answering the ROLLBACK lets the
      // failure that gave the connection up reach the caller, rather than this one.
      if (verb === 'rollback') {
        this.deadline = null
        return { command: 'ROLLBACK', rowCount: 0, rows: [] }
      }
      throw new DatabaseTimeoutError('PostgreSQL: the connection was given up')
    }
    const now = Date.now()
    if (verb === 'begin' || verb === 'start') this.deadline = now + this.timeouts.transactionMs
    if (verb === 'commit' && this.deadline !== null && now >= this.deadline) {
      this.abandon()
      throw this.timedOut()
    }
    const statementLimit = this.timeouts.statementMs + CLIENT_GRACE_MS
    const limit = this.deadline === null ? statementLimit : Math.min(statementLimit, this.deadline - now)
    const inTransaction = this.deadline !== null
    let timer: NodeJS.Timeout | undefined
    const query = this.client.query(text, parameters as unknown[])
    query.catch(ignore)
    try {
      const result = (await Promise.race([
        query,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => {
              this.abandon()
              reject(this.timedOut())
            },
            Math.max(limit, 1),
          )
        }),
      ])) as pg.QueryResult
      if (verb === 'commit' || verb === 'rollback') this.deadline = null
      if (verb === 'commit' || (!inTransaction && writes(verb, text))) this.writes.succeeded()
      return result as unknown as PostgresQueryResult<R>
    } catch (error) {
      if (verb === 'rollback') this.deadline = null
      this.writes.failed(error)
      const lost = connectionLost(error) || error instanceof DatabaseTimeoutError
      if (lost) this.abandon()
      // A COMMIT the server received may still run after the connection is given up.
      if (verb === 'commit' && lost) throw new CommitUnknownError(error)
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  private timedOut() {
    const error = new DatabaseTimeoutError('PostgreSQL did not answer in time; the transaction is given up')
    this.writes.failed(error)
    return error
  }

  /** Never reused: closing the connection rolls back whatever it had begun. */
  private abandon() {
    this.broken = true
  }

  release() {
    this.client.off('error', ignore)
    this.client.release(this.broken ? new Error('given up') : undefined)
  }
}
