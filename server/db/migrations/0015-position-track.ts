import { type Kysely, SqliteAdapter, sql } from 'kysely'
import { KM_PER_DEGREE } from './0005-member-coverage.ts'

// A reported position is a claim. Beside the last position the member row keeps two derived ones,
// kept current by triggers whoever writes the position, from the server's time of receipt
// (`position_received_s`, which the writers set; the fix's own time comes from the phone):
//
// - the shown position (`shown_*`): where other members' distances to this member, and this
//   member's distances to them, are measured from. It moves only when the member moved more than
//   `SHOWN_MOVE_KM` from it, and at most once every `SHOWN_HOLD_S`, so a phone jittering across a
//   cell border does not give the border away, and chosen points cannot be tried one after another.
// - the track (`track_*`): the last point reached at car speed. A new position is on the track
//   when it lies within `TRACK_SPEED_KMH` × the time since the track point (at most `TRACK_GAP_S`
//   of it) plus `TRACK_SLACK_KM`; the track point then follows it when the speed alone covers the
//   step, so the slack cannot be added up step after step. A position off the track is untrusted
//   (`position_trusted` 0) and the track stays; after `TRACK_GAP_S` without a position on the track
//   a new one starts the track afresh, and `track_since_s` tells since when the track is unbroken.

export const SHOWN_MOVE_KM = 0.3
export const SHOWN_HOLD_S = 600
export const TRACK_SPEED_KMH = 160
export const TRACK_SLACK_KM = 2
export const TRACK_GAP_S = 3600

const COLUMNS: Array<[string, 'double precision' | 'bigint' | 'integer']> = [
  ['position_received_s', 'bigint'],
  ['shown_lat', 'double precision'],
  ['shown_lon', 'double precision'],
  ['shown_at_s', 'bigint'],
  ['track_lat', 'double precision'],
  ['track_lon', 'double precision'],
  ['track_at_s', 'bigint'],
  ['track_since_s', 'bigint'],
  ['position_trusted', 'integer'],
]

/** Squared kilometres between two points given as SQL expressions, the short way round in longitude. */
function squaredKm(lat1: string, lon1: string, lat2: string, lon2: string, least: string) {
  const dLon = `${least}(abs(${lon1} - ${lon2}), 360 - abs(${lon1} - ${lon2}))`
  const x = `(${dLon} * cos(radians((${lat1} + ${lat2}) / 2)))`
  return `((power(${lat1} - ${lat2}, 2) + power(${x}, 2)) * ${KM_PER_DEGREE ** 2})`
}

const SPEED_KM_PER_S = TRACK_SPEED_KMH / 3600

export async function up(db: Kysely<unknown>) {
  for (const [name, type] of COLUMNS) {
    await db.schema.alterTable('member').addColumn(name, type).execute()
  }
  await installTrackTriggers(db)
  // Members who have a position start their shown position and their track at it.
  await sql`update member set position_received_s = location_at_s, latitude = latitude
    where latitude is not null and longitude is not null`.execute(db)
}

/** The triggers of this migration; the benchmark of the uploads takes them away and back. */
export async function installTrackTriggers(db: Kysely<unknown>) {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await upSqlite(db)
  else await upPostgres(db)
}

export async function dropTrackTriggers(db: Kysely<unknown>) {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`drop trigger member_track_on_update`.execute(db)
    await sql`drop trigger member_track_on_insert`.execute(db)
  } else {
    await sql`drop trigger member_track_refresh on member`.execute(db)
    await sql`drop function member_track_refresh()`.execute(db)
  }
}

async function upSqlite(db: Kysely<unknown>) {
  const r = 'coalesce(new.position_received_s, new.location_at_s, 0)'
  const toShown = squaredKm('new.latitude', 'new.longitude', 'old.shown_lat', 'old.shown_lon', 'min')
  const toTrack = squaredKm('new.latitude', 'new.longitude', 'old.track_lat', 'old.track_lon', 'min')
  // One row of figures, then the decisions, then the assignments: SQLite has no variables in triggers.
  const figures = `select ${r} as r, ${toShown} as ds2, ${toTrack} as dt2,
      ${r} - old.track_at_s as gap,
      ${SPEED_KM_PER_S} * min(max(${r} - coalesce(old.track_at_s, 0), 0), ${TRACK_GAP_S}) as reach0`
  const decisions = `select r,
      old.shown_lat is null or (ds2 > ${SHOWN_MOVE_KM ** 2} and r - old.shown_at_s >= ${SHOWN_HOLD_S}) as move_shown,
      old.track_lat is null or (dt2 > power(reach0 + ${TRACK_SLACK_KM}, 2) and gap > ${TRACK_GAP_S}) as restart,
      dt2 <= power(reach0 + ${TRACK_SLACK_KM}, 2) as near_track,
      dt2 <= power(reach0, 2) as reached
    from (${figures})`
  await sql
    .raw(`
    create trigger member_track_on_update after update of latitude, longitude on member
    when new.latitude is not null and new.longitude is not null
    begin
      update member set
        (shown_lat, shown_lon, shown_at_s, track_lat, track_lon, track_at_s, track_since_s, position_trusted) = (
          select
            case when move_shown then new.latitude else old.shown_lat end,
            case when move_shown then new.longitude else old.shown_lon end,
            case when move_shown then r else old.shown_at_s end,
            case when restart or reached then new.latitude else old.track_lat end,
            case when restart or reached then new.longitude else old.track_lon end,
            case when restart or reached then r else old.track_at_s end,
            case when restart then r else old.track_since_s end,
            case when restart or near_track then 1 else 0 end
          from (${decisions}))
      where max_user_id = new.max_user_id;
    end`)
    .execute(db)
  await sql
    .raw(`
    create trigger member_track_on_insert after insert on member
    when new.latitude is not null and new.longitude is not null
    begin
      update member set
        shown_lat = new.latitude, shown_lon = new.longitude, shown_at_s = ${r},
        track_lat = new.latitude, track_lon = new.longitude, track_at_s = ${r},
        track_since_s = ${r}, position_trusted = 1
      where max_user_id = new.max_user_id;
    end`)
    .execute(db)
}

async function upPostgres(db: Kysely<unknown>) {
  const toShown = squaredKm('new.latitude', 'new.longitude', 'old.shown_lat', 'old.shown_lon', 'least')
  const toTrack = squaredKm('new.latitude', 'new.longitude', 'old.track_lat', 'old.track_lon', 'least')
  await sql
    .raw(`
    create function member_track_refresh() returns trigger language plpgsql as $$
    declare
      r bigint;
      reach0 double precision;
      dt2 double precision;
      restart boolean;
      fresh boolean;
    begin
      if new.latitude is null or new.longitude is null then
        return new;
      end if;
      r := coalesce(new.position_received_s, new.location_at_s, 0);
      fresh := tg_op = 'INSERT';
      if not fresh then
        fresh := old.track_lat is null;
      end if;
      if fresh then
        new.shown_lat := new.latitude; new.shown_lon := new.longitude; new.shown_at_s := r;
        new.track_lat := new.latitude; new.track_lon := new.longitude; new.track_at_s := r;
        new.track_since_s := r; new.position_trusted := 1;
        return new;
      end if;
      if old.shown_lat is null or (${toShown} > ${SHOWN_MOVE_KM ** 2}
          and r - old.shown_at_s >= ${SHOWN_HOLD_S}) then
        new.shown_lat := new.latitude; new.shown_lon := new.longitude; new.shown_at_s := r;
      else
        new.shown_lat := old.shown_lat; new.shown_lon := old.shown_lon; new.shown_at_s := old.shown_at_s;
      end if;
      dt2 := ${toTrack};
      reach0 := ${SPEED_KM_PER_S} * least(greatest(r - old.track_at_s, 0), ${TRACK_GAP_S});
      restart := dt2 > power(reach0 + ${TRACK_SLACK_KM}, 2) and r - old.track_at_s > ${TRACK_GAP_S};
      new.track_since_s := case when restart then r else old.track_since_s end;
      new.position_trusted := case when restart or dt2 <= power(reach0 + ${TRACK_SLACK_KM}, 2) then 1 else 0 end;
      if restart or dt2 <= power(reach0, 2) then
        new.track_lat := new.latitude; new.track_lon := new.longitude; new.track_at_s := r;
      else
        new.track_lat := old.track_lat; new.track_lon := old.track_lon; new.track_at_s := old.track_at_s;
      end if;
      return new;
    end
    $$`)
    .execute(db)
  await sql`
    create trigger member_track_refresh
    before insert or update of latitude, longitude on member
    for each row execute function member_track_refresh()`.execute(db)
}

export async function down(db: Kysely<unknown>) {
  await dropTrackTriggers(db)
  for (const [name] of [...COLUMNS].reverse()) {
    await db.schema.alterTable('member').dropColumn(name).execute()
  }
}
