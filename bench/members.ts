import type { Insertable, Kysely } from 'kysely'
import type { Database, MemberTable } from '../server/db/schema.ts'

// Seeding shared by the benchmarks: many approved members at once, and a fixed sequence of
// pseudo-random numbers so every run places them alike.

export type MemberFields = Partial<Omit<Insertable<MemberTable>, 'max_user_id'>>

/** The region Приволжье and its city Казань, where the benchmarks' members live. */
export async function insertKazan(db: Kysely<Database>, nowS: number) {
  const region = await db
    .insertInto('region')
    .values({ name: 'Приволжье', name_key: 'приволжье', created_at_s: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  const city = await db
    .insertInto('city')
    .values({
      name: 'Казань',
      name_key: 'казань',
      region_id: region.id,
      community_url: '',
      created_at_s: nowS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { region, city }
}

/** The ids from 1 to `count` in consecutive runs of at most `size`. */
export function idBatches(count: number, size: number): number[][] {
  const batches: number[][] = []
  for (let start = 1; start <= count; start += size) {
    batches.push(Array.from({ length: Math.min(size, count - start + 1) }, (_, i) => start + i))
  }
  return batches
}

/**
 * An account and an approved member record for each id, with alerts on and no position; `fields`
 * gives each member's own columns over these.
 */
export async function insertMembers(
  db: Kysely<Database>,
  ids: number[],
  nowS: number,
  fields: (id: number) => MemberFields,
) {
  await db
    .insertInto('account')
    .values(ids.map((id) => ({ max_user_id: id, role: 'user' as const, created_at_s: nowS })))
    .execute()
  await db
    .insertInto('member')
    .values(
      ids.map((id) => ({
        max_user_id: id,
        full_name: `Участник ${id}`,
        phone: '',
        birth_date: '',
        email: '',
        city_id: null,
        role: 'user' as const,
        status: 'approved' as const,
        rejection_reason: '',
        profile_revision: 1,
        radius_km: 5,
        notifications_enabled: 1,
        created_at_s: nowS,
        updated_at_s: nowS,
        ...fields(id),
      })),
    )
    .execute()
}

/** A linear congruential generator: numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
}
