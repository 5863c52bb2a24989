import type { Insertable } from 'kysely'
import type { SupportMessageTable } from '../schema.ts'
import type { Db, Tx } from '../transaction.ts'
import { type Scope, withinScope } from './members.ts'

type Q = Db | Tx

/** The conversation of one account, oldest first. */
export function conversationMessages(db: Q, memberId: number) {
  return db
    .selectFrom('support_message')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
}

export async function insertSupportMessage(db: Q, values: Insertable<SupportMessageTable>): Promise<number> {
  const row = await db.insertInto('support_message').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Marks the administrators' replies in the conversation read. */
export async function markRepliesRead(db: Q, memberId: number, nowS: number) {
  await db
    .updateTable('support_message')
    .set({ read_at_s: nowS })
    .where('member_id', '=', memberId)
    .where('from_admin', '=', 1)
    .where('read_at_s', 'is', null)
    .execute()
}

/** Replies the member has not read yet. */
export async function unreadReplyCount(db: Q, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('support_message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('from_admin', '=', 1)
    .where('read_at_s', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Administrators' replies after `afterId`, oldest first. */
export function repliesAfter(db: Q, memberId: number, afterId: number, limit: number) {
  return db
    .selectFrom('support_message')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('id', '>', afterId)
    .where('from_admin', '=', 1)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** The id of the account's latest support message; 0 when there is none. */
export async function latestSupportMessageId(db: Q, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('support_message')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * The conversations an administrator's scope holds, the newest activity first: each account's
 * latest message, with the member's name and city. Accounts without a member record have no city,
 * so only the superadmin's scope holds them.
 */
export function conversationsInScope(db: Q, scope: Scope) {
  if (scope.kind === 'none') return Promise.resolve([])
  const query = db
    .selectFrom('support_message as latest')
    .innerJoin('account', 'account.max_user_id', 'latest.member_id')
    .leftJoin('member', 'member.max_user_id', 'latest.member_id')
    .leftJoin('city', 'city.id', 'member.city_id')
    .select([
      'latest.member_id',
      'latest.text',
      'latest.from_admin',
      'member.full_name',
      'account.messenger_name',
      'account.email',
      'city.name as city_name',
    ])
    .where(({ eb, selectFrom }) =>
      eb(
        'latest.id',
        '=',
        selectFrom('support_message as other')
          .select((o) => o.fn.max('other.id').as('id'))
          .whereRef('other.member_id', '=', 'latest.member_id'),
      ),
    )
  return withinScope(query, scope, 'member.city_id').orderBy('latest.id', 'desc').execute()
}

/** The name a conversation goes by: the member's, else the messenger's, else the address; empty without any. */
export const conversationName = (row: {
  full_name: string | null
  messenger_name: string | null
  email: string | null
}): string => row.full_name ?? row.messenger_name ?? row.email ?? ''

/** The account's name for a conversation (`conversationName`); undefined when there is no such account. */
export async function accountName(db: Q, accountId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('account')
    .leftJoin('member', 'member.max_user_id', 'account.max_user_id')
    .select(['member.full_name', 'account.messenger_name', 'account.email'])
    .where('account.max_user_id', '=', accountId)
    .executeTakeFirst()
  return row ? conversationName(row) : undefined
}
