import type { Insertable } from 'kysely'
import type { AuditActionKey } from '../../protocol/choices.ts'
import { AUDIT_LOG_ENTRIES } from '../../protocol/limits.ts'
import { insertAuditEntry, latestAuditEntries } from '../db/queries/audit.ts'
import type { MemberView } from '../db/queries/members.ts'
import type { AuditEntryTable } from '../db/schema.ts'
import type { Db, Tx } from '../db/transaction.ts'
import { auditRecord } from './present.ts'

const OPERATOR_NAME = 'Оператор (командная строка)'

export interface AuditFact {
  action: AuditActionKey
  /** Who acted; null for the operator's command line. */
  actor: Pick<MemberView, 'max_user_id' | 'full_name'> | null
  targetType: 'member' | 'city' | 'region' | 'event'
  targetId: number | string
  /** The place concerned, by name; empty when none. */
  regionName?: string | null
  cityName?: string | null
  description: string
  nowS: number
}

/** Writes one entry. Call it inside the transaction of the change, so the log never misses one. */
export async function audit(tx: Tx, fact: AuditFact) {
  await insertAuditEntry(tx, auditEntryOf(fact))
}

/** The row of one entry, for a write that comes later (`event_fanout.audit`). */
export function auditEntryOf(fact: AuditFact): Insertable<AuditEntryTable> {
  return {
    created_at_s: fact.nowS,
    action_key: fact.action,
    description: fact.description,
    actor_id: fact.actor?.max_user_id ?? null,
    actor_name: fact.actor?.full_name ?? OPERATOR_NAME,
    target_type: fact.targetType,
    target_id: String(fact.targetId),
    region_name: fact.regionName ?? '',
    city_name: fact.cityName ?? '',
  }
}

/** An entry about a member, placed in the member's city and region. */
export function memberFact(
  action: AuditActionKey,
  actor: AuditFact['actor'],
  target: Pick<MemberView, 'max_user_id' | 'full_name' | 'city_name' | 'region_name'>,
  description: string,
  nowS: number,
): AuditFact {
  return {
    action,
    actor,
    targetType: 'member',
    targetId: target.max_user_id,
    regionName: target.region_name,
    cityName: target.city_name,
    description,
    nowS,
  }
}

export async function auditLog(db: Db) {
  const rows = await latestAuditEntries(db, AUDIT_LOG_ENTRIES)
  return { ok: true as const, entries: rows.map(auditRecord) }
}
