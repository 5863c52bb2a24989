/*
 * Follows the device's copy of the trusted contacts through its life: written when the list
 * changes, restored for the same member only, removed at sign-out.
 */
import { expect, test } from 'vitest'
import { testApp } from '../test-support.ts'
import { signOut } from './auth.ts'
import { keepContactsOnDevice, restoreContacts } from './trusted-contacts.ts'

test('the list stays on the device for its member, comes back after a reload, and goes at sign-out', async () => {
  const first = testApp({ state: { memberId: 7 }, replies: { 'POST /api/auth/logout': { ok: true } } })
  // Must come before the list is set, since only changes after the subscription are written.
  keepContactsOnDevice(first.app)
  first.app.store.set({ trustedContacts: [{ name: 'Мама', phone: '+79001112233' }] })

  for (const [memberId, expected] of [
    [7, [{ name: 'Мама', phone: '+79001112233' }]],
    [8, []],
  ] as const) {
    const again = testApp({ state: { memberId } })
    // Copying the storage into a fresh app plays the part of a reload; member 8 finds a copy
    // marked 7 and gets nothing.
    for (const [key, value] of first.storage.items) again.storage.setItem(key, value)
    restoreContacts(again.app)
    expect(again.get().trustedContacts).toEqual(expected)
  }

  await signOut(first.app)
  expect([...first.storage.items.keys()]).toEqual([])
})
