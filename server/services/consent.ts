// The consent to data processing. The operator publishes it from the command line; every
// publication is a new version, and only an acceptance of the version now published puts the
// consent in force: a member who accepted an older text has to read and accept the new one.

import type { ConsentDocument } from '../../protocol/records.ts'
import { type currentConsent, publishConsent } from '../db/queries/consent.ts'
import type { MemberView } from '../db/queries/members.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest } from '../http/http-error.ts'

type ConsentRow = Awaited<ReturnType<typeof currentConsent>>

/** The document as the member app holds it; `ready` false and version 0 before the first publication. */
export function consentDocument(row: ConsentRow): ConsentDocument {
  if (!row) return { ready: false, consent_version: 0, title: '', text: '' }
  return { ready: true, consent_version: row.version, title: row.title, text: row.text }
}

/** What the session answer says about the member's consent. */
export function consentState(member: MemberView | undefined, row: ConsentRow) {
  const accepted = member?.consent_version != null
  const inForce = row !== undefined && member?.consent_version === row.version
  return {
    consent_accepted: accepted,
    consent_in_force: inForce,
    location_allowed: inForce && member?.status !== 'blocked',
  }
}

/** Splits a published file: the first non-empty line is the title, the rest the text. */
export function parseConsentFile(content: string): { title: string; text: string } {
  const lines = content
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
  const first = lines.findIndex((line) => line.trim() !== '')
  if (first < 0) throw badRequest('Файл согласия пуст: первая строка — заголовок, дальше — текст.')
  const title = lines[first]!.trim()
  const text = lines
    .slice(first + 1)
    .join('\n')
    .trim()
  if (!text) throw badRequest('В файле согласия нет текста после заголовка.')
  return { title, text }
}

/**
 * Publishes a new version and returns its number. The versions table is itself the record of what
 * was published when, so no audit entry (its actions are those of members and administrators).
 */
export async function publishConsentDocument(deps: Pick<AppDeps, 'db' | 'clock'>, content: string) {
  const { title, text } = parseConsentFile(content)
  return withTransaction(deps.db, (tx) => publishConsent(tx, title, text, deps.clock.now()))
}
