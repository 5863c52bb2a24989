// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { State } from '../../state/state.ts'
import { useStoreState } from '../../state/use-store.ts'
import { fixAt, testApp } from '../../test-support.ts'
import { SosButton } from './SosButton.tsx'

/**
 * Taken once from the real clock and then given to the fake one, so the fix and check times in
 * `ready` have age zero when a test starts.
 */
const NOW = Date.now()
/**
 * A state in which the button can be pressed. Tests for a disabled button override one field of
 * it.
 */
const ready: Partial<State> = {
  fixSent: true,
  position: { latitude: 55.75, longitude: 37.61 },
  accuracy: 30,
  fixTime: NOW,
  checkTime: NOW,
  consentInForce: true,
  me: { full_name: 'Кравцова Нина', city_id: 3 } as State['me'],
}

/**
 * The replies cover the SOS itself and the lists of people, events and contacts. `event_id` 9 and
 * `in_app_count` 2 are the numbers expected later in the status text.
 */
function drawButton(state: Partial<State> = {}) {
  const made = testApp({
    state: { ...ready, ...state },
    fixes: [fixAt(NOW)],
    replies: {
      'POST /api/sos': { ok: true, event_id: 9, in_app_count: 2, map_url: 'https://m/9' },
      'GET /api/people': { ok: true, nearby_count: 2 },
      'GET /api/events?view=member': { ok: true, events: [] },
      'GET /api/trusted-contacts': { ok: true, contacts: [] },
    },
  })
  // Subscribes the button to the store. Drawn from a fixed snapshot it would never gain or lose
  // the `--pressing` class.
  function Bound() {
    return <SosButton app={made.app} state={useStoreState(made.app.store)} />
  }
  render(<Bound />)
  const button = screen.getByRole<HTMLButtonElement>('button')
  // Filters by path because other requests are recorded in `sent` too, and counts anew on each
  // call.
  const sosSent = () => made.sent.filter((r) => r.path === '/api/sos').length
  return { ...made, button, sosSent }
}

/**
 * The async form lets promises settle between timers, so a request started by the hold can finish;
 * `act` then applies the renders that follow.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })

describe('the SOS button', () => {
  beforeEach(() => void vi.useFakeTimers({ now: NOW }))
  // Unmounts while the fake clock is still in place, then gives real time back.
  afterEach(() => {
    cleanup()
    vi.useRealTimers()
  })

  test('a held Space with auto-repeat starts one hold; after 3 s exactly one SOS goes out', async () => {
    const { button, sosSent, get } = drawButton()
    fireEvent.keyDown(button, { key: ' ' })
    await wait(1000)
    // These arrive one second into the hold and carry `repeat: true`, which `onKeyDown` uses to
    // skip `beginSosHold`.
    for (let i = 0; i < 20; i++) fireEvent.keyDown(button, { key: ' ', repeat: true })
    expect(get().sosPressing).toBe(true)
    expect(button.className).toContain('sos-button--pressing')
    // Reaches 1000 + 2000 = 3000 ms since the first press. The further 5 s leave time for a timer
    // started by a repeat to show up as a second request.
    await wait(2000)
    await wait(5000)
    expect(sosSent()).toBe(1)
    expect(get().sosStatus).toContain('Событие №9 создано для 2 получателей')
  })

  // Each case starts the hold with Enter. Releasing Shift ends it too, because `onKeyUp` cancels
  // without looking at the key.
  test.each([
    ['releasing the key', (b: HTMLElement) => fireEvent.keyUp(b, { key: 'Enter' })],
    ['releasing any other key', (b: HTMLElement) => fireEvent.keyUp(b, { key: 'Shift' })],
    ['losing the focus', (b: HTMLElement) => fireEvent.blur(b)],
    ['the pointer leaving', (b: HTMLElement) => fireEvent.pointerLeave(b)],
  ])('%s before 3 s sends nothing', async (_, end) => {
    const { button, sosSent, get } = drawButton()
    fireEvent.keyDown(button, { key: 'Enter' })
    // Stops 100 ms short of the full hold.
    await wait(2900)
    end(button)
    expect(get()).toMatchObject({ sosPressing: false, sosHoldTimer: null })
    expect(button.className).not.toContain('sos-button--pressing')
    // Moves to 7900 ms, far past the 3 s mark, so a timer that was merely forgotten and not
    // cleared would still send.
    await wait(5000)
    expect(sosSent()).toBe(0)
  })

  test('a pointer held 3 s sends one SOS; Space and Enter lose their default action, other keys do nothing', async () => {
    const { button, sosSent, get } = drawButton()
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be `cancelable`, or
    // `preventDefault` would have no effect and the Space check below would fail.
    const letter = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })
    button.dispatchEvent(letter)
    expect(letter.defaultPrevented).toBe(false)
    expect(get().sosPressing).toBe(false)
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    button.dispatchEvent(space)
    expect(space.defaultPrevented).toBe(true)
    // The Space press above also began a hold; it is ended here so that the pointer's hold is the
    // one counted.
    fireEvent.keyUp(button, { key: ' ' })

    fireEvent.pointerDown(button)
    await wait(3000)
    await wait(5000)
    expect(sosSent()).toBe(1)
  })

  test('the long press menu is suppressed', () => {
    const { button } = drawButton()
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    button.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
  })

  // The second case shows that the hint and the disabled state are worked out separately: city 0
  // disables the button, yet the hint still tells the member to hold it.
  test.each([
    ['not ready', { fixSent: false }, 'Сначала включите геолокацию'],
    [
      'without a city, even when ready',
      { me: { full_name: 'Н', city_id: 0 } as State['me'] },
      'Удерживайте 3 секунды',
    ],
  ])('%s: disabled', (_, state, hint) => {
    const { button } = drawButton(state)
    expect(button.disabled).toBe(true)
    expect(button.textContent).toContain(hint)
  })
})
