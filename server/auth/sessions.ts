import type { CookieSerializeOptions } from '@fastify/cookie'
import type { Config } from '../config.ts'
import { insertSession } from '../db/queries/sessions.ts'
import type { SessionKind } from '../db/schema.ts'
import type { Db } from '../db/transaction.ts'
import { newToken, sha256Hex } from './secrets.ts'

export const SESSION_COOKIE = 'veks_session'
const DAY_S = 86_400

/** Opens a session of the given kind and returns its token; only the token's hash is stored. */
export async function openSession(
  db: Db,
  accountId: number,
  kind: SessionKind,
  nowS: number,
  lifetimeDays: number,
): Promise<string> {
  const token = newToken()
  await insertSession(db, {
    tokenHash: sha256Hex(token),
    accountId,
    kind,
    createdAtS: nowS,
    expiresAtS: nowS + lifetimeDays * DAY_S,
  })
  return token
}

/** The session cookie: never readable by page scripts, sent on same-site navigation only. */
export function sessionCookieOptions(config: Pick<Config, 'publicUrl' | 'sessionLifetimeDays'>) {
  return {
    httpOnly: true,
    sameSite: 'lax',
    secure: config.publicUrl.startsWith('https:'),
    path: '/',
    maxAge: config.sessionLifetimeDays * DAY_S,
  } satisfies CookieSerializeOptions
}
