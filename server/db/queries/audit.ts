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

/**
 * Claims the audit entry of a look at a member card: true when this viewer's last logged look at
 * this member is at least `windowS` old (or there is none), and then records `nowS` as the last.
 * One statement, so two looks at the same moment cannot both be logged.
 */
export async function claimProfileView(
  db: Q,
  viewerId: number,
  memberId: number,
  nowS: number,
  windowS: number,
): Promise<boolean> {
  const claimed = await db
    .insertInto('profile_view')
    .values({ viewer_id: viewerId, member_id: memberId, logged_at_s: nowS })
    .onConflict((conflict) =>
      conflict
        .columns(['viewer_id', 'member_id'])
        .doUpdateSet({ logged_at_s: nowS })
        .where('profile_view.logged_at_s', '<=', nowS - windowS),
    )
    .returning('logged_at_s')
    .executeTakeFirst()
  return claimed !== undefined
}
