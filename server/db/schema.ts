/**
 * Row types of the tables, as the queries see them. They are not the records sent to clients:
 * presenters turn rows into protocol records field by field.
 *
 * Timestamps are whole seconds since the epoch (`*_at_s`), stored as 64-bit integers.
 */
export interface ServerMetaTable {
  key: string
  value: string
}

export interface Database {
  server_meta: ServerMetaTable
}
