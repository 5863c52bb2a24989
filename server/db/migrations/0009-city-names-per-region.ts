import { type Kysely, SqliteAdapter, sql } from 'kysely'

// A city's name was unique across the whole directory, so two regions could not both have a
// Первомайск. It is now unique within its region. PostgreSQL drops the old constraint; SQLite cannot
// drop a column's UNIQUE, so the table is rebuilt the way SQLite documents it, with the references
// of other tables left pointing at the same ids.

const PG_OLD_CONSTRAINT = 'city_name_key_key'

async function rebuildSqliteCity(db: Kysely<unknown>, nameKeyColumn: string) {
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await db.transaction().execute(async (tx) => {
      await sql`
        create table city_rebuilt (
          id integer primary key autoincrement,
          region_id integer not null references region (id),
          name text not null,
          name_key ${sql.raw(nameKeyColumn)},
          community_url text default '' not null,
          created_at_s bigint not null
        )`.execute(tx)
      await sql`
        insert into city_rebuilt (id, region_id, name, name_key, community_url, created_at_s)
        select id, region_id, name, name_key, community_url, created_at_s from city`.execute(tx)
      // The ids already handed out stay used, as AUTOINCREMENT promises.
      const { rows } = await sql<{
        seq: number
      }>`select seq from sqlite_sequence where name = 'city'`.execute(tx)
      await sql`drop table city`.execute(tx)
      await sql`alter table city_rebuilt rename to city`.execute(tx)
      const seq = rows[0]?.seq
      if (seq !== undefined)
        await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'city'`.execute(tx)
      await sql`create index city_by_region on city (region_id)`.execute(tx)
      const broken = await sql`pragma foreign_key_check`.execute(tx)
      if (broken.rows.length > 0) throw new Error('city rebuild left references without their city')
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}

export async function up(db: Kysely<unknown>) {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await rebuildSqliteCity(db, 'text not null')
  } else {
    await sql`alter table city drop constraint ${sql.raw(PG_OLD_CONSTRAINT)}`.execute(db)
  }
  await db.schema
    .createIndex('city_name_in_region')
    .on('city')
    .columns(['region_id', 'name_key'])
    .unique()
    .execute()
}

/** Fails while two regions hold cities of the same name, as the old rule cannot hold them. */
export async function down(db: Kysely<unknown>) {
  // The old rule goes on first, so a refusal leaves everything as it was. The rebuilt SQLite table
  // comes without the per-region index.
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await rebuildSqliteCity(db, 'text not null unique')
    return
  }
  await sql`alter table city add constraint ${sql.raw(PG_OLD_CONSTRAINT)} unique (name_key)`.execute(db)
  await db.schema.dropIndex('city_name_in_region').execute()
}
