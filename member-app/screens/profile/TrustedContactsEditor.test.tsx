// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, expect, test } from 'vitest'
import { saveTrustedContacts } from '../../operations/trusted-contacts.ts'
import type { TrustedContact } from '../../state/state.ts'
import { failure, scriptedClient } from '../../test-support.ts'
import { TrustedContactsEditor } from './TrustedContactsEditor.tsx'

// The tests draw into one shared document. Without the cleanup, a form left by an earlier test
// would give getByLabelText('Телефон') two matches, and it throws on more than one.
afterEach(cleanup)

/**
 * Draws the editor with the real saveTrustedContacts over a scripted client, so `sent` shows the
 * request body itself. onChange merely records: the contacts prop stays as first given, even after
 * a successful save.
 */
function drawEditor(contacts: TrustedContact[], reply: object | Error) {
  const { client, sent } = scriptedClient({ 'POST /api/trusted-contacts': reply })
  const changes: TrustedContact[][] = []
  render(
    <TrustedContactsEditor
      contacts={contacts}
      onChange={(next) => changes.push(next)}
      save={(next) => saveTrustedContacts(client, next)}
      disabled={false}
    />,
  )
  return { sent, changes }
}

test('a contact is added after its phone is fixed, and the whole list is saved', async () => {
  const mama = { name: 'Мама', phone: '+7 900 111-22-33' }
  // The scripted answer is the list as the server would keep it, which is what onChange should
  // receive.
  const { sent, changes } = drawEditor([mama], {
    ok: true,
    contacts: [mama, { name: 'Брат', phone: '89004445566' }],
  })
  fireEvent.click(screen.getByRole('button', { name: 'Добавить контакт' }))
  // The spaces around the name are deliberate: the body checked below holds 'Брат' without them.
  fireEvent.input(screen.getByLabelText('Имя'), { target: { value: ' Брат ' } })
  // Too short to pass the contact rules, so the first submit must stop in the form.
  fireEvent.input(screen.getByLabelText('Телефон'), { target: { value: '900' } })
  fireEvent.submit(screen.getByRole('button', { name: 'Сохранить' }).closest('form')!)
  expect(screen.getByText(/Укажите телефон цифрами/)).toBeTruthy()
  // The problem text is shown and no request has left, so the check runs before the save.
  expect(sent).toEqual([])

  fireEvent.input(screen.getByLabelText('Телефон'), { target: { value: '89004445566' } })
  fireEvent.submit(screen.getByRole('button', { name: 'Сохранить' }).closest('form')!)
  await screen.findByText('Доверенные контакты сохранены.')
  // The untouched contact goes along with its phone exactly as written, spaces and dashes
  // included.
  expect(sent[0]?.body).toEqual({ contacts: [mama, { name: 'Брат', phone: '89004445566' }] })
  expect(changes).toHaveLength(1)
})

test('editing and removing replace the list; a refusal keeps it and says why', async () => {
  const list = [
    { name: 'Мама', phone: '+7 900 111-22-33' },
    { name: 'Брат', phone: '89004445566' },
  ]
  // The same refusal answers both requests in this test, so the list stays at two contacts
  // throughout.
  const { sent, changes } = drawEditor(list, failure(400, 'validation', 'Телефон указан неверно.'))
  fireEvent.click(screen.getByRole('button', { name: 'Удалить контакт Мама' }))
  await screen.findByText('Телефон указан неверно.')
  expect(sent[0]?.body).toEqual({ contacts: [list[1]] })
  // onChange is not called on a refusal, so the parent keeps its list.
  expect(changes).toEqual([])

  fireEvent.click(screen.getByRole('button', { name: 'Изменить контакт Брат' }))
  expect(screen.getByLabelText<HTMLInputElement>('Телефон').value).toBe('89004445566')
  fireEvent.input(screen.getByLabelText('Имя'), { target: { value: 'Старший брат' } })
  fireEvent.submit(screen.getByRole('button', { name: 'Сохранить' }).closest('form')!)
  await waitFor(() => expect(sent).toHaveLength(2))
  // Мама is still here although her removal was tried first: the refused request changed nothing,
  // and this list is built from the original one.
  expect(sent[1]?.body).toEqual({ contacts: [list[0], { name: 'Старший брат', phone: '89004445566' }] })
})

// Exactly at the limit: the add button gives way to the limit text.
test('five contacts are the limit', () => {
  const five = Array.from({ length: 5 }, (_, i) => ({ name: `К${i}`, phone: `+7900000000${i}` }))
  drawEditor(five, { ok: true })
  expect(screen.queryByRole('button', { name: 'Добавить контакт' })).toBeNull()
  expect(screen.getByText('Можно добавить не больше 5 контактов.')).toBeTruthy()
})
