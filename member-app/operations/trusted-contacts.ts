// The trusted contacts: kept on the server as one list, which every change replaces whole.

import { endpoints, TRUSTED_CONTACTS_MAX, type TrustedContactsAnswer } from '../../protocol/index.ts'
import type { ServiceClient } from '../platform/service-client.ts'
import type { TrustedContact } from '../state/state.ts'
import { TEXT } from '../texts.ts'

export { TRUSTED_CONTACTS_MAX }
export const CONTACT_NAME_MAX = 60
export const CONTACT_PHONE_MAX = 32

const PHONE_CHARACTERS = /^\+?[0-9\s()-]+$/

/** What is wrong with a contact as typed; an empty record when it can be kept. */
export function contactProblems(contact: TrustedContact): { name?: string; phone?: string } {
  const problems: { name?: string; phone?: string } = {}
  const name = [...contact.name.trim()].length
  if (name < 1 || name > CONTACT_NAME_MAX) problems.name = TEXT.contacts.nameProblem
  const phone = contact.phone.trim()
  const digits = phone.replace(/[^0-9]/g, '').length
  if (!PHONE_CHARACTERS.test(phone) || digits < 10 || digits > 15 || phone.length > CONTACT_PHONE_MAX) {
    problems.phone = TEXT.contacts.phoneProblem
  }
  return problems
}

const listOf = (answer: Partial<TrustedContactsAnswer>): TrustedContact[] =>
  (answer.contacts ?? []).map(({ name, phone }) => ({ name, phone }))

export async function loadTrustedContacts(client: ServiceClient): Promise<TrustedContact[]> {
  return listOf(await client.request<TrustedContactsAnswer>(endpoints.trustedContacts.path()))
}

/** Replaces the kept list; answers the list as the server now keeps it. */
export async function saveTrustedContacts(
  client: ServiceClient,
  contacts: readonly TrustedContact[],
): Promise<TrustedContact[]> {
  const body = {
    contacts: contacts.map((contact) => ({ name: contact.name.trim(), phone: contact.phone.trim() })),
  }
  const answer = await client.request<TrustedContactsAnswer>(
    endpoints.saveTrustedContacts.path(),
    endpoints.saveTrustedContacts.method,
    body,
  )
  return answer.contacts ? listOf(answer) : body.contacts
}
