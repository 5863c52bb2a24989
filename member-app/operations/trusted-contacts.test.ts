import { expect, test } from 'vitest'
import { testApp } from '../test-support.ts'
import { signOut } from './auth.ts'
import { contactProblems, keepContactsOnDevice, restoreContacts } from './trusted-contacts.ts'

test.each([
  [{ name: 'Мама', phone: '+7 (900) 111-22-33' }, {}],
  [{ name: '  ', phone: '89001112233' }, { name: 'Укажите имя: от 1 до 100 символов.' }],
  [
    { name: 'Брат', phone: '900 11' },
    { phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.' },
  ],
  [
    { name: 'Брат', phone: '+7 900 111 22 33 44 55 66' },
    { phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.' },
  ],
  [
    { name: 'Брат', phone: 'позвонить 89001112233' },
    { phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.' },
  ],
])('%o: %o', (contact, problems) => {
  expect(contactProblems(contact)).toEqual(problems)
})

test('the list stays on the device for its member, comes back after a reload, and goes at sign-out', async () => {
  const first = testApp({ state: { memberId: 7 }, replies: { 'POST /api/auth/logout': { ok: true } } })
  keepContactsOnDevice(first.app)
  first.app.store.set({ trustedContacts: [{ name: 'Мама', phone: '+79001112233' }] })

  for (const [memberId, expected] of [
    [7, [{ name: 'Мама', phone: '+79001112233' }]],
    [8, []],
  ] as const) {
    const again = testApp({ state: { memberId } })
    for (const [key, value] of first.storage.items) again.storage.setItem(key, value)
    restoreContacts(again.app)
    expect(again.get().trustedContacts).toEqual(expected)
  }

  await signOut(first.app)
  expect([...first.storage.items.keys()]).toEqual([])
})
