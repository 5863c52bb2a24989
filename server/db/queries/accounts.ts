import { type Kysely, sql } from 'kysely'
import { EMAIL_ACCOUNT_ID_BASE } from '../account-ids.ts'
import type { AccountRole, AccountTable, Database } from '../schema.ts'

type Db = Kysely<Database>
export type AccountRow = AccountTable

/** The lookup form of an address: trimmed and in lower case. */
export const emailKey = (email: string) => email.trim().toLowerCase()

/** The account with this lookup address; undefined when there is none. */
export function findAccountByEmail(db: Db, key: string): Promise<AccountRow | undefined> {
  return db.selectFrom('account').selectAll().where('email_key', '=', key).executeTakeFirst()
}

/** The account with this id; undefined when there is none. */
export function findAccount(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('account').selectAll().where('max_user_id', '=', id).executeTakeFirst()
}

const MAX_ID_RACES = 5

/**
 * Creates an e-mail account with the next id above the e-mail base and returns it; undefined when
 * the address was taken meanwhile. Two creations racing for one id: the loser tries the next.
 */
export async function insertEmailAccount(
  db: Db,
  values: { email: string; passwordHash: string; nowS: number; verified?: boolean; role?: AccountRole },
): Promise<number | undefined> {
  for (let race = 0; race < MAX_ID_RACES; race++) {
    const row = await db
      .insertInto('account')
      .values({
        max_user_id: sql<number>`(select coalesce(max(max_user_id) + 1, ${EMAIL_ACCOUNT_ID_BASE}) from account where max_user_id >= ${EMAIL_ACCOUNT_ID_BASE})`,
        email: values.email.trim(),
        email_key: emailKey(values.email),
        password_hash: values.passwordHash,
        email_verified_at_s: values.verified ? values.nowS : null,
        role: values.role ?? 'user',
        created_at_s: values.nowS,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('max_user_id')
      .executeTakeFirst()
    if (row) return row.max_user_id
    if (await findAccountByEmail(db, emailKey(values.email))) return undefined
  }
  throw new Error('could not allocate an e-mail account id')
}

/** Makes sure the messenger user has an account, keeping the name the messenger gives. */
export async function ensureMessengerAccount(db: Db, userId: number, name: string, nowS: number) {
  const known = await db
    .selectFrom('account')
    .select('messenger_name')
    .where('max_user_id', '=', userId)
    .executeTakeFirst()
  if (!known) {
    await db
      .insertInto('account')
      .values({ max_user_id: userId, messenger_name: name || null, role: 'user', created_at_s: nowS })
      .onConflict((oc) => oc.column('max_user_id').doNothing())
      .execute()
  } else if (name && known.messenger_name !== name) {
    await db.updateTable('account').set({ messenger_name: name }).where('max_user_id', '=', userId).execute()
  }
}

/** Sets the password hash; null leaves the account without a password until a recovery sets one. */
export async function setPassword(db: Db, id: number, passwordHash: string | null) {
  await db.updateTable('account').set({ password_hash: passwordHash }).where('max_user_id', '=', id).execute()
}

/** Marks the address confirmed, keeping the first confirmation time. */
export async function markEmailVerified(db: Db, id: number, nowS: number) {
  await db
    .updateTable('account')
    .set({ email_verified_at_s: nowS })
    .where('max_user_id', '=', id)
    .where('email_verified_at_s', 'is', null)
    .execute()
}

export async function setRole(db: Db, id: number, role: AccountRole) {
  await db.updateTable('account').set({ role }).where('max_user_id', '=', id).execute()
}
