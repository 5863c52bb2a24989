/*
 * Races eight simultaneous saves of one member's trusted contacts, on each test dialect, and
 * checks that the list read back is one submitted list, whole.
 */
import { describe, expect, test } from 'vitest'
import { startCommunity } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'

describe.each(testDialects())('trusted contacts on %s', (dialect) => {
  test('saves at once all succeed, and the list kept is one of them whole', async () => {
    const { t, build } = await startCommunity(dialect)
    try {
      const { kazan } = await build.directory()
      await build.member(100, { city_id: kazan })
      const clients = await Promise.all(Array.from({ length: 8 }, () => build.client(100)))
      // Lengths run from 1 to 5: client 7 sends 1 + 7 % 5 = 3 contacts, 7-0 to 7-2. The client
      // index in each name makes a mixture of two saves equal to none of the lists.
      const lists = clients.map((_, i) =>
        Array.from({ length: 1 + (i % 5) }, (_, k) => ({
          name: `Контакт ${i}-${k}`,
          phone: `+7900000${i}${k}00`,
        })),
      )
      const answers = await Promise.all(
        clients.map((c, i) => c.post('/api/trusted-contacts', { contacts: lists[i] })),
      )
      expect(answers.map((a) => a.status)).toEqual(clients.map(() => 200))
      const kept = (await clients[0]!.get('/api/trusted-contacts')).body.contacts
      expect(lists).toContainEqual(kept)
    } finally {
      await t.close()
    }
  })
})
