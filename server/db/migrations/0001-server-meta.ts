import type { Kysely } from 'kysely'

// Small key-value facts about the installation itself (for example the schema's first start).
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('server_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.dropTable('server_meta').execute()
}
