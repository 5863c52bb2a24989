import { type Kysely, SqliteAdapter, sql } from 'kysely'
import * as memberCoverage from './0005-member-coverage.ts'
import { half, SLACK_DEG } from './0005-member-coverage.ts'

// SQLite: whether a member's coverage box still holds after an upload was asked of the R*Tree, and
// reading one entry of an R*Tree costs more than the rest of the upload's write. The anchors move
// to a plain keyed table beside it, and the R*Tree keeps only the boxes. PostgreSQL already keeps
// its anchors in a plain table and is left as it is.

const TRIGGERS = ['member_coverage_on_insert', 'member_coverage_on_update', 'member_coverage_on_delete']

export async function up(db: Kysely<unknown>) {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  for (const trigger of TRIGGERS) await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
  await sql`drop table member_coverage`.execute(db)
  await sql`create virtual table member_coverage using rtree(id, min_lat, max_lat, min_lon, max_lon)`.execute(
    db,
  )
  await sql`
    create table member_coverage_anchor (
      id integer primary key,
      anchor_lat double precision not null,
      anchor_lon double precision not null,
      radius_km integer not null
    )`.execute(db)
  // Near a pole or across 180° the box takes every longitude; the latitude band still cuts.
  const draw = sql.raw(`
    delete from member_coverage where id = new.max_user_id;
    delete from member_coverage_anchor where id = new.max_user_id;
    insert into member_coverage (id, min_lat, max_lat, min_lon, max_lon)
    select id, lat - d, lat + d,
           case when w >= 89 or lon - d / cos(radians(w)) < -180 or lon + d / cos(radians(w)) > 180
                then -180 else lon - d / cos(radians(w)) end,
           case when w >= 89 or lon - d / cos(radians(w)) < -180 or lon + d / cos(radians(w)) > 180
                then 180 else lon + d / cos(radians(w)) end
    from (select new.max_user_id as id, new.latitude as lat, new.longitude as lon,
                 ${half('new.radius_km')} as d, abs(new.latitude) + ${half('new.radius_km')} as w)
    where lat is not null and lon is not null;
    insert into member_coverage_anchor (id, anchor_lat, anchor_lon, radius_km)
    select new.max_user_id, new.latitude, new.longitude, new.radius_km
    where new.latitude is not null and new.longitude is not null;
  `)
  await sql`
    create trigger member_coverage_on_insert after insert on member
    when new.latitude is not null and new.longitude is not null
    begin ${draw} end`.execute(db)
  await sql`
    create trigger member_coverage_on_update after update of latitude, longitude, radius_km on member
    when new.latitude is null or new.longitude is null or not exists (
      select 1 from member_coverage_anchor a
      where a.id = new.max_user_id and a.radius_km = new.radius_km
        and abs(a.anchor_lat - new.latitude) <= ${sql.raw(String(SLACK_DEG))}
        and abs(a.anchor_lon - new.longitude) <= ${sql.raw(String(SLACK_DEG))}
    )
    begin ${draw} end`.execute(db)
  await sql`
    create trigger member_coverage_on_delete after delete on member
    begin
      delete from member_coverage where id = old.max_user_id;
      delete from member_coverage_anchor where id = old.max_user_id;
    end`.execute(db)
  // Draws every box anew, with its anchor.
  await sql`update member set radius_km = radius_km where latitude is not null`.execute(db)
}

export async function down(db: Kysely<unknown>) {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  for (const trigger of TRIGGERS) await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
  await sql`drop table member_coverage_anchor`.execute(db)
  await sql`drop table member_coverage`.execute(db)
  await memberCoverage.up(db)
}
