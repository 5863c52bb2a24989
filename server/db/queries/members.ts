import { type Insertable, type SelectQueryBuilder, sql, type Updateable } from 'kysely'
import type { DatabaseHandle } from '../connection.ts'
import type { MemberTable } from '../schema.ts'
import type { Db, Tx } from '../transaction.ts'
import { packedTable } from './packed.ts'

type Q = Db | Tx

/** Which members an administrator's lists may hold. */
export type Scope =
  | { kind: 'all' }
  | { kind: 'region'; regionId: number }
  | { kind: 'city'; cityId: number }
  | { kind: 'none' }

/**
 * The query cut to the administrator's scope: `cityColumn` holds a row's city, and the query joins
 * `city`, whose region places the row in a region. An empty scope is answered by the caller, before
 * any query.
 */
export function withinScope<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  scope: Exclude<Scope, { kind: 'none' }>,
  cityColumn: 'member.city_id' | 'sos_event.city_id',
): SelectQueryBuilder<DB, TB, O> {
  if (scope.kind === 'city') return query.where(sql.ref<number>(cityColumn), '=', scope.cityId)
  if (scope.kind === 'region') return query.where(sql.ref<number>('city.region_id'), '=', scope.regionId)
  return query
}

/** A member row with the names of its city, region and administered region. */
export interface MemberView extends MemberTable {
  city_name: string | null
  region_id: number | null
  region_name: string | null
  admin_region_name: string | null
}

function memberView(db: Q) {
  return db
    .selectFrom('member')
    .leftJoin('city', 'city.id', 'member.city_id')
    .leftJoin('region', 'region.id', 'city.region_id')
    .leftJoin('region as admin_region', 'admin_region.id', 'member.admin_region_id')
    .selectAll('member')
    .select([
      'city.name as city_name',
      'city.region_id as region_id',
      'region.name as region_name',
      'admin_region.name as admin_region_name',
    ])
}

/**
 * The columns and joins of `memberView` written out, for the look-ups every signed-in request runs:
 * building them anew each time cost more than the look-up itself.
 */
export const MEMBER_VIEW_COLUMNS = sql`member.*, city.name as city_name, city.region_id as region_id,
  region.name as region_name, admin_region.name as admin_region_name`
export const MEMBER_VIEW_JOINS = sql`left join city on city.id = member.city_id
  left join region on region.id = city.region_id
  left join region as admin_region on admin_region.id = member.admin_region_id`

/** The member with this id; undefined when the account has no member record. */
export async function findMember(db: Q, id: number): Promise<MemberView | undefined> {
  const { rows } = await sql<MemberView>`
    select ${MEMBER_VIEW_COLUMNS} from member ${MEMBER_VIEW_JOINS}
    where member.max_user_id = ${id}`.execute(db)
  return rows[0]
}

/** The members with these ids, by id; ids without a member record are not in the map. */
export async function findMembers(db: Q, ids: readonly number[]): Promise<Map<number, MemberView>> {
  if (ids.length === 0) return new Map()
  const { rows } = await sql<MemberView>`
    select ${MEMBER_VIEW_COLUMNS} from ${packedTable(
      db,
      'asked',
      [['id', 'bigint']],
      ids.map((id) => [id]),
    )}
    join member on member.max_user_id = asked.id ${MEMBER_VIEW_JOINS}`.execute(db)
  return new Map(rows.map((row) => [row.max_user_id, row]))
}

/** Members within the scope, newest first; `status` narrows them, `except` leaves one member out. */
export function listMembers(
  db: Q,
  scope: Scope,
  filter: { status?: MemberTable['status']; except?: number } = {},
): Promise<MemberView[]> {
  if (scope.kind === 'none') return Promise.resolve([])
  let query = withinScope(memberView(db), scope, 'member.city_id')
  if (filter.status) query = query.where('member.status', '=', filter.status)
  if (filter.except !== undefined) query = query.where('member.max_user_id', '<>', filter.except)
  return query.orderBy('member.created_at_s', 'desc').orderBy('member.max_user_id', 'desc').execute()
}

/** Administrators: city administrators (no region) or region administrators, oldest appointment first. */
export function listAdmins(db: Q, kind: 'city' | 'region'): Promise<MemberView[]> {
  const query = memberView(db).where('member.role', '=', 'city_admin')
  return (
    kind === 'city'
      ? query.where('member.admin_region_id', 'is', null)
      : query.where('member.admin_region_id', 'is not', null)
  )
    .orderBy('member.full_name')
    .orderBy('member.max_user_id')
    .execute()
}

export async function insertMember(db: Q, values: Insertable<MemberTable>) {
  await db.insertInto('member').values(values).execute()
}

export async function updateMember(db: Q, id: number, values: Updateable<MemberTable>) {
  await db.updateTable('member').set(values).where('max_user_id', '=', id).execute()
}

/**
 * Sets the member's last position while the member's accepted consent is the one now published;
 * returns whether it did. Check and write are one statement, the one every position upload costs.
 */
export async function updateSharedPosition(
  db: Q,
  id: number,
  position: Pick<
    MemberTable,
    'latitude' | 'longitude' | 'location_accuracy' | 'location_at_s' | 'position_received_s'
  >,
): Promise<boolean> {
  // Written out like `findMember`: every position upload runs it, and building it cost twice the write.
  const result = await sql`
    update member
    set latitude = ${position.latitude}, longitude = ${position.longitude},
        location_accuracy = ${position.location_accuracy}, location_at_s = ${position.location_at_s},
        position_received_s = ${position.position_received_s}
    where max_user_id = ${id}
      and consent_version = (select max(version) from consent_document)`.execute(db)
  return Number(result.numAffectedRows) === 1
}

/** A position upload from a caller known by a session: its token hash, kind and the time now. */
export interface PositionBySession
  extends Pick<MemberTable, 'latitude' | 'longitude' | 'location_accuracy' | 'location_at_s'> {
  tokenHash: string
  kind: 'cookie' | 'bearer'
  nowS: number
}

/**
 * The same upload for the members whose live sessions have the token hashes, a batch at a time: the
 * session, the member (present and not blocked) and the consent now published are all checked by
 * the write itself, so an upload needs no look-up before it, and nothing is built per upload. Answers
 * per upload whether it was kept; not when any of the three is missing. SQLite runs one prepared
 * statement per upload in one transaction; PostgreSQL one statement for the whole batch, where an
 * upload followed by a newer one of the same member in the batch is kept the way a sequence of
 * statements would keep it: the newer one stands.
 */
export function positionBatches(
  database: DatabaseHandle,
): (uploads: PositionBySession[]) => Promise<boolean[]> {
  const { runEach, db } = database
  if (runEach) {
    const text = positionBySession(Array.from({ length: 8 }, () => null)).compile(db).sql
    return async (uploads) => (await runEach(text, uploads.map(positionValues))).map((n) => n === 1)
  }
  return async (uploads) => {
    const column = <K extends keyof PositionBySession>(key: K) => uploads.map((u) => u[key])
    const { rows } = await sql<{ ord: number }>`
      with upload as (
        select * from unnest(
          ${column('latitude')}::float8[], ${column('longitude')}::float8[],
          ${column('location_accuracy')}::float8[], ${column('location_at_s')}::bigint[],
          ${column('tokenHash')}::text[], ${column('kind')}::text[], ${column('nowS')}::bigint[]
        ) with ordinality as u(latitude, longitude, accuracy, at_s, token_hash, kind, now_s, ord)
      ),
      proved as (
        select upload.*, (
          select account_id from session
          where token_hash = upload.token_hash and kind = upload.kind and expires_at_s > upload.now_s
        ) as account_id
        from upload
      ),
      latest as (
        select distinct on (account_id) * from proved where account_id is not null
        order by account_id, ord desc
      ),
      changed as (
        update member
        set latitude = latest.latitude, longitude = latest.longitude,
            location_accuracy = latest.accuracy, location_at_s = latest.at_s, position_received_s = latest.now_s
        from latest
        where member.max_user_id = latest.account_id and member.status <> 'blocked'
          and member.consent_version = (select max(version) from consent_document)
        returning member.max_user_id
      )
      select ord from proved where account_id in (select max_user_id from changed)`.execute(db)
    const kept = new Set(rows.map((row) => Number(row.ord)))
    return uploads.map((_, i) => kept.has(i + 1))
  }
}

const positionValues = (u: PositionBySession) => [
  u.latitude,
  u.longitude,
  u.location_accuracy,
  u.location_at_s,
  u.nowS,
  u.tokenHash,
  u.kind,
  u.nowS,
]

/** SQLite's statement for one upload; the values in `positionValues`'s order. */
const positionBySession = (values: unknown[]) => sql`
  update member
  set latitude = ${values[0]}, longitude = ${values[1]}, location_accuracy = ${values[2]},
      location_at_s = ${values[3]}, position_received_s = ${values[4]}
  where max_user_id = (
      select account_id from session
      where token_hash = ${values[5]} and kind = ${values[6]} and expires_at_s > ${values[7]})
    and status <> 'blocked'
    and consent_version = (select max(version) from consent_document)`

/**
 * Changes the member only while the profile is still at `revision`; returns whether it did. The
 * check and the change are one statement, so two administrators cannot both decide on one revision.
 */
export async function updateMemberAtRevision(
  db: Q,
  id: number,
  revision: number,
  values: Updateable<MemberTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('member')
    .set(values)
    .where('max_user_id', '=', id)
    .where('profile_revision', '=', revision)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Members of a city other than one, for the people list. Blocked members are left out. */
export function cityNeighbours(db: Q, cityId: number, except: number) {
  return db
    .selectFrom('member')
    .select([
      'max_user_id',
      'full_name',
      'role',
      'latitude',
      'longitude',
      'location_at_s',
      'shown_lat',
      'shown_lon',
    ])
    .where('city_id', '=', cityId)
    .where('max_user_id', '<>', except)
    .where('status', '<>', 'blocked')
    .orderBy('full_name')
    .orderBy('max_user_id')
    .execute()
}

/** A box of degrees; null longitudes where it would wrap around 180° or reach a pole. */
export interface Box {
  minLat: number
  maxLat: number
  minLon: number | null
  maxLon: number | null
}

export function trustedContacts(db: Q, memberId: number) {
  return db
    .selectFrom('trusted_contact')
    .select(['name', 'phone'])
    .where('member_id', '=', memberId)
    .orderBy('position')
    .execute()
}

export async function replaceTrustedContacts(
  db: Q,
  memberId: number,
  contacts: ReadonlyArray<{ name: string; phone: string }>,
) {
  // The member's row is locked first, so two saves at once take turns and the later one wins whole;
  // otherwise both would delete the same old list and then insert over each other's positions.
  await db
    .updateTable('member')
    .set({ updated_at_s: sql`updated_at_s` })
    .where('max_user_id', '=', memberId)
    .execute()
  await db.deleteFrom('trusted_contact').where('member_id', '=', memberId).execute()
  if (contacts.length === 0) return
  await db
    .insertInto('trusted_contact')
    .values(contacts.map((c, position) => ({ member_id: memberId, position, name: c.name, phone: c.phone })))
    .execute()
}
