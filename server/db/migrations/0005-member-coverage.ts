import { type Kysely, SqliteAdapter, sql } from 'kysely'

// The spatial index of the nearby search: for each member with a position, the member's coverage
// box, the position widened by the member's own alert radius. "Whose radius covers this point" is
// then one index probe (an R*Tree in SQLite, a GiST index over `box` in PostgreSQL) instead of a
// scan of a latitude band that, around a big city, holds nearly every member.
//
// Triggers keep the boxes current whoever writes the position (an upload, an SOS, a move to another
// city that clears it). A box is drawn around an anchor with a slack, and redrawn only when the
// member left the slack or changed the radius, so an ordinary upload costs one keyed look-up.
// Freshness, alerts and blocking are not in the index: they are read from the member row.

/** Kilometres per degree of latitude on a sphere of the Earth's mean radius (6371.0088 km). */
export const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180
/** A member moves this far (in either degree direction, measured in latitude degrees) before the box is redrawn. */
export const COVERAGE_SLACK_KM = 0.5
export const SLACK_DEG = COVERAGE_SLACK_KM / KM_PER_DEGREE
// The box holds the radius plus twice the slack: a member within the slack of the anchor stands at
// most √2 slack from it, and 1 % more covers rounding.
export const half = (radius: string) => `((${radius} + ${2 * COVERAGE_SLACK_KM}) * 1.01 / ${KM_PER_DEGREE})`

export async function up(db: Kysely<unknown>) {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await upSqlite(db)
  else await upPostgres(db)
  // Draws the boxes of the members who already have a position.
  await sql`update member set radius_km = radius_km where latitude is not null`.execute(db)
}

async function upSqlite(db: Kysely<unknown>) {
  await sql`
    create virtual table member_coverage using rtree(
      id, min_lat, max_lat, min_lon, max_lon, +anchor_lat, +anchor_lon, +radius_km
    )`.execute(db)
  // Near a pole or across 180° the box takes every longitude; the latitude band still cuts.
  const draw = sql.raw(`
    delete from member_coverage where id = new.max_user_id;
    insert into member_coverage (id, min_lat, max_lat, min_lon, max_lon, anchor_lat, anchor_lon, radius_km)
    select id, lat - d, lat + d,
           case when w >= 89 or lon - d / cos(radians(w)) < -180 or lon + d / cos(radians(w)) > 180
                then -180 else lon - d / cos(radians(w)) end,
           case when w >= 89 or lon - d / cos(radians(w)) < -180 or lon + d / cos(radians(w)) > 180
                then 180 else lon + d / cos(radians(w)) end,
           lat, lon, r
    from (select new.max_user_id as id, new.latitude as lat, new.longitude as lon, new.radius_km as r,
                 ${half('new.radius_km')} as d, abs(new.latitude) + ${half('new.radius_km')} as w)
    where lat is not null and lon is not null;
  `)
  await sql`
    create trigger member_coverage_on_insert after insert on member
    when new.latitude is not null and new.longitude is not null
    begin ${draw} end`.execute(db)
  await sql`
    create trigger member_coverage_on_update after update of latitude, longitude, radius_km on member
    when new.latitude is null or new.longitude is null or not exists (
      select 1 from member_coverage c
      where c.id = new.max_user_id and c.radius_km = new.radius_km
        and abs(c.anchor_lat - new.latitude) <= ${sql.raw(String(SLACK_DEG))}
        and abs(c.anchor_lon - new.longitude) <= ${sql.raw(String(SLACK_DEG))}
    )
    begin ${draw} end`.execute(db)
  await sql`
    create trigger member_coverage_on_delete after delete on member
    begin delete from member_coverage where id = old.max_user_id; end`.execute(db)
}

async function upPostgres(db: Kysely<unknown>) {
  await sql`
    create table member_coverage (
      member_id bigint primary key references member (max_user_id) on delete cascade,
      area box not null,
      anchor_lat double precision not null,
      anchor_lon double precision not null,
      radius_km integer not null
    )`.execute(db)
  await sql`create index member_coverage_area on member_coverage using gist (area)`.execute(db)
  await sql
    .raw(`
    create function member_coverage_refresh() returns trigger language plpgsql as $$
    declare
      d double precision;
      w double precision;
      lo double precision;
      hi double precision;
    begin
      if new.latitude is null or new.longitude is null then
        delete from member_coverage where member_id = new.max_user_id;
        return null;
      end if;
      if tg_op = 'UPDATE' and exists (
        select 1 from member_coverage c
        where c.member_id = new.max_user_id and c.radius_km = new.radius_km
          and abs(c.anchor_lat - new.latitude) <= ${SLACK_DEG}
          and abs(c.anchor_lon - new.longitude) <= ${SLACK_DEG}
      ) then
        return null;
      end if;
      d := ${half('new.radius_km')};
      w := abs(new.latitude) + d;
      lo := -180;
      hi := 180;
      if w < 89 and new.longitude - d / cosd(w) >= -180 and new.longitude + d / cosd(w) <= 180 then
        lo := new.longitude - d / cosd(w);
        hi := new.longitude + d / cosd(w);
      end if;
      insert into member_coverage (member_id, area, anchor_lat, anchor_lon, radius_km)
      values (new.max_user_id, box(point(lo, new.latitude - d), point(hi, new.latitude + d)),
              new.latitude, new.longitude, new.radius_km)
      on conflict (member_id) do update
        set area = excluded.area, anchor_lat = excluded.anchor_lat,
            anchor_lon = excluded.anchor_lon, radius_km = excluded.radius_km;
      return null;
    end
    $$`)
    .execute(db)
  await sql`
    create trigger member_coverage_refresh
    after insert or update of latitude, longitude, radius_km on member
    for each row execute function member_coverage_refresh()`.execute(db)
}

export async function down(db: Kysely<unknown>) {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const trigger of [
      'member_coverage_on_insert',
      'member_coverage_on_update',
      'member_coverage_on_delete',
    ]) {
      await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
    }
  } else {
    await sql`drop trigger member_coverage_refresh on member`.execute(db)
    await sql`drop function member_coverage_refresh()`.execute(db)
  }
  await sql`drop table member_coverage`.execute(db)
}
