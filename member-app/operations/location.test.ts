/*
 * Drives the position-sharing operations against apps built by testApp, whose fixes, server
 * replies, Android state and refusals are scripted per test. A test prepares the store and
 * storage, awaits an operation, then reads the store, the sent requests, the native calls or the
 * storage. Much of what is pinned is order inside the operations: readiness withdrawn before a fix
 * is awaited, the upload counted before the screen reloads, the remembered mode dropped before the
 * service is stopped. Where a reload matters, one app's storage is copied into a second app and
 * the launch operation runs there.
 */
import { describe, expect, test } from 'vitest'
import { BACKGROUND_LOCATION_KEY } from '../platform/storage.ts'
import { holdsFix } from '../state/derived.ts'
import { sosReady } from '../state/readiness.ts'
import type { State } from '../state/state.ts'
import { fixAt, readyAt, testApp, unreachable } from '../test-support.ts'
import { runBusy } from './app.ts'
import {
  configureBattery,
  enableLocation,
  resetLocationState,
  restoreBackgroundLocation,
  restoreLastFix,
  resumeBackgroundLocation,
  startBackgroundLocation,
  switchOffBackgroundLocation,
  yandexPointLink,
} from './location.ts'

/**
 * Read once from the real clock, so expected times can be compared exactly. It must be close to
 * the present, because sosReady is mostly called here without a time and an hour-old fix no longer
 * counts as ready.
 */
const NOW = Date.now()
const HOUR = 3_600_000
const ready = readyAt(NOW)

describe('yandexPointLink', () => {
  test.each([
    [
      55.796127,
      49.106405,
      'https://yandex.ru/maps/?ll=49.106405%2C55.796127&z=16&pt=49.106405%2C55.796127,pm2rdm',
    ],
    // No rounding: the shortest text that reads back as the same number, whatever its length.
    [
      0.1 + 0.2,
      -37.000001,
      'https://yandex.ru/maps/?ll=-37.000001%2C0.30000000000000004&z=16&pt=-37.000001%2C0.30000000000000004,pm2rdm',
    ],
    [-33, 151.2, 'https://yandex.ru/maps/?ll=151.2%2C-33&z=16&pt=151.2%2C-33,pm2rdm'],
  ])('%d, %d', (latitude, longitude, link) => {
    // The link puts longitude before latitude, the reverse of the argument order: 55.796127,
    // 49.106405 gives ll=49.106405%2C55.796127. Each row has two different numbers, so a swap
    // would show.
    expect(yandexPointLink(testApp().app, { latitude, longitude })).toBe(link)
  })
})

describe('enableLocation', () => {
  const allowed: Partial<State> = { locationAllowed: true, consentInForce: true, screen: 'profile' }

  test('in a browser: uploads the fix, makes the member ready, and says how accurate it is', async () => {
    const { app, sent, get, storage } = testApp({
      state: allowed,
      fixes: [fixAt(NOW, 12.5)],
      replies: {
        'POST /api/location': { ok: true },
        'GET /api/trusted-contacts': { ok: true, contacts: [] },
      },
    })
    await enableLocation(app)
    // The upload is the first request because applyFix reloads the screen's data only after it.
    // fix_time is in whole seconds while the fix holds milliseconds: 1700000000900 would go out as
    // 1700000000. sent_at cannot be known in advance, so it gets a type check here and a lower
    // bound below.
    expect(sent[0]).toEqual({
      path: '/api/location',
      method: 'POST',
      body: {
        latitude: 55.796127,
        longitude: 49.106405,
        accuracy_m: 12.5,
        fix_time: Math.floor(NOW / 1000),
        sent_at: expect.any(Number),
      },
    })
    expect((sent[0]!.body as { sent_at: number }).sent_at).toBeGreaterThanOrEqual(Math.floor(NOW / 1000))
    // The member reads 13 m for a 12.5 m fix, since only the notice is rounded; the upload above
    // kept 12.5. fixTime stays in milliseconds, unlike the fix_time sent to the server.
    expect(get()).toMatchObject({
      fixSent: true,
      fixTime: NOW,
      busy: false,
      requestingLocation: false,
      infoText: 'Геопозиция обновлена (точность около 13 м).',
      locationStatus: 'Геолокация включена. Точка обновлена.',
      pointLink: 'https://yandex.ru/maps/?ll=49.106405%2C55.796127&z=16&pt=49.106405%2C55.796127,pm2rdm',
    })
    expect(sosReady(get())).toBe(true)
    // No background mode in a browser: nothing remembered.
    expect(storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
  })

  test.each([
    [
      'the position request',
      [new Error('Доступ к геолокации запрещён.')],
      {},
      'Доступ к геолокации запрещён.',
    ],
    ['the upload', [fixAt(NOW)], { 'POST /api/location': unreachable() }, 'соединения'],
  ])(
    'a refresh whose %s fails leaves an earlier ready member not ready',
    async (_, fixes, replies, message) => {
      // Starting from a ready member is the point: applyFix clears fixSent before it awaits the
      // fix, so both failures, one before the upload and one during it, must end with the earlier
      // readiness gone.
      const { app, get } = testApp({ state: { ...allowed, ...ready }, fixes, replies })
      await enableLocation(app)
      expect(get().fixSent).toBe(false)
      expect(sosReady(get())).toBe(false)
      expect(get().errorText).toContain(message)
      expect(get().locationStatus).toBe(get().errorText)
      // checkTime keeps its earlier value because only fixUploaded writes it on this path, and
      // neither row gets that far. The busy flags are cleared in the finally block, without which
      // the location button would stay dead after a failure.
      expect(get()).toMatchObject({ busy: false, requestingLocation: false, checkTime: NOW })
    },
  )

  test('a reload that fails after the upload still leaves the upload counted', async () => {
    const { app, get } = testApp({
      state: allowed,
      fixes: [fixAt(NOW, 20)],
      replies: { 'POST /api/location': { ok: true }, 'GET /api/trusted-contacts': unreachable() },
    })
    await enableLocation(app)
    // fixUploaded runs before loadScreenData, so the failed contacts request cannot undo
    // readiness. The accuracy notice is set after the reload and is therefore never reached, which
    // leaves infoText empty beside the error.
    expect(sosReady(get())).toBe(true)
    expect(get().errorText).toContain('соединения')
    expect(get().infoText).toBe('')
  })

  test('without permission to share it only says why', async () => {
    const { app, sent, get } = testApp({ state: { locationAllowed: false } })
    await enableLocation(app)
    // The permission check returns before the busy flag is set and before a fix is requested, so
    // nothing leaves the device.
    expect(sent).toEqual([])
    expect(get().locationStatus).toBe('Сначала подтвердите согласие в профиле.')
  })

  test('on Android a refused notification permission keeps the uploaded point and says why', async () => {
    const { app, get, storage } = testApp({
      androidApp: true,
      state: allowed,
      native: { notificationPermission: 'denied' },
      replies: {
        'POST /api/location': { ok: true },
        'GET /api/trusted-contacts': { ok: true, contacts: [] },
      },
    })
    await enableLocation(app)
    // The service is started only after applyFix has finished, and its failure is caught
    // separately, so it changes the status line but not fixSent. The permission is checked before
    // the mode is remembered, hence no key in storage.
    expect(get().fixSent).toBe(true)
    expect(get().locationStatus).toBe(
      'Точка обновлена, но постоянный режим не включён: Разрешите системные уведомления Android: они показывают, что геолокация включена.',
    )
    expect(storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
  })
})

describe('startBackgroundLocation', () => {
  test('in plain mode while the service follows an event: no restart, nothing remembered, the usual status', async () => {
    const { app, get, native, storage } = testApp({
      androidApp: true,
      state: { locationAllowed: true, consentInForce: true, screen: 'profile' },
      native: { backgroundStatus: { active: true, eventId: 17 } },
      replies: {
        'POST /api/location': { ok: true },
        'GET /api/trusted-contacts': { ok: true, contacts: [] },
      },
    })
    // The token is read before the service's status is asked for; without one the call would throw
    // and never reach the check for a running event.
    native.setToken('tok')
    expect(await startBackgroundLocation(app, 0)).toBe('Системная геолокация уже работает для активного SOS.')
    expect(native.calls).not.toContain('BackgroundLocation.start')
    expect(storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
    expect(get().backgroundActive).toBe(true)

    // enableLocation ignores the text startBackgroundLocation returns and writes its own, so the
    // member sees the ordinary status here although the service was left on event 17.
    await enableLocation(app)
    expect(native.calls).not.toContain('BackgroundLocation.start')
    expect(get().locationStatus).toBe(
      'Системная геолокация включена. Координаты обновляются автоматически, в том числе при свёрнутом приложении.',
    )
  })

  test('for an event: started with the server, the token and the event, without remembering plain mode', async () => {
    const { app, native, storage } = testApp({ androidApp: true })
    native.setToken('tok')
    expect(await startBackgroundLocation(app, 17)).toBe('Геопозиция активного SOS обновляется в фоне.')
    expect(native.options['BackgroundLocation.start']).toEqual([
      { apiBase: 'https://veks.example.org', sessionToken: 'tok', eventId: 17 },
    ])
    // Only a plain start, event 0, asks what the service is doing. A start for an event goes ahead
    // whatever runs, so this must be checked before the plain start below, which does ask.
    expect(native.calls).not.toContain('BackgroundLocation.status')
    expect(storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
    // The status call reports no event in progress here, so the plain start goes through. Only
    // this start writes the key, because an event's service must not turn into a lasting wish for
    // plain mode.
    expect(await startBackgroundLocation(app, 0)).toBe('Системная геолокация включена.')
    expect(storage.items.get(BACKGROUND_LOCATION_KEY)).toBe('1')
  })

  test('without a stored session it refuses; in a browser it answers nothing and asks nothing', async () => {
    const android = testApp({ androidApp: true })
    // No token was set on this app, so the call passes the notification permission and then stops
    // at the missing session, before the service is touched.
    await expect(startBackgroundLocation(android.app, 0)).rejects.toThrow(
      'Сессия входа не найдена. Войдите снова для системной геолокации.',
    )
    const browser = testApp()
    expect(await startBackgroundLocation(browser.app, 5)).toBe('')
    expect(browser.native.calls).toEqual([])
  })
})

describe('resetLocationState', () => {
  test('forgets the position, the readiness and, on Android, the service; keeps checkTime and the point link', async () => {
    const { app, get, native, storage } = testApp({
      androidApp: true,
      state: {
        ...ready,
        pointLink: 'https://yandex.ru/maps/x',
        locationStatus: 'Геолокация включена.',
        backgroundActive: true,
      },
    })
    storage.setItem(BACKGROUND_LOCATION_KEY, '1')
    // The key is removed and the service stopped before the position fields are cleared. checkTime
    // and pointLink survive simply because the reset does not write them; fixSent set to false is
    // what ends the readiness.
    await resetLocationState(app)
    expect(get()).toMatchObject({
      position: null,
      accuracy: null,
      fixTime: 0,
      fixSent: false,
      locationStatus: '',
      backgroundActive: false,
      checkTime: NOW,
      pointLink: 'https://yandex.ru/maps/x',
    })
    expect(native.calls).toEqual(['BackgroundLocation.stop'])
    expect(storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
  })
})

describe('the last fix on the device', () => {
  test('comes back after a reload as ready for the member it was uploaded for, and only as a point for another', async () => {
    const first = testApp({
      state: { locationAllowed: true, consentInForce: true, memberId: 7, screen: 'profile' },
      fixes: [fixAt(NOW, 20)],
      replies: {
        'POST /api/location': { ok: true },
        'GET /api/trusted-contacts': { ok: true, contacts: [] },
      },
    })
    await enableLocation(first.app)

    // The upload was recorded for member 7. Member 8 gets the same position and link, but the ids
    // differ, so restoreLastFix leaves fixSent and checkTime alone and sosReady stays false.
    for (const [memberId, readyAgain] of [
      [7, true],
      [8, false],
    ] as const) {
      const again = testApp({ state: { memberId, consentInForce: true } })
      // Copying the storage imitates a reload: the new app has an empty store and knows only what
      // the device kept. restoreLastFix needs that, as it does nothing once a position is already
      // in the store.
      for (const [key, value] of first.storage.items) again.storage.setItem(key, value)
      restoreLastFix(again.app)
      expect(again.get().position).toEqual({ latitude: 55.796127, longitude: 49.106405 })
      expect(again.get().pointLink).toContain('pm2rdm')
      expect(sosReady(again.get())).toBe(readyAgain)
      // Reopened an hour after the fix was taken, the same fix is only a point on the map.
      expect(sosReady(again.get(), NOW + HOUR)).toBe(false)
    }
  })
})

test('a fix refreshed without a network keeps its time, in the app and across a reload', async () => {
  // A minute in the past, so a time replaced by the current clock would differ from the expected
  // one.
  const taken = NOW - 60_000
  const first = testApp({
    state: { locationAllowed: true, consentInForce: true, memberId: 7, screen: 'profile' },
    fixes: [fixAt(taken, 20)],
    replies: { 'POST /api/location': unreachable() },
  })
  await enableLocation(first.app)
  // keepFix stores the point and its time before the upload is tried, so the failure loses
  // neither. No upload is recorded on the device either, which is why the reopened app below shows
  // the point without becoming ready.
  expect(first.get()).toMatchObject({ fixSent: false, fixTime: taken })
  expect(holdsFix(first.get())).toBe(true)

  const again = testApp({ state: { memberId: 7, consentInForce: true } })
  for (const [key, value] of first.storage.items) again.storage.setItem(key, value)
  restoreLastFix(again.app)
  expect(again.get()).toMatchObject({ fixSent: false, fixTime: taken })
  expect(sosReady(again.get())).toBe(false)
})

describe('the other Android operations', () => {
  const active = { me: { status: 'approved' } as State['me'], consentInForce: true, backgroundActive: true }

  test.each([
    [
      'plain mode wanted: back to it',
      '1',
      active,
      ['BackgroundLocation.stop', 'BackgroundLocation.start'],
      true,
    ],
    ['plain mode not wanted: stays off', null, active, ['BackgroundLocation.stop'], false],
    [
      'consent no longer in force: stays off',
      '1',
      { ...active, consentInForce: false },
      ['BackgroundLocation.stop'],
      false,
    ],
  ])('restoreBackgroundLocation, %s', async (_, remembered, state, calls, running) => {
    const { app, native, storage, get } = testApp({ androidApp: true, state })
    // With the token present, the rows differ only in the remembered key and the consent, and
    // those alone decide whether the service starts again after the stop.
    native.setToken('tok')
    if (remembered) storage.setItem(BACKGROUND_LOCATION_KEY, remembered)
    await restoreBackgroundLocation(app)
    // The prefix matches start, stop and status. Status is dropped because a plain start queries
    // it first, and that query is not part of the order being checked.
    expect(
      native.calls.filter((c) => c.startsWith('BackgroundLocation.s') && c !== 'BackgroundLocation.status'),
    ).toEqual(calls)
    expect(get().backgroundActive).toBe(running)
  })

  test('restoreBackgroundLocation that cannot restart says so in the status line', async () => {
    const { app, storage, get } = testApp({ androidApp: true, state: active })
    storage.setItem(BACKGROUND_LOCATION_KEY, '1')
    // The stop succeeds, then the restart throws because no token was set. The error is caught
    // inside the operation, so the call resolves and the reason appears only in the status line.
    await restoreBackgroundLocation(app)
    expect(get().locationStatus).toBe(
      'Постоянная геолокация не восстановлена: Сессия входа не найдена. Войдите снова для системной геолокации.',
    )
  })

  test('switching off forgets the mode even when the service refuses to stop', async () => {
    const ok = testApp({ androidApp: true, state: { backgroundActive: true } })
    ok.storage.setItem(BACKGROUND_LOCATION_KEY, '1')
    await runBusy(ok.app, () => switchOffBackgroundLocation(ok.app))
    expect(ok.get()).toMatchObject({
      backgroundActive: false,
      locationStatus: 'Системная геолокация выключена. Её можно снова включить кнопкой обновления.',
    })

    const refused = testApp({
      androidApp: true,
      androidFails: ['BackgroundLocation.stop'],
      state: { backgroundActive: true },
    })
    refused.storage.setItem(BACKGROUND_LOCATION_KEY, '1')
    // The key is removed before the stop is attempted, so a refusal still prevents a restart at
    // the next launch. backgroundActive is cleared only after a successful stop and stays true
    // here; runBusy turns the rejection into errorText.
    await runBusy(refused.app, () => switchOffBackgroundLocation(refused.app))
    expect(refused.storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
    expect(refused.get()).toMatchObject({
      backgroundActive: true,
      errorText: 'BackgroundLocation.stop refused',
    })
  })

  test.each([
    ['limits already off', true, [], 'Ограничения батареи уже отключены.'],
    [
      'limits on',
      false,
      [],
      'Выберите ВЕКС и разрешите работу без ограничений, чтобы фоновая геолокация и SOS не останавливались.',
    ],
    [
      'the settings page refusing',
      false,
      ['DeviceTools.openBatterySettings'],
      'DeviceTools.openBatterySettings refused',
    ],
  ])('configureBattery with %s', async (_, unrestricted, fails, note) => {
    const { app, get, native } = testApp({
      androidApp: true,
      androidFails: fails,
      native: { batteryUnrestricted: unrestricted },
    })
    await configureBattery(app)
    // In the refusing row the request to lift the limits is written first and then replaced by the
    // error, so the last note wins. The settings page is tried in all three rows, even when the
    // limits are already off.
    expect(get().batteryNote).toBe(note)
    expect(native.calls).toContain('DeviceTools.openBatterySettings')
  })
})

describe('resumeBackgroundLocation at launch', () => {
  // An approved status and consent in force let the operation past its two checks, leaving the
  // service's status and the remembered key to decide the outcome. The cast allows a record with
  // just the status.
  const member = { me: { status: 'approved' } as State['me'], consentInForce: true }
  test.each([
    ['a service still running is shown as running', { active: true, eventId: 0 }, '1', false, true],
    ['a remembered mode that stopped is started again', { active: false, eventId: 0 }, '1', true, true],
    [
      'nothing remembered, nothing running: nothing starts',
      { active: false, eventId: 0 },
      null,
      false,
      false,
    ],
  ])('%s', async (_, backgroundStatus, remembered, starts, running) => {
    const { app, native, storage, get } = testApp({
      androidApp: true,
      state: member,
      native: { backgroundStatus },
    })
    native.setToken('tok')
    if (remembered) storage.setItem(BACKGROUND_LOCATION_KEY, remembered)
    await resumeBackgroundLocation(app)
    // A running service returns early, so it is shown without a second start. Only the row with a
    // stopped service and a remembered '1' reaches startBackgroundLocation, which needs the token
    // set above.
    expect(native.calls.includes('BackgroundLocation.start')).toBe(starts)
    expect(get().backgroundActive).toBe(running)
  })
})
