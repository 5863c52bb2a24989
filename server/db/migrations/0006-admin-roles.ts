import type { Kysely } from 'kysely'

// Every SOS looks up the administrators responsible for its place. They are a handful among all the
// members, so the look-up goes through the role; without this index it read every member row.
export async function up(db: Kysely<unknown>) {
  await db.schema.createIndex('member_by_role').on('member').columns(['role', 'city_id']).execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.dropIndex('member_by_role').execute()
}
