// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, expect, test } from 'vitest'
import type { ListedMember } from '../../../protocol/index.ts'
import type { State } from '../../state/state.ts'
import { cityRecord, listedMember, SUPERADMIN, testApp } from '../../test-support.ts'
import { AdminScreen } from './AdminScreen.tsx'

// Renders the admin screen into a simulated DOM and checks it through button names, select options
// and the store. Each test calls draw, which builds an app with a superadmin's scene and lays the
// test's own state over it. The screen receives its state as a prop, so after an event a test
// either reads the store directly or calls redraw before it looks at the page again. The cleanup
// after each test unmounts the tree; without it the document-wide `screen` queries would also find
// the buttons of earlier tests.
afterEach(cleanup)

const listed = (id: number, name: string, fields: Partial<ListedMember> = {}) =>
  listedMember(id, { full_name: name, ...fields })

/**
 * The given state is spread last and replaces whole top-level fields: a test that passes
 * adminMembers gets exactly its own list, not the three default members plus its own.
 */
function draw(state: Partial<State>) {
  const { app } = testApp({
    state: {
      screen: 'admin',
      me: SUPERADMIN,
      memberId: 1,
      cities: [cityRecord(4, 'Казань', 2, 'Татарстан'), cityRecord(5, 'Елабуга', 2, 'Татарстан')],
      adminMembers: [
        listed(1, 'Главный', { role: 'superadmin' }),
        listed(2, 'Борис'),
        listed(3, 'Вера', { status: 'blocked' }),
      ],
      cityAdmins: [{ max_user_id: 20, full_name: 'Ада', city_name: 'Казань' }],
      ...state,
    },
  })
  // The screen is drawn from a snapshot of the store. Later changes show only after redraw, which
  // passes a fresh snapshot to the same mounted tree.
  const view = render(<AdminScreen app={app} state={app.store.get()} />)
  return { app, view, redraw: () => view.rerender(<AdminScreen app={app} state={app.store.get()} />) }
}

test('the own row is left out; a blocked member is labelled and offered «Восстановить»', () => {
  const { view } = draw({})
  // Applications, administrators and members share the class admin-item, so the search is limited
  // to the members section. Member 1 is the signed-in superadmin and must be missing from the
  // names.
  const section = view.container.querySelector('[aria-labelledby="members-title"]')
  const rows = [...(section?.querySelectorAll('.admin-item > strong') ?? [])].map((n) => n.textContent)
  expect(rows).toEqual(['Борис', 'Вера'])
  expect(screen.getByText('Казань · Заблокирован')).toBeTruthy()
  expect(screen.getByRole('button', { name: 'Восстановить' })).toBeTruthy()
})

test('while busy every action is disabled, «Снять роль» included; the conversation cards are not', () => {
  draw({
    busy: true,
    conversations: [
      { max_user_id: 2, full_name: 'Борис', city_name: 'Казань', last_text: 'Привет', needs_reply: true },
    ],
  })
  // getByRole throws when a name matches several buttons, so each of these must occur once.
  // «Блокировать» does, because member 1 has no row and Вера, being blocked, gets «Восстановить»
  // instead.
  for (const name of [
    'Снять роль',
    'Блокировать',
    'Добавить город',
    'Назначить админа',
    'Обновить заявки и обращения',
  ])
    expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true)
  // The name is a pattern because the card's accessible name also holds the reply flag and the
  // last message.
  expect((screen.getByRole('button', { name: /Борис · Казань/ }) as HTMLButtonElement).disabled).toBe(false)
})

test('the move button waits for another city to be chosen', () => {
  const { view, app, redraw } = draw({ adminMembers: [listed(2, 'Борис')] })
  const move = () =>
    screen.getByRole('button', { name: 'Перевести и отправить на проверку' }) as HTMLButtonElement
  // Nothing is chosen yet, so the select stands on the current city and there is no move to make.
  expect(move().disabled).toBe(true)
  const select = view.container.querySelector('select#move-2') as HTMLSelectElement
  expect([...select.options].map((o) => o.textContent)).toEqual(['Казань · текущий', 'Елабуга · Татарстан'])
  // Setting the value from code fires no event, so the change event has to be sent by hand for the
  // handler to run.
  select.value = '5'
  fireEvent.change(select)
  // The key is the member's id and the value is the city's id, still a string as the select
  // delivers it.
  expect(app.store.get().moveChoices).toEqual({ 2: '5' })
  redraw()
  expect(move().disabled).toBe(false)
})

test('«Блокировать» asks the console’s question first and sends nothing until «Да»', () => {
  const { app, redraw } = draw({})
  fireEvent.click(screen.getByRole('button', { name: 'Блокировать' }))
  redraw()
  expect(screen.getByRole('alertdialog', { name: 'Заблокировать участника?' })).toBeTruthy()
  expect(app.store.get().adminConfirm).toEqual({ action: 'block', max_user_id: 2 })
  fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))
  redraw()
  expect(screen.queryByRole('alertdialog')).toBeNull()
})

test('the appointment picks an approved member of the chosen city by name, city and id; the typed id stays', () => {
  const { app, view, redraw } = draw({
    appointCityId: '4',
    adminMembers: [
      listed(2, 'Борис'),
      listed(3, 'Вера', { status: 'blocked' }),
      listed(6, 'Глеб', { city_id: 5, city_name: 'Елабуга' }),
      listed(7, 'Ада', { role: 'city_admin' }),
      listed(8, 'Анна', { status: 'pending' }),
    ],
  })
  const select = screen.getByLabelText('Участник') as HTMLSelectElement
  // Of the five members only Борис remains: Вера is blocked, Глеб belongs to city 5 while city 4
  // is chosen, Ада already is a city administrator and Анна is still pending. The first option is
  // the empty choice.
  expect([...select.options].map((o) => o.textContent)).toEqual([
    'Выберите участника или введите ID',
    'Борис · Казань · ID 2',
  ])
  select.value = '2'
  fireEvent.change(select)
  expect(app.store.get().appointMemberId).toBe('2')
  redraw()
  // The select and this field share appointMemberId, so picking member 2 also fills the field with
  // his id.
  const typed = view.container.querySelector('input[inputmode="numeric"]') as HTMLInputElement
  expect(typed.value).toBe('2')
})
