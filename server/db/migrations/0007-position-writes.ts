import type { Kysely } from 'kysely'

// The nearby search reads the coverage boxes now, so the index over the members' coordinates has no
// reader left; it only made every position upload rewrite an index entry.
export async function up(db: Kysely<unknown>) {
  await db.schema.dropIndex('member_by_latitude').execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.createIndex('member_by_latitude').on('member').columns(['latitude', 'longitude']).execute()
}
