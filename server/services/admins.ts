/*
 * Turns an address and a password into a working superadmin. Input checks and hashing come first,
 * so a refused address or password never reaches the database. One transaction then looks the
 * address up and either inserts a verified account or updates the one found, and both branches end
 * by ensuring the matching staff member. The result says which branch ran.
 */
import type { Kysely } from 'kysely'
import { passwordProblems, passwordRequirements, passwordValidationError } from '../../protocol/password.ts'
import { hashPassword } from '../auth/passwords.ts'
import {
  emailKey,
  findAccountByEmail,
  insertEmailAccount,
  markEmailVerified,
  setPassword,
  setRole,
} from '../db/queries/accounts.ts'
import { endAllSessions } from '../db/queries/sessions.ts'
import type { Database } from '../db/schema.ts'
import { withTransaction } from '../db/transaction.ts'
import { ensureSuperadminMember } from './staff.ts'

export class AdminSetupError extends Error {
  override readonly name = 'AdminSetupError'
}

export interface SuperadminResult {
  action: 'created' | 'promoted'
  maxUserId: number
  email: string
}

/**
 * Makes the address a confirmed superadmin with this password: a new account, or an existing one
 * promoted. A promoted account's earlier sessions end, since its password has just been replaced.
 */
export async function createOrPromoteSuperadmin(
  db: Kysely<Database>,
  email: string,
  password: string,
  nowS: number,
): Promise<SuperadminResult> {
  const address = email.trim()
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address))
    throw new AdminSetupError(`Неверный адрес e-mail: «${email}».`)
  if (passwordValidationError(password)) {
    throw new AdminSetupError(
      `Пароль не принят: ${passwordProblems(password).join('; ')}. Правило: ${passwordRequirements}`,
    )
  }
  // Hashed before the transaction opens, so the database is not held during the computation.
  const passwordHash = await hashPassword(password)
  return withTransaction(db, async (tx) => {
    const existing = await findAccountByEmail(tx, emailKey(address))
    if (!existing) {
      const id = await insertEmailAccount(tx, {
        email: address,
        passwordHash,
        nowS,
        verified: true,
        role: 'superadmin',
      })
      // The lookup found nobody, yet the insert gave no id: the address was taken in between.
      // Throwing here leaves the transaction without a result.
      if (id === undefined)
        throw new AdminSetupError('Адрес только что занят другим аккаунтом; повторите команду.')
      await ensureSuperadminMember(tx, { max_user_id: id, email: address, full_name: address }, nowS)
      return { action: 'created' as const, maxUserId: id, email: address }
    }
    const id = existing.max_user_id
    await setPassword(tx, id, passwordHash)
    await markEmailVerified(tx, id, nowS)
    await setRole(tx, id, 'superadmin')
    // Shares the transaction with the password change, so the new password and the end of the old
    // sessions take effect together.
    await endAllSessions(tx, id)
    const name = existing.messenger_name ?? existing.email ?? address
    await ensureSuperadminMember(
      tx,
      { max_user_id: id, email: existing.email ?? address, full_name: name },
      nowS,
    )
    return { action: 'promoted' as const, maxUserId: id, email: existing.email ?? address }
  })
}
