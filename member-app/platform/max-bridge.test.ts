/*
 * Runs waitForLaunch against plain objects in place of the window, with a fake clock moved by hand
 * through its 100 ms polls and its 3000 ms limit.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { waitForLaunch } from './max-bridge.ts'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * A promise's state can't be read directly, so a callback sets a flag, and the zero-length advance
 * lets that callback run first.
 */
const settled = async (promise: Promise<void>) => {
  let done = false
  void promise.then(() => {
    done = true
  })
  await vi.advanceTimersByTimeAsync(0)
  return done
}

test('the launch waits for a bridge that brings launch data, and tells it once that the page is ready', async () => {
  const win: { WebApp?: object } = {}
  let ready = 0
  const wait = waitForLaunch(win, '', '')
  await vi.advanceTimersByTimeAsync(500)
  // The poll at 600 ms calls ready here, but the empty launch data keeps the wait going.
  win.WebApp = { initData: '', ready: () => ready++ }
  await vi.advanceTimersByTimeAsync(500)
  expect(await settled(wait.done)).toBe(false)
  win.WebApp = { initData: 'auth_date=1&hash=ab', ready: () => ready++ }
  await vi.advanceTimersByTimeAsync(100)
  expect(await settled(wait.done)).toBe(true)
  expect(ready).toBe(1)
})

test('without launch data the launch goes on after three seconds', async () => {
  const wait = waitForLaunch({}, '', '')
  // The poll at 2900 ms is still under the limit; the one at 3000 ms ends the wait.
  await vi.advanceTimersByTimeAsync(2_900)
  expect(await settled(wait.done)).toBe(false)
  await vi.advanceTimersByTimeAsync(200)
  expect(await settled(wait.done)).toBe(true)
})

test('launch data already in the address needs no waiting', async () => {
  expect(await settled(waitForLaunch({}, '?WebAppData=a%3D1', '').done)).toBe(true)
})
