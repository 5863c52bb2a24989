import { isDatabaseUnavailable } from './failures.ts'

/** The outcome of the database's latest write, as the health check reports it. */
export interface WriteOutcome {
  ok: boolean
  atMs: number
}

/**
 * Follows the writes the drivers run. Only failures of the database itself count against it (locked
 * too long, unreachable, disk full); a write refused for its data says nothing about the database.
 */
export class WriteHealth {
  last: WriteOutcome | null = null
  /** Writes that failed for the database's own reasons since the start. */
  failures = 0

  constructor(private readonly nowMs: () => number = Date.now) {}

  succeeded() {
    this.last = { ok: true, atMs: this.nowMs() }
  }

  failed(error: unknown) {
    if (!isDatabaseUnavailable(error)) return
    this.last = { ok: false, atMs: this.nowMs() }
    this.failures++
  }

  /** False while the latest write failed for the database's own reasons. */
  get writing(): boolean {
    return this.last?.ok !== false
  }
}
