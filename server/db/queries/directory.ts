import { sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

/** The lookup form of a directory name: composed (NFC), trimmed, inner spaces collapsed, lower case. */
export const nameKey = (name: string) =>
  name.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('ru-RU')

/** Every city with its region and counts, by name. */
export function listCities(db: Q) {
  return db
    .selectFrom('city')
    .innerJoin('region', 'region.id', 'city.region_id')
    .select([
      'city.id',
      'city.name',
      'city.region_id',
      'region.name as region_name',
      'city.community_url',
      sql<number>`(select count(*) from member m where m.city_id = city.id)`.as('participants'),
      sql<number>`(select count(*) from member m where m.city_id = city.id and m.role = 'city_admin' and m.admin_region_id is null)`.as(
        'admins',
      ),
    ])
    .orderBy('city.name')
    .orderBy('city.id')
    .execute()
}

/** Every region with its counts, by name. */
export function listRegions(db: Q) {
  return db
    .selectFrom('region')
    .select([
      'region.id',
      'region.name',
      sql<number>`(select count(*) from city c where c.region_id = region.id)`.as('city_count'),
      sql<number>`(select count(*) from member m where m.admin_region_id = region.id)`.as('admins'),
    ])
    .orderBy('region.name')
    .orderBy('region.id')
    .execute()
}

/** The city with its region's name; undefined when there is none. */
export function findCity(db: Q, id: number) {
  return db
    .selectFrom('city')
    .innerJoin('region', 'region.id', 'city.region_id')
    .select(['city.id', 'city.name', 'city.region_id', 'region.name as region_name'])
    .where('city.id', '=', id)
    .executeTakeFirst()
}

/** The region; undefined when there is none. */
export function findRegion(db: Q, id: number) {
  return db.selectFrom('region').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

/** The id of the only region; undefined when there are none or several. */
export async function soleRegionId(db: Q): Promise<number | undefined> {
  const rows = await db.selectFrom('region').select('id').limit(2).execute()
  return rows.length === 1 ? rows[0]?.id : undefined
}

/** Adds the region; returns its id, or undefined when the name is taken. */
export async function insertRegion(db: Q, name: string, nowS: number): Promise<number | undefined> {
  const row = await db
    .insertInto('region')
    .values({ name, name_key: nameKey(name), created_at_s: nowS })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** Adds the city; returns its id, or undefined when its region already has a city of that name. */
export async function insertCity(
  db: Q,
  values: { name: string; regionId: number; communityUrl: string; nowS: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('city')
    .values({
      name: values.name,
      name_key: nameKey(values.name),
      region_id: values.regionId,
      community_url: values.communityUrl,
      created_at_s: values.nowS,
    })
    .onConflict((oc) => oc.columns(['region_id', 'name_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** The region with this name, whatever its case and spaces; undefined when there is none. */
export function findRegionByName(db: Q, name: string) {
  return db
    .selectFrom('region')
    .select(['id', 'name'])
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst()
}

/** The region's city with this name, whatever its case and spaces; undefined when there is none. */
export function findCityByName(db: Q, name: string, regionId: number) {
  return db
    .selectFrom('city')
    .select(['id', 'name', 'region_id'])
    .where('region_id', '=', regionId)
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst()
}
