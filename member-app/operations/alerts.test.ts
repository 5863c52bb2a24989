/*
 * Checks how alert settings reach the server and how the Android SOS watcher then follows them.
 * Each case that acts on an app builds one with testApp from a start state, scripted server
 * replies and optional native behaviour, runs one operation, then reads three records: the
 * requests sent, the native calls made and the resulting state. Saves go through runBusy, so
 * failures end up as notices in the state, while the syncSosWatcher cases call it directly and see
 * its errors as rejections. The order of native calls matters, because a changed radius means a
 * stop before a new start.
 */
import { describe, expect, test } from 'vitest'
import type { SessionMember } from '../../protocol/index.ts'
import { failure, readyAt, testApp } from '../test-support.ts'
import { saveAlertSettings, sendTestNotification, settingsBody, syncSosWatcher } from './alerts.ts'
import { runBusy } from './app.ts'

/**
 * The cast lets a handful of fields stand for a whole member; role and status are the parts the
 * cases vary, since role decides city_id and status decides whether a watcher is wanted.
 */
const member = (role: SessionMember['role'], status: SessionMember['status'] = 'approved') =>
  ({ max_user_id: 7, full_name: 'Я', role, status, city_id: 4 }) as SessionMember
/**
 * An answer to GET /api/me. The radius and the alerts flag are parameters because the reload after
 * a save brings them back, so each case must answer with what it has just saved.
 */
const session = (radius: number, alerts: boolean, me = member('user')) => ({
  ok: true,
  max_user_id: 7,
  sign_in_kind: 'email',
  me,
  cities: [],
  radius_km: radius,
  notifications_enabled: alerts,
  consent_in_force: true,
  location_allowed: true,
})

describe('settingsBody', () => {
  // The columns are label, role, city choice and expected body. The choice '9' turns into the
  // number 9 for a superadmin only; the other two roles hold the same '9' and send no city, and an
  // empty choice must not become city 0, which Number('') would give.
  test.each<[string, SessionMember['role'], string, object]>([
    [
      'a superadmin with a chosen city',
      'superadmin',
      '9',
      { radius_km: 10, notifications_enabled: true, city_id: 9 },
    ],
    [
      'a superadmin who left «Выберите город»',
      'superadmin',
      '',
      { radius_km: 10, notifications_enabled: true },
    ],
    [
      'a city administrator, whatever the choice holds',
      'city_admin',
      '9',
      { radius_km: 10, notifications_enabled: true },
    ],
    ['a member', 'user', '9', { radius_km: 10, notifications_enabled: true }],
  ])('%s', (_, role, ownCityChoice, body) => {
    // toEqual treats a key holding undefined as absent, so these rows prove that no city value is
    // sent, not that the key is missing from the object.
    expect(settingsBody({ me: member(role), radiusKm: 10, alertsEnabled: true, ownCityChoice })).toEqual(body)
  })
})

describe('saveAlertSettings', () => {
  test('saves, reloads the session and keeps the position, also with a new own city', async () => {
    // The same object is spread into the start state and into the expectation, so whatever it
    // holds has to come through the save and the reload unchanged.
    const ready = readyAt(Date.now())
    const { app, sent, get } = testApp({
      state: {
        me: member('superadmin'),
        memberId: 7,
        radiusKm: 20,
        alertsEnabled: false,
        ownCityChoice: '9',
        ...ready,
      },
      replies: {
        'PATCH /api/settings': { ok: true, me: member('superadmin') },
        'GET /api/me': session(20, false, { ...member('superadmin'), city_id: 9 }),
      },
    })
    // runBusy is part of what is tested: it clears old notices before the action and turns a
    // thrown error into errorText.
    await runBusy(app, () => saveAlertSettings(app))
    // The PATCH has to come first, because the session reload reads back what the server has
    // stored.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /api/settings', 'GET /api/me'])
    expect(sent[0]?.body).toEqual({ radius_km: 20, notifications_enabled: false, city_id: 9 })
    // The saved notice is written after the reload, so finding it here also shows that the reload
    // did not fail.
    expect(get()).toMatchObject({
      infoText: 'Настройки сохранены.',
      radiusKm: 20,
      alertsEnabled: false,
      ...ready,
    })
  })

  // Only the PATCH has a scripted reply: the refusal throws out of call, so neither the session
  // reload nor the saved notice is reached, and radius 50 with alerts off stays in the state for
  // another try.
  test('a refused save shows the message and keeps what the member chose', async () => {
    const { app, get } = testApp({
      state: { me: member('user'), memberId: 7, radiusKm: 50, alertsEnabled: false },
      replies: { 'PATCH /api/settings': failure(400, 'validation', 'Недопустимый радиус.') },
    })
    await runBusy(app, () => saveAlertSettings(app))
    expect(get()).toMatchObject({
      errorText: 'Недопустимый радиус.',
      infoText: '',
      radiusKm: 50,
      alertsEnabled: false,
    })
  })

  test('on Android the watcher follows the saved settings: restarted for a new radius, stopped when alerts go off', async () => {
    // The watcher starts out running at 5 km while the state asks for 10. The two session answers
    // match the two saves below: alerts on for the first, off for the second.
    const { app, native, get } = testApp({
      androidApp: true,
      native: { sosWatcher: { active: true, radiusKm: 5 } },
      state: { me: member('user'), memberId: 7, radiusKm: 10, alertsEnabled: true },
      replies: {
        'PATCH /api/settings': { ok: true, me: member('user') },
        'GET /api/me': [session(10, true), session(10, false)],
      },
    })
    // Without a stored token syncSosWatcher throws before it starts anything, so the token has to
    // be there before the first save.
    native.setToken('tok-1')
    await runBusy(app, () => saveAlertSettings(app))
    // Status calls are filtered out because the watcher is asked twice, once to compare radii and
    // once at the end to report. What is left shows the restart: 5 differs from 10, so stop, then
    // start.
    expect(native.calls.filter((c) => c.startsWith('SosWatcher.') && c !== 'SosWatcher.status')).toEqual([
      'SosWatcher.stop',
      'SosWatcher.start',
    ])
    // A single entry means a single start, and it carries the new radius of 10 along with the
    // token set above.
    expect(native.options['SosWatcher.start']).toEqual([
      { apiBase: 'https://veks.example.org', sessionToken: 'tok-1', radiusKm: 10 },
    ])
    // sosWatcherActive comes from the status read after the start, not from the fact that start
    // was called.
    expect(get()).toMatchObject({ sosWatcherActive: true, notificationPermissionGranted: true })

    // Emptying the array in place keeps the same recorder, so the next expectation covers the
    // second save alone.
    native.calls.length = 0
    app.store.set({ alertsEnabled: false })
    await runBusy(app, () => saveAlertSettings(app))
    // The list is complete: with alerts off no permission is asked for and no token is needed. The
    // watcher is stopped, and the closing status call supplies the false checked next.
    expect(native.calls).toEqual(['SosWatcher.stop', 'SosWatcher.status'])
    expect(get()).toMatchObject({ sosWatcherActive: false, infoText: 'Настройки сохранены.' })
  })
})

describe('syncSosWatcher', () => {
  // Builds an Android app with a signed-in, approved member who wants alerts within 3 km. The
  // state key comes after the options spread and merges options.state last, so a case can override
  // single fields without losing the other defaults.
  const android = (options: Parameters<typeof testApp>[0] = {}) => {
    const made = testApp({
      androidApp: true,
      ...options,
      state: { me: member('user'), memberId: 7, radiusKm: 3, alertsEnabled: true, ...options.state },
    })
    made.native.setToken('tok-2')
    return made
  }

  // Running at 3 km with 3 km wanted returns before both stop and start. The status is still
  // reported on the way out, which is how sosWatcherActive becomes true.
  test('a watcher already running with the same radius is left alone', async () => {
    const { app, native, get } = android({ native: { sosWatcher: { active: true, radiusKm: 3 } } })
    await syncSosWatcher(app)
    expect(native.calls).not.toContain('SosWatcher.start')
    expect(native.calls).not.toContain('SosWatcher.stop')
    expect(get().sosWatcherActive).toBe(true)
  })

  // Each row breaks one condition for wanting a watcher. Stop is called even though nothing was
  // set running, since that branch does not ask for the status first; the one status call belongs
  // to the final report.
  test.each<[string, Parameters<typeof testApp>[0], string[]]>([
    [
      'a blocked member',
      { state: { me: member('user', 'blocked') } },
      ['SosWatcher.stop', 'SosWatcher.status'],
    ],
    ['nobody signed in', { state: { memberId: null, me: null } }, ['SosWatcher.stop', 'SosWatcher.status']],
  ])('%s gets no watcher', async (_, options, calls) => {
    const { app, native, get } = android(options)
    await syncSosWatcher(app)
    expect(native.calls).toEqual(calls)
    expect(get().sosWatcherActive).toBe(false)
  })

  // A denied permission ends the sync before the token is read or the watcher started. It is no
  // error for the caller: the promise resolves and the note carries the message.
  test('refused notifications start nothing and leave a note', async () => {
    const { app, native, get } = android({ native: { notificationPermission: 'denied' } })
    await syncSosWatcher(app)
    expect(native.calls).not.toContain('SosWatcher.start')
    expect(get()).toMatchObject({
      sosWatcherActive: false,
      permissionNote: expect.stringContaining('настройках Android'),
    })
  })

  // syncSosWatcher has no catch around its steps, so the native error passes through, while its
  // finally block still reads the status. Callers such as saveAlertSettings turn that error into a
  // notice.
  test('a refused start goes to the caller and the state says it does not run', async () => {
    const { app, get } = android({ androidFails: ['SosWatcher.start'] })
    await expect(syncSosWatcher(app)).rejects.toThrow('SosWatcher.start refused')
    expect(get().sosWatcherActive).toBe(false)
  })

  // The platform check comes before the try block, so not even the final status call is made.
  test('in a browser nothing native is called', async () => {
    const { app, native } = testApp({ state: { memberId: 7, me: member('user') } })
    await syncSosWatcher(app)
    expect(native.calls).toEqual([])
  })
})

describe('sendTestNotification', () => {
  test('posts the test notification with its type and clears the note', async () => {
    const { app, native, get } = testApp({ androidApp: true, state: { permissionNote: 'старая' } })
    await runBusy(app, () => sendTestNotification(app))
    // The recorder keeps the options of each call in a list; the first entry is the notification
    // posted here.
    const [posted] = native.options['SystemNotifications.post'] as Array<Record<string, unknown>>
    expect(posted).toMatchObject({
      title: 'Проверка сигнала SOS',
      body: 'Системное уведомление, звук и вибрация включены.',
      extra: { type: 'notification_test' },
    })
    // The id is taken from the clock at posting time, so only its nearness to now can be checked,
    // with 5000 ms of leeway.
    expect(Math.abs((posted?.id as number) - Date.now())).toBeLessThan(5000)
    // The old note is cleared together with the success text, after the post has gone through.
    expect(get()).toMatchObject({
      permissionNote: '',
      notificationPermissionGranted: true,
      infoText: 'Тестовое системное уведомление отправлено.',
    })
  })

  // The refusal throws before the post, and the note is only cleared after one, so the earlier
  // note stays beside the new error.
  test('a refused permission fails with its text and keeps the note', async () => {
    const { app, native, get } = testApp({
      androidApp: true,
      native: { notificationPermission: 'denied' },
      state: { permissionNote: 'старая' },
    })
    await runBusy(app, () => sendTestNotification(app))
    expect(native.calls).not.toContain('SystemNotifications.post')
    expect(get()).toMatchObject({
      errorText: 'Разрешите системные уведомления ВЕКС в настройках Android.',
      permissionNote: 'старая',
      notificationPermissionGranted: false,
    })
  })
})
