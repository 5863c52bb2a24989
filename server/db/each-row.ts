// One SQLite statement run for each row of values inside the transaction under way, through the
// query builder's connection. SQLite inserts many rows about twice as fast from one prepared
// statement run per row as from one statement reading them out of a JSON array.

import { CompiledQuery } from 'kysely'

const ROWS = Symbol('rows')

type EachRowQuery = CompiledQuery & { readonly [ROWS]: readonly (readonly unknown[])[] }

/** The query for `tx.executeQuery`: `text` with its `?` placeholders, run once per row of `rows`. */
export function eachRowQuery(text: string, rows: readonly (readonly unknown[])[]): CompiledQuery {
  const query: EachRowQuery = { ...CompiledQuery.raw(text), [ROWS]: rows }
  return query
}

/** The rows of a query made by `eachRowQuery`; undefined for any other query. */
export const rowsOfEachRowQuery = (query: CompiledQuery): readonly (readonly unknown[])[] | undefined =>
  (query as Partial<EachRowQuery>)[ROWS]
