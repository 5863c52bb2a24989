import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

type Db = Kysely<Database>

export const CODE_LIFETIME_S = 15 * 60
/** Tries per code, the right one included: after five wrong ones even the right code is refused. */
export const CODE_MAX_ATTEMPTS = 5

/** Stores the account's new code, which voids any older one. */
export async function storeCode(db: Db, accountId: number, hash: string, nowS: number) {
  const values = { code_hash: hash, expires_at_s: nowS + CODE_LIFETIME_S, attempts: 0, created_at_s: nowS }
  await db
    .insertInto('email_code')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute()
}

/**
 * Spends one try of the account's live code and returns its hash to compare with; undefined when
 * there is no code, it expired or its tries are spent. Counting before comparing, in one
 * statement, means parallel guesses cannot get more than five tries between them.
 */
export async function takeAttempt(db: Db, accountId: number, nowS: number) {
  const row = await db
    .updateTable('email_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('account_id', '=', accountId)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .where('expires_at_s', '>', nowS)
    .returning('code_hash')
    .executeTakeFirst()
  return row?.code_hash
}

/** The account's code row, live or not; undefined when none was sent. */
export function findCode(db: Db, accountId: number) {
  return db.selectFrom('email_code').selectAll().where('account_id', '=', accountId).executeTakeFirst()
}

/** Whether a code that can still be entered exists. */
export async function hasLiveCode(db: Db, accountId: number, nowS: number) {
  const row = await findCode(db, accountId)
  return row !== undefined && row.expires_at_s > nowS && row.attempts < CODE_MAX_ATTEMPTS
}

/** Removes the code that was just matched; false when another request used it first. */
export async function spendCode(db: Db, accountId: number, hash: string) {
  const result = await db
    .deleteFrom('email_code')
    .where('account_id', '=', accountId)
    .where('code_hash', '=', hash)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export async function deleteCode(db: Db, accountId: number) {
  await db.deleteFrom('email_code').where('account_id', '=', accountId).execute()
}
