import type { CookieSerializeOptions } from '@fastify/cookie'
import { type Kysely, sql } from 'kysely'
import type { Config } from '../config.ts'
import type { Database, SessionKind } from '../db/schema.ts'
import { newToken, sha256Hex } from './secrets.ts'

type Db = Kysely<Database>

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
  await db
    .insertInto('session')
    .values({
      token_hash: sha256Hex(token),
      account_id: accountId,
      kind,
      created_at_s: nowS,
      expires_at_s: nowS + lifetimeDays * DAY_S,
    })
    .execute()
  return token
}

/** The account of a live session of this kind; undefined when unknown, of the other kind or expired. */
export async function findLiveSession(db: Db, tokenHash: string, kind: SessionKind, nowS: number) {
  // Written out rather than built: every signed-in request runs it, and building cost more than the look-up.
  const { rows } = await sql<{ account_id: number }>`
    select account_id from session
    where token_hash = ${tokenHash} and kind = ${kind} and expires_at_s > ${nowS}`.execute(db)
  return rows[0]?.account_id
}

export async function endSession(db: Db, tokenHash: string) {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the account, cookie and bearer alike. */
export async function endAllSessions(db: Db, accountId: number) {
  await db.deleteFrom('session').where('account_id', '=', accountId).execute()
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
