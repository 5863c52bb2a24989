// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { State } from '../../state/state.ts'
import { testApp } from '../../test-support.ts'
import { mapModule } from './CityMap.tsx'
import { MapScreen } from './MapScreen.tsx'

/**
 * The card's wording depends on `ready` alone, so the second case spreads this and changes just
 * that field.
 */
const DOCUMENT = { ready: true, consent_version: 1, title: 'Согласие', text: 'Текст' }

/**
 * Renders a single snapshot of the store. Nothing here subscribes to it, so a later change does
 * not redraw the screen, and the tests read the outcome from `get()` instead.
 */
function drawMap(state: Partial<State>) {
  const made = testApp({ state: { me: { full_name: 'Н', city_id: 3 } as State['me'], ...state } })
  render(<MapScreen app={made.app} state={made.app.store.get()} />)
  return made
}

describe('the map screen', () => {
  // The map itself is drawn by the browser tests; here it never loads.
  beforeEach(() => {
    // `CityMap` calls `load` through this object when it mounts, so replacing the property is
    // enough. A promise that never settles runs neither its `then` nor its `catch`: no map is
    // created and the note about a missing map stays away.
    mapModule.load = () => new Promise(() => {})
  })
  afterEach(cleanup)

  test.each([
    [
      'a published document',
      DOCUMENT,
      'Перед включением геолокации подтвердите согласие на обработку данных.',
    ],
    [
      'none published',
      { ...DOCUMENT, ready: false },
      'Оператор ещё не опубликовал текст согласия. SOS временно недоступен.',
    ],
  ])(
    'without consent in force, with %s: the consent card leads to the profile',
    (_, consentDocument, text) => {
      const { get } = drawMap({ consentInForce: false, consentDocument })
      expect(screen.getByText(text)).toBeTruthy()
      fireEvent.click(screen.getByRole('button', { name: 'Перейти в профиль' }))
      // The click writes to the store; the drawn markup still shows the map screen.
      expect(get().screen).toBe('profile')
    },
  )

  test('while sharing is not allowed both location buttons are disabled', () => {
    drawMap({ consentInForce: true, locationAllowed: false })
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Обновить местоположение' }).disabled).toBe(
      true,
    )
    // With no position and no request running, the label falls through to the "enable" wording,
    // which is the name looked up here.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Включить геолокацию' }).disabled).toBe(true)
    // Consent is in force, so the card is absent and `locationAllowed` is what disables the
    // buttons.
    expect(screen.queryByText(/подтвердите согласие/)).toBeNull()
  })

  test('the quick action opens the point outside the app, and is off without one', () => {
    const link = 'https://yandex.ru/maps/?ll=1%2C2&z=16&pt=1%2C2,pm2rdm'
    const { effects } = drawMap({
      consentInForce: true,
      pointLink: link,
      position: { latitude: 2, longitude: 1 },
    })
    fireEvent.click(screen.getByRole('button', { name: 'Открыть точку в Яндекс Картах' }))
    expect(effects).toEqual([`open ${link}`])
    // A known position turns the main button's label from "enable" to "refresh".
    expect(screen.getByRole('button', { name: 'Обновить геопозицию' })).toBeTruthy()
    // Without this the first screen would stay in the document and the next `getByRole` would find
    // two buttons of the same name and throw.
    cleanup()
    drawMap({ consentInForce: true, pointLink: '' })
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Открыть точку в Яндекс Картах' }).disabled,
    ).toBe(true)
  })

  test('the description field takes at most 500 characters', () => {
    const { get } = drawMap({ consentInForce: true })
    const field = screen.getByLabelText<HTMLTextAreaElement>('Что случилось?')
    expect(field.maxLength).toBe(500)
    // `maxLength` limits what a user types, not a value set by script, so all 600 letters reach
    // `onInput` and its `slice` has to cut them to 500.
    fireEvent.input(field, { target: { value: 'а'.repeat(600) } })
    expect(get().sosDescription).toHaveLength(500)
  })
})
