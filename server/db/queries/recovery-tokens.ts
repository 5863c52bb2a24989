import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

type Db = Kysely<Database>

export const RESET_TOKEN_LIFETIME_S = 60 * 60

export async function insertResetToken(db: Db, accountId: number, tokenHash: string, nowS: number) {
  await db
    .insertInto('reset_token')
    .values({
      token_hash: tokenHash,
      account_id: accountId,
      expires_at_s: nowS + RESET_TOKEN_LIFETIME_S,
      used_at_s: null,
      created_at_s: nowS,
    })
    .execute()
}

/** Whether the token could still be spent; a cheap look before the costly password hash. */
export async function isResetTokenLive(db: Db, tokenHash: string, nowS: number) {
  const row = await db
    .selectFrom('reset_token')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .where('used_at_s', 'is', null)
    .where('expires_at_s', '>', nowS)
    .executeTakeFirst()
  return row !== undefined
}

/** Marks the token used and returns its account id; undefined when unknown, used or expired. */
export async function consumeResetToken(db: Db, tokenHash: string, nowS: number) {
  const row = await db
    .updateTable('reset_token')
    .set({ used_at_s: nowS })
    .where('token_hash', '=', tokenHash)
    .where('used_at_s', 'is', null)
    .where('expires_at_s', '>', nowS)
    .returning('account_id')
    .executeTakeFirst()
  return row?.account_id // two clicks on one link cannot both succeed
}

/** Voids the account's other links once its password has been changed. */
export async function voidResetTokens(db: Db, accountId: number, nowS: number) {
  await db
    .updateTable('reset_token')
    .set({ used_at_s: nowS })
    .where('account_id', '=', accountId)
    .where('used_at_s', 'is', null)
    .execute()
}
