import { type Kysely, sql } from 'kysely'
import type { Database, SessionKind } from '../schema.ts'
import { MEMBER_VIEW_COLUMNS, MEMBER_VIEW_JOINS, type MemberView } from './members.ts'
import { packedTable } from './packed.ts'

type Db = Kysely<Database>

/** Stores a session under its token's hash. */
export async function insertSession(
  db: Db,
  session: {
    tokenHash: string
    accountId: number
    kind: SessionKind
    createdAtS: number
    expiresAtS: number
  },
) {
  await db
    .insertInto('session')
    .values({
      token_hash: session.tokenHash,
      account_id: session.accountId,
      kind: session.kind,
      created_at_s: session.createdAtS,
      expires_at_s: session.expiresAtS,
    })
    .execute()
}

/**
 * The account of a live session of this kind with its member record, in one look-up; undefined when
 * the session is unknown, of the other kind or expired, `member` undefined when the account has none.
 */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  kind: SessionKind,
  nowS: number,
): Promise<{ accountId: number; member: MemberView | undefined } | undefined> {
  const { rows } = await sql<MemberView & { session_account_id: number }>`
    select session.account_id as session_account_id, ${MEMBER_VIEW_COLUMNS}
    from session left join member on member.max_user_id = session.account_id ${MEMBER_VIEW_JOINS}
    where session.token_hash = ${tokenHash} and session.kind = ${kind} and session.expires_at_s > ${nowS}`.execute(
    db,
  )
  const row = rows[0]
  if (!row) return undefined
  // The member keeps the extra column: copying the row without it cost as much as the look-up.
  return { accountId: row.session_account_id, member: row.max_user_id === null ? undefined : row }
}

export interface LiveSession {
  accountId: number
  member: MemberView | undefined
  expiresAtS: number
}

/**
 * `findLiveSession` for many sessions in one look-up: the live ones by token hash, each with its
 * account, member record and end; a hash of an ended, expired or other-kind session is not in the map.
 */
export async function findLiveSessions(
  db: Db,
  wanted: ReadonlyArray<{ tokenHash: string; kind: SessionKind }>,
  nowS: number,
): Promise<Map<string, LiveSession>> {
  const found = new Map<string, LiveSession>()
  if (wanted.length === 0) return found
  const asked = packedTable(
    db,
    'asked',
    [
      ['token_hash', 'text'],
      ['kind', 'text'],
    ],
    wanted.map((w) => [w.tokenHash, w.kind]),
  )
  const { rows } = await sql<
    MemberView & { session_account_id: number; session_token_hash: string; session_expires_at_s: number }
  >`
    select session.account_id as session_account_id, session.token_hash as session_token_hash,
      session.expires_at_s as session_expires_at_s, ${MEMBER_VIEW_COLUMNS}
    from ${asked}
    join session on session.token_hash = asked.token_hash and session.kind = asked.kind
    left join member on member.max_user_id = session.account_id ${MEMBER_VIEW_JOINS}
    where session.expires_at_s > ${nowS}`.execute(db)
  for (const row of rows) {
    found.set(row.session_token_hash, {
      accountId: row.session_account_id,
      member: row.max_user_id === null ? undefined : row,
      expiresAtS: row.session_expires_at_s,
    })
  }
  return found
}

export async function endSession(db: Db, tokenHash: string) {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the account, cookie and bearer alike. */
export async function endAllSessions(db: Db, accountId: number) {
  await db.deleteFrom('session').where('account_id', '=', accountId).execute()
}
