// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact'
import { afterEach, expect, test } from 'vitest'
import type { SessionMember } from '../../../protocol/index.ts'
import { cityRecord, testApp } from '../../test-support.ts'
import { PeopleScreen } from './PeopleScreen.tsx'

// Each test draws its own tree, and the queries on screen search the whole document, so the
// previous tree has to go before the next test looks for its button or text.
afterEach(cleanup)

/**
 * The city_id of 4 is what makes the count include this member; it also matches the id of the city
 * record in the first test, which is how the caption finds "Казань".
 */
const me = { max_user_id: 7, full_name: 'Я', city_id: 4, status: 'approved', role: 'user' } as SessionMember

test('a member with a city and nobody else sees 1, the agreeing words and the empty text', () => {
  const { app } = testApp({
    state: { me, cities: [cityRecord(4, 'Казань', 2, 'Татарстан')], nearbyCount: 1, consentInForce: false },
  })
  const { container } = render(<PeopleScreen app={app} state={app.store.get()} />)
  // An empty list plus the member with a city gives 0 + 1 = 1. textContent joins the number and
  // the word without a space, hence "1участник".
  expect(container.querySelector('.people-count')?.textContent).toBe('1участник города')
  expect(screen.getByText('1 может получить SOS рядом')).toBeTruthy()
  expect(screen.getByText('Других участников пока нет.')).toBeTruthy()
  expect(screen.getByText('Казань')).toBeTruthy()
  // Without the consent in force the refresh stays off.
  expect(
    (screen.getByRole('button', { name: 'Обновить мою геопозицию' }) as HTMLButtonElement).disabled,
  ).toBe(true)
})

test('rows carry the initial, the name and the line, in list order', () => {
  const { app } = testApp({
    state: {
      me,
      consentInForce: true,
      nearbyCount: 5,
      people: [
        { max_user_id: 8, full_name: 'Борис', role: 'city_admin', distance_km: 0 },
        { max_user_id: 9, full_name: 'Вера', role: 'user', distance_km: null },
      ],
    },
  })
  const { container } = render(<PeopleScreen app={app} state={app.store.get()} />)
  // Each row's text is the badge, the name and the line run together: "Б", then "Борис", then
  // "Админ города · 0 км".
  expect([...container.querySelectorAll('.person')].map((row) => row.textContent)).toEqual([
    'ББорисАдмин города · 0 км',
    'ВВераУчастник · геопозиция неизвестна',
  ])
  // Two people and the member make 3, while the 5 below comes straight from nearbyCount; neither
  // figure is worked out from the other.
  expect(container.querySelector('.people-count')?.textContent).toBe('3участника города')
  expect(screen.getByText('5 могут получить SOS рядом')).toBeTruthy()
  expect(
    (screen.getByRole('button', { name: 'Обновить мою геопозицию' }) as HTMLButtonElement).disabled,
  ).toBe(false)
})
