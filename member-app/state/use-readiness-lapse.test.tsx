// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact'
import { afterEach, expect, test, vi } from 'vitest'
import type { App } from '../operations/app.ts'
import { readyAt, testApp } from '../test-support.ts'
import { sosReady } from './readiness.ts'
import { useReadinessLapse } from './use-readiness-lapse.ts'
import { useStoreState } from './use-store.ts'

// Unmounting comes first, so the hook clears its pending timeout while the fake timers are still
// installed.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

function Readiness({ app }: { app: App }) {
  const state = useStoreState(app.store)
  useReadinessLapse(app.store, state)
  return <p>{sosReady(state) ? 'готов' : 'не готов'}</p>
}

test('an open app stops showing the member ready when the fix turns one hour old', () => {
  // Faked before `Date.now()` is read, so the fix's time and the hook's timeout share one clock.
  vi.useFakeTimers()
  const now = Date.now()
  const { app } = testApp({ state: readyAt(now) })
  render(<Readiness app={app} />)
  expect(screen.getByText('готов')).toBeTruthy()
  act(() => {
    vi.advanceTimersByTime(3_600_000 - 1000 - 10)
  })
  expect(screen.getByText('готов')).toBeTruthy()
  // The timeout is due at 3,599,001 ms; the first step stops at 3,598,990 and this one reaches
  // 3,599,010.
  act(() => {
    vi.advanceTimersByTime(20)
  })
  expect(screen.getByText('не готов')).toBeTruthy()
})
