import { type RawBuilder, SqliteAdapter, sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx
type ColumnType = 'integer' | 'bigint' | 'text'

export const isSqlite = (db: Q) => db.getExecutor().adapter instanceof SqliteAdapter

/**
 * Rows handed to a statement as a table `alias(columns…)`: on PostgreSQL one array per column
 * (`unnest`), on SQLite one JSON array (`json_each`). However many rows, the statement's text and
 * its parameter count stay the same, so it is planned once and no parameter limit applies.
 * Column names and types are the caller's constants, never outside text.
 */
export function packedTable(
  db: Q,
  alias: string,
  columns: ReadonlyArray<readonly [name: string, type: ColumnType]>,
  rows: ReadonlyArray<ReadonlyArray<number | string>>,
): RawBuilder<unknown> {
  if (isSqlite(db)) {
    const picks = columns.map(([name], i) => sql`value ->> ${sql.raw(String(i))} as ${sql.id(name)}`)
    return sql`(select ${sql.join(picks)} from json_each(${JSON.stringify(rows)})) as ${sql.id(alias)}`
  }
  const arrays = columns.map(([, type], i) => sql`${rows.map((row) => row[i])}::${sql.raw(type)}[]`)
  const names = columns.map(([name]) => sql.id(name))
  return sql`unnest(${sql.join(arrays)}) as ${sql.id(alias)}(${sql.join(names)})`
}

/** (member, event) pairs, as asked of the batched reads. */
export type MemberEventPairs = ReadonlyArray<readonly [memberId: number, eventId: number]>

/** The pairs as the table `asked(member_id, event_id)`, for a join on both columns. */
export const packedPairs = (db: Q, pairs: MemberEventPairs) =>
  packedTable(
    db,
    'asked',
    [
      ['member_id', 'bigint'],
      ['event_id', 'integer'],
    ],
    pairs,
  )

/** The key of one (member, event) pair in the sets and maps the batched reads answer. */
export const pairKey = (memberId: number, eventId: number) => `${memberId}:${eventId}`
