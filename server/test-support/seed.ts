import type { Kysely } from 'kysely'
import type { AccountRole, Database, MemberTable } from '../db/schema.ts'

/**
 * A small community straight in the database, for the generated and the durability runs (which run
 * outside the test runner): one region and city, the consent published, and approved members of the
 * given roles who accepted it.
 */
export async function seedCommunity(
  db: Kysely<Database>,
  members: ReadonlyArray<readonly [number, AccountRole]>,
) {
  const nowS = Math.floor(Date.now() / 1000)
  const region = await db
    .insertInto('region')
    .values({ name: 'Край', name_key: 'край', created_at_s: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  const city = await db
    .insertInto('city')
    .values({ name: 'Город', name_key: 'город', region_id: region.id, community_url: '', created_at_s: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('consent_document')
    .values({ version: 1, title: 'С', text: 'Т', published_at_s: nowS })
    .execute()
  for (const [id, role] of members) {
    await insertMember(
      db,
      id,
      nowS,
      { email: `m${id}@example.org`, city_id: city.id, role, consent_version: 1 },
      role,
    )
  }
}

/**
 * An account (made at `atS`, with `accountRole`) and its member record: by default an approved
 * member with alerts on, no city and no position; `fields` set any other column.
 */
export async function insertMember(
  db: Kysely<Database>,
  id: number,
  atS: number,
  fields: Partial<Omit<MemberTable, 'max_user_id'>> = {},
  accountRole: AccountRole = 'user',
) {
  await db
    .insertInto('account')
    .values({ max_user_id: id, messenger_name: `Участник ${id}`, role: accountRole, created_at_s: atS })
    .execute()
  await db
    .insertInto('member')
    .values({
      max_user_id: id,
      full_name: `Участник ${id}`,
      phone: '+7 900 000-00-00',
      birth_date: '1990-05-17',
      email: `member${id}@example.org`,
      city_id: null,
      role: 'user',
      status: 'approved',
      rejection_reason: '',
      profile_revision: 1,
      radius_km: 5,
      notifications_enabled: 1,
      created_at_s: atS,
      updated_at_s: atS,
      ...fields,
    })
    .execute()
}
