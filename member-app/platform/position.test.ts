/*
 * Checks how position fixes are requested, reported and remembered. The browser getter runs
 * against a fake Geolocation that records the options of each request and holds its callbacks
 * until the test answers. The Android getter gets small stub plugins and a fallback whose accuracy
 * tells which source replied. The report and the store are tested with fixed numbers and an
 * in-memory storage, so no real device, clock or browser storage decides a result.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { memoryStorage } from '../test-support.ts'
import { androidPositionGetter, browserPositionGetter, locationReport, storedPositions } from './position.ts'

type Options = PositionOptions | undefined

/** A Geolocation API that answers what the test tells it, when it tells it. */
function fakeGeolocation() {
  const asked: Options[] = []
  // Holds the callbacks of the latest request alone; a further getCurrentPosition call replaces
  // them, so answer one request before starting the next if both must settle.
  let answer: { ok: PositionCallback; fail: PositionErrorCallback | null | undefined } | null = null
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options)
      answer = { ok, fail }
    },
  } as Geolocation
  return {
    geolocation,
    asked,
    succeed: (accuracy: number) =>
      answer?.ok({
        coords: { latitude: 56.8, longitude: 60.6, accuracy },
        timestamp: 1_700_000_000_123,
      } as GeolocationPosition),
    fail: (code: number) => answer?.fail?.({ code, message: 'raw' } as GeolocationPositionError),
  }
}

describe('the browser position getter', () => {
  afterEach(() => void vi.useRealTimers())

  test('a refresh asks for satellites unless an approximate fix will do, and reports its progress', async () => {
    vi.useFakeTimers()
    const fake = fakeGeolocation()
    const progress: string[] = []
    const getter = browserPositionGetter(fake.geolocation)
    const pending = getter.getFix({ acceptApproximate: false, onProgress: (text) => progress.push(text) })
    // Seven seconds lies past the 6000 ms mark for the slow text and well before the 30 second
    // timeout, so both progress texts have been reported when the fix arrives.
    await vi.advanceTimersByTimeAsync(7000)
    fake.succeed(14)
    expect(await pending).toEqual({
      latitude: 56.8,
      longitude: 60.6,
      accuracy: 14,
      timestamp: 1_700_000_000_123,
    })
    expect(fake.asked[0]).toMatchObject({ enableHighAccuracy: true, timeout: 30_000 })
    expect(progress).toEqual([
      'Определяем местоположение…',
      'Ищем сигнал спутников, это может занять до минуты. Лучше подойти к окну или выйти на улицу.',
    ])
    // No late progress text after the answer.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(progress).toHaveLength(2)

    // The fake never answers this request, so its promise stays pending and is not awaited; the
    // options are recorded synchronously and can be checked at once.
    void getter.getFix({ acceptApproximate: true, onProgress: () => {} })
    expect(fake.asked[1]).toMatchObject({ enableHighAccuracy: false })
    // The SOS asks without options: always a new, precise fix.
    void getter.getFix()
    expect(fake.asked[2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 })
  })

  test.each([
    [1, 'Доступ к геолокации запрещён'],
    [2, 'Не удалось определить местоположение'],
    [3, 'Местоположение не определилось за 30 секунд'],
  ])('error code %i reads “%s…”', async (code, message) => {
    const fake = fakeGeolocation()
    const pending = browserPositionGetter(fake.geolocation).getFix()
    // Works without waiting because getFix calls getCurrentPosition synchronously, so the error
    // callback is already stored.
    fake.fail(code)
    await expect(pending).rejects.toThrow(message)
  })

  test('a browser without the API says so', async () => {
    await expect(browserPositionGetter(undefined).getFix()).rejects.toThrow(
      'не умеет определять местоположение',
    )
  })
})

test('the report sends whole seconds, the clock at sending, and no accuracy that is not a number', () => {
  // The 999 ms tail shows that times are rounded down: 1_700_000_000_999 becomes 1_700_000_000,
  // and the sending clock 1_700_000_042_500 becomes 1_700_000_042.
  const fix = { latitude: 1, longitude: 2, accuracy: null, timestamp: 1_700_000_000_999 }
  expect(locationReport(fix, 5, 1_700_000_042_500)).toEqual({
    latitude: 1,
    longitude: 2,
    accuracy_m: null,
    fix_time: 1_700_000_000,
    sent_at: 1_700_000_042,
    event_id: 5,
  })
  // Without a fix time there is no age to tell.
  expect(locationReport({ ...fix, timestamp: 0 })).not.toHaveProperty('sent_at')
})

test('the position store survives garbage in the storage and keeps whose upload it was', () => {
  const storage = memoryStorage()
  const store = storedPositions(storage)
  storage.setItem('veks_last_fix', '{not json')
  expect(store.last()).toBeNull()
  store.keep({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 10 })
  expect(store.last()).toEqual({
    fix: { latitude: 1, longitude: 2, accuracy: 5, timestamp: 10 },
    uploadedAt: 0,
    memberId: null,
  })
  // Marking an upload rewrites the stored entry with the member and time but leaves the fix as it
  // was.
  store.uploaded(7, 99)
  expect(store.last()).toMatchObject({ uploadedAt: 99, memberId: 7 })
  // A new fix is not uploaded until it is.
  store.keep({ latitude: 3, longitude: 4, accuracy: 5, timestamp: 11 })
  expect(store.last()).toMatchObject({ uploadedAt: 0, memberId: null })
})

describe('the Android position getter', () => {
  const fix = { latitude: 1, longitude: 2, accuracy: 7, timestamp: 5 }
  // Accuracy 99 against the native 7 shows which source a result came from.
  const fallback = { getFix: async () => ({ ...fix, accuracy: 99 }) }
  const failing = (error: unknown) => ({
    currentPosition: async () => {
      throw error
    },
  })

  test('asks the native side for a precise fix and passes its refusal on as it is', async () => {
    const asked: unknown[] = []
    const native = androidPositionGetter(
      {
        currentPosition: async (options) => {
          asked.push(options)
          return fix
        },
      },
      fallback,
    )
    expect(await native.getFix()).toEqual(fix)
    expect(asked).toEqual([{ highAccuracy: true, timeoutMs: 30_000 }])
    // This error carries no UNIMPLEMENTED code, so its message reaches the caller and the fallback
    // is not asked.
    await expect(
      androidPositionGetter(failing(new Error('Геолокация выключена.')), fallback).getFix(),
    ).rejects.toThrow('Геолокация выключена.')
  })

  test('an older shell without one-off fixes falls back to the webview’s geolocation', async () => {
    // The code property selects the fallback; the message text plays no part.
    const old = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })
    expect((await androidPositionGetter(failing(old), fallback).getFix())?.accuracy).toBe(99)
  })
})
