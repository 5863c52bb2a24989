/*
 * Drives attachBackButton with a fake messenger bridge that records its calls in order, under fake
 * timers, so five seconds of retries pass instantly. The finder passed in decides when the bridge
 * becomes visible, which lets a test place its arrival to the millisecond. The cases cover
 * attaching, giving up and detaching.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { MaxWebApp } from '../platform/max-bridge.ts'
import { attachBackButton } from './back-button.ts'

function bridge() {
  const calls: string[] = []
  // Handlers are held by identity, so offClick removes one only if detach passes the very function
  // that onClick received.
  const handlers = new Set<() => void>()
  const webApp: MaxWebApp = {
    BackButton: {
      show: () => calls.push('show'),
      hide: () => calls.push('hide'),
      onClick: (handler) => {
        calls.push('onClick')
        handlers.add(handler)
      },
      offClick: (handler) => {
        calls.push('offClick')
        handlers.delete(handler)
      },
    },
  }
  return {
    webApp,
    calls,
    tap: () => {
      for (const handler of handlers) handler()
    },
  }
}

// The fake clock must be in place before attachBackButton runs, because a failed first attempt
// starts its interval at once.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the messenger back button', () => {
  test('a bridge already there is attached at once, and a tap runs the back action', () => {
    const { webApp, calls, tap } = bridge()
    let backs = 0
    attachBackButton(
      () => webApp,
      () => backs++,
    )
    // No time has been advanced, so the first attempt runs inside the call itself.
    expect(calls).toEqual(['show', 'onClick'])
    tap()
    expect(backs).toBe(1)
  })

  // Retries fall on multiples of 200 ms: a bridge seen from 130 ms is attached at 200, and one
  // seen from 4,950 at 5,000, which is retry 25.
  test.each([
    ['soon after the start', 130, 200],
    ['just before the last retry', 4_950, 5_000],
  ])('a bridge that shows up %s is attached at the next 200 ms step', (_, appearsMs, attachedMs) => {
    const { webApp, calls } = bridge()
    let present: MaxWebApp | undefined
    attachBackButton(
      () => present,
      () => {},
    )
    vi.advanceTimersByTime(appearsMs)
    present = webApp
    // Stops one millisecond short of the step, for example 130 + 69 = 199, to show that nothing is
    // attached between steps.
    vi.advanceTimersByTime(attachedMs - appearsMs - 1)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['show', 'onClick'])
  })

  // One immediate attempt and 25 retries make 26, the last at 5,000 ms; the bridge appears just
  // after the interval is cleared.
  test('a bridge that shows up after 5 seconds stays unattached; 26 attempts were made', () => {
    const { webApp, calls } = bridge()
    let present: MaxWebApp | undefined
    let lookups = 0
    attachBackButton(
      () => {
        lookups++
        return present
      },
      () => {},
    )
    vi.advanceTimersByTime(5_001)
    present = webApp
    vi.advanceTimersByTime(60_000)
    expect(calls).toEqual([])
    expect(lookups).toBe(26)
  })

  test('detaching stops the retries and removes the handler from the bridge it looked up last', () => {
    const { webApp, calls, tap } = bridge()
    let backs = 0
    const attachment = attachBackButton(
      () => webApp,
      () => backs++,
    )
    attachment.detach()
    expect(calls).toEqual(['show', 'onClick', 'offClick', 'hide'])
    tap()
    expect(backs).toBe(0)

    let lookups = 0
    // This finder counts and returns undefined, so the retries keep going: one lookup at once and
    // three more at 200, 400 and 600 ms give 4.
    const pending = attachBackButton(
      () => void lookups++,
      () => {},
    )
    vi.advanceTimersByTime(600)
    pending.detach()
    vi.advanceTimersByTime(10_000)
    expect(lookups).toBe(4)
  })

  // Without onClick the attempt fails before show is called, yet the bridge is still remembered as
  // last seen. That is why detach can hide the button, while the absent offClick is skipped.
  test('a bridge with a partial back button is left alone, and undoing calls only what it offers', () => {
    const shown: string[] = []
    const partial: MaxWebApp = {
      BackButton: { show: () => shown.push('show'), hide: () => shown.push('hide') },
    }
    const attachment = attachBackButton(
      () => partial,
      () => {},
    )
    vi.advanceTimersByTime(6_000)
    attachment.detach()
    expect(shown).toEqual(['hide'])
  })
})
