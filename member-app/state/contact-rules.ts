// The check of a trusted contact as typed, before the list is saved. The server checks again; this
// gives the member the reason at the field.

import { isPhone, TRUSTED_CONTACT_NAME_MAX, TRUSTED_CONTACT_NAME_MIN } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { TrustedContact } from './state.ts'

export const CONTACT_PHONE_MAX = 32

/** What is wrong with a contact as typed; an empty record when it can be kept. */
export function contactProblems(contact: TrustedContact): { name?: string; phone?: string } {
  const problems: { name?: string; phone?: string } = {}
  const name = [...contact.name.trim()].length
  if (name < TRUSTED_CONTACT_NAME_MIN || name > TRUSTED_CONTACT_NAME_MAX)
    problems.name = TEXT.contacts.nameProblem
  const phone = contact.phone.trim()
  if (!isPhone(phone) || phone.length > CONTACT_PHONE_MAX) {
    problems.phone = TEXT.contacts.phoneProblem
  }
  return problems
}
