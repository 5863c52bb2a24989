import type { Insertable } from 'kysely'
import type { AuditEntryTable } from '../schema.ts'
import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

export async function insertAuditEntry(db: Q, entry: Insertable<AuditEntryTable>) {
  await db.insertInto('audit_entry').values(entry).execute()
}

/** The latest entries, newest first; ties in time keep the order of writing. */
export function latestAuditEntries(db: Q, limit: number) {
  return db.selectFrom('audit_entry').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
