import { type Kysely, SqliteAdapter, sql } from 'kysely'

// The community: the directory of regions and cities, member records with their settings and last
// position, trusted contacts, the published consent texts and the audit log.
//
// Roles move from the account to the member record: a role means something only together with the
// city or region it is exercised in. Accounts that already held a role get a member record here.
export async function up(db: Kysely<unknown>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serialId = (table: ReturnType<typeof db.schema.createTable>) =>
    sqlite
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'serial', (c) => c.primaryKey())

  await serialId(db.schema.createTable('region'))
    .addColumn('name', 'text', (c) => c.notNull())
    // Trimmed and lower-cased, so "Казань" and " казань" count as one name.
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()

  await serialId(db.schema.createTable('city'))
    .addColumn('region_id', 'integer', (c) => c.notNull().references('region.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('community_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('city_by_region').on('city').column('region_id').execute()

  await db.schema
    .createTable('member')
    .addColumn('max_user_id', 'bigint', (c) =>
      c.primaryKey().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birth_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_id', 'integer', (c) => c.references('city.id'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('admin_region_id', 'integer', (c) => c.references('region.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    // What a blocked member returns to when restored, so a block never skips the review.
    .addColumn('status_before_block', 'text')
    .addColumn('rejection_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_revision', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('radius_km', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('notifications_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('location_accuracy', 'double precision')
    .addColumn('location_at_s', 'bigint')
    // The consent version the member accepted last; null when never.
    .addColumn('consent_version', 'integer')
    .addColumn('consent_accepted_at_s', 'bigint')
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addColumn('updated_at_s', 'bigint', (c) => c.notNull())
    .addCheckConstraint('member_role_known', sql`role in ('user', 'city_admin', 'superadmin')`)
    .addCheckConstraint('member_status_known', sql`status in ('pending', 'approved', 'rejected', 'blocked')`)
    .addCheckConstraint('member_radius_known', sql`radius_km in (1, 3, 5, 10, 20, 50)`)
    .execute()
  await db.schema.createIndex('member_by_city').on('member').column('city_id').execute()
  // The nearby search cuts a latitude band out of this index before measuring any distance.
  await db.schema.createIndex('member_by_latitude').on('member').columns(['latitude', 'longitude']).execute()

  await db.schema
    .createTable('trusted_contact')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('member.max_user_id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('trusted_contact_key', ['member_id', 'position'])
    .execute()

  await db.schema
    .createTable('consent_document')
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('published_at_s', 'bigint', (c) => c.notNull())
    .execute()

  // Names are copied into the entry: the log must still read right after a rename or a deletion.
  await serialId(db.schema.createTable('audit_entry'))
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addColumn('action_key', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'bigint')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('region_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .execute()

  await sql`
    insert into member (max_user_id, full_name, email, role, status, created_at_s, updated_at_s)
    select max_user_id, coalesce(messenger_name, email, ''), coalesce(email, ''), role, 'approved',
           created_at_s, created_at_s
    from account where role <> 'user'
  `.execute(db)
}

export async function down(db: Kysely<unknown>) {
  for (const table of ['audit_entry', 'consent_document', 'trusted_contact', 'member', 'city', 'region']) {
    await db.schema.dropTable(table).execute()
  }
}
