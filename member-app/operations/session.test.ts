/*
 * Runs the session reload against scripted answers to `GET /api/me` and reads the resulting state.
 * The cases cover a full answer, a 401, an account without a record, a lost connection and two
 * reloads that overlap. In the overlapping cases the test settles the requests out of order,
 * because only the reload started last may write to the state or report a failure.
 */
import { describe, expect, test } from 'vitest'
import { cityRecord, deferred, failure, testApp, unreachable } from '../test-support.ts'
import { runBusy } from './app.ts'
import { startSessionOrOffline } from './offline.ts'
import { reloadSession } from './session.ts'

const CITY = cityRecord(2, 'Оренбург', 1, 'Оренбургская', { participants: 1 })
const DOCUMENT = { ready: true, consent_version: 5, title: 'Согласие', text: 'Текст' }

describe('reloadSession', () => {
  test('brings every session item up to date from one session answer and ends loading', async () => {
    // Radius and alerts start at values unlike the answer's, since `sessionFromAnswer` falls back
    // to the previous ones: a radius outside the allowed choices would leave 5 here instead of 20.
    const { app, get } = testApp({
      state: { loading: true, radiusKm: 5, alertsEnabled: true },
      replies: {
        'GET /api/me': {
          ok: true,
          max_user_id: 41,
          sign_in_kind: 'max',
          me: { max_user_id: 41, full_name: 'Сидоров', city_id: 2, status: 'approved', role: 'superadmin' },
          cities: [CITY],
          consent: DOCUMENT,
          consent_accepted: true,
          consent_in_force: 1,
          location_allowed: true,
          radius_km: 20,
          notifications_enabled: false,
        },
      },
    })
    await reloadSession(app)
    expect(get()).toMatchObject({
      loading: false,
      memberId: 41,
      signInKind: 'max',
      me: { full_name: 'Сидоров' },
      cities: [CITY],
      consentDocument: DOCUMENT,
      consentAlreadyAccepted: true,
      consentInForce: true,
      locationAllowed: true,
      radiusKm: 20,
      alertsEnabled: false,
      ownCityChoice: '2',
    })
  })

  test('a 401 is a signed-out state, not a failure', async () => {
    // Starts signed in, so the nulls below prove that the 401 branch cleared the member and did
    // not merely leave an empty state alone.
    const { app, get } = testApp({
      state: { loading: true, memberId: 41, signInKind: 'email', consentInForce: true },
      replies: { 'GET /api/me': failure(401, 'unauthorized') },
    })
    await reloadSession(app)
    expect(get()).toMatchObject({
      loading: false,
      memberId: null,
      signInKind: null,
      me: null,
      consentInForce: false,
    })
  })

  test('an account without a record is signed in and has no member', async () => {
    const { app, get } = testApp({
      replies: { 'GET /api/me': { ok: true, max_user_id: 8, sign_in_kind: 'email', me: null } },
    })
    // The account's id alone makes it signed in; the cities and the consent missing from the
    // answer become an empty list and null.
    await reloadSession(app)
    expect(get()).toMatchObject({ memberId: 8, me: null, cities: [], consentDocument: null })
  })

  test('an unreachable server goes to the caller, and loading still ends', async () => {
    const { app, get } = testApp({ state: { loading: true }, replies: { 'GET /api/me': unreachable() } })
    // Goes through the launch step because `reloadSession` ends `loading` and then throws again;
    // its caller turns the error into the notice, as no session was kept to open from.
    await startSessionOrOffline(app)
    expect(get().loading).toBe(false)
    expect(get().errorText).toContain('соединения')
  })

  test('an answer overtaken by a later reload is dropped', async () => {
    const first = deferred<object>()
    const second = deferred<object>()
    const { app, get } = testApp({
      replies: { 'GET /api/me': [() => first.promise, () => second.promise] },
    })
    // Both calls start before either answer, so the second makes the first outdated. Member 2 is
    // stored, and the late answer for member 1 is dropped before it touches the state or the kept
    // session.
    const older = reloadSession(app)
    const newer = reloadSession(app)
    second.resolve({ ok: true, max_user_id: 2, sign_in_kind: 'email', me: null })
    await newer
    first.resolve({ ok: true, max_user_id: 1, sign_in_kind: 'email', me: null })
    await older
    expect(get().memberId).toBe(2)
  })

  test('a failure of an overtaken reload does not reach the notice', async () => {
    const first = deferred<object>()
    const { app, get } = testApp({
      replies: { 'GET /api/me': [() => first.promise, { ok: true, max_user_id: 3, me: null }] },
    })
    // `runBusy` would show a notice if the reload threw. The overtaken reload swallows its own
    // rejection, so `errorText` stays empty and member 3 remains.
    const older = runBusy(app, () => reloadSession(app))
    await reloadSession(app)
    first.reject(unreachable())
    await older
    expect(get()).toMatchObject({ memberId: 3, errorText: '' })
  })
})
