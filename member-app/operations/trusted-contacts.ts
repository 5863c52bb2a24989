// The trusted contacts: kept on the server as one list, which every change replaces whole.

import { call } from '../../client/call.ts'
import { endpoints, type TrustedContactsAnswer } from '../../protocol/index.ts'
import type { ServiceClient } from '../platform/service-client.ts'
import { CONTACTS_KEY } from '../platform/storage.ts'
import type { TrustedContact } from '../state/state.ts'
import type { App } from './app.ts'

const listOf = (answer: Partial<TrustedContactsAnswer>): TrustedContact[] =>
  (answer.contacts ?? []).map(({ name, phone }) => ({ name, phone }))

export async function loadTrustedContacts(client: ServiceClient): Promise<TrustedContact[]> {
  return listOf(await call(client, endpoints.trustedContacts))
}

/** Replaces the kept list; answers the list as the server now keeps it. */
export async function saveTrustedContacts(
  client: ServiceClient,
  contacts: readonly TrustedContact[],
): Promise<TrustedContact[]> {
  const body = {
    contacts: contacts.map((contact) => ({ name: contact.name.trim(), phone: contact.phone.trim() })),
  }
  const answer = await call(client, endpoints.saveTrustedContacts, { body })
  return answer.contacts ? listOf(answer) : body.contacts
}

/**
 * Keeps the device's copy in step with the state for as long as the app runs; answers the function
 * that stops it. Only a signed-in member's list is written.
 */
export function keepContactsOnDevice(app: App): () => void {
  let last = app.store.get().trustedContacts
  return app.store.subscribe(() => {
    const { trustedContacts, memberId } = app.store.get()
    if (trustedContacts === last) return
    last = trustedContacts
    if (memberId === null) return
    try {
      app.platform.storage.setItem(CONTACTS_KEY, JSON.stringify({ memberId, contacts: trustedContacts }))
    } catch {
      // A refused storage only costs the offline copy.
    }
  })
}

/** At launch: the device's copy of this member's list, until the server's arrives. */
export function restoreContacts(app: App): void {
  const { memberId, trustedContacts } = app.store.get()
  if (memberId === null || trustedContacts.length > 0) return
  try {
    const kept = JSON.parse(app.platform.storage.getItem(CONTACTS_KEY) ?? 'null') as {
      memberId?: unknown
      contacts?: unknown
    } | null
    if (kept?.memberId !== memberId || !Array.isArray(kept.contacts)) return
    const contacts = kept.contacts.filter(
      (c): c is TrustedContact => typeof c?.name === 'string' && typeof c?.phone === 'string',
    )
    app.store.set({ trustedContacts: contacts.map(({ name, phone }) => ({ name, phone })) })
  } catch {
    // Nothing usable kept.
  }
}
