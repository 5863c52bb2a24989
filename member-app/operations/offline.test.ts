/*
 * Checks how the app starts and carries on when the server cannot be reached. The start tests pair
 * a scripted answer to GET /api/me with a session copy kept in storage, and show that only an
 * unreachable server opens the app from that copy. The network tests switch connectivity by hand
 * and compare the offline mark with the requests actually sent.
 */
import { describe, expect, test } from 'vitest'
import type { NetworkStatus } from '../platform/network.ts'
import { SESSION_KEY } from '../platform/storage.ts'
import { failure, testApp, unreachable } from '../test-support.ts'
import { followNetwork, startSessionOrOffline } from './offline.ts'

/**
 * Serves both as the server's reply and, turned into JSON, as the kept copy, so the two have the
 * same shape.
 */
const ANSWER = {
  ok: true,
  max_user_id: 41,
  sign_in_kind: 'email',
  me: { max_user_id: 41, full_name: 'Сидоров', city_id: 2, status: 'approved', role: 'user' },
  cities: [],
  consent_in_force: true,
  location_allowed: true,
}

/** A network switched by hand. */
function switchedNetwork() {
  // Calls to set reach the subscribers synchronously, so a state change made directly in a
  // listener can be checked on the next line. online() answers true whatever was set last; only
  // the notifications vary.
  const listeners = new Set<(online: boolean) => void>()
  const network: NetworkStatus = {
    online: () => true,
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
  const set = (online: boolean) => {
    for (const listener of listeners) listener(online)
  }
  return { network, set }
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets work started by a
 * listener, and awaited by nobody, move on before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('starting without a network', () => {
  test('a session answer is kept, and with no network the app opens from it on the map, marked offline', async () => {
    // This first app runs only to produce the kept copy, so the second one reads exactly what a
    // successful start writes.
    const online = testApp({ replies: { 'GET /api/me': ANSWER } })
    await startSessionOrOffline(online.app)
    expect(JSON.parse(online.storage.getItem(SESSION_KEY) ?? 'null')).toMatchObject({ max_user_id: 41 })

    const { app, get, storage } = testApp({
      state: { loading: true, screen: 'profile' },
      replies: { 'GET /api/me': unreachable() },
    })
    storage.setItem(SESSION_KEY, online.storage.getItem(SESSION_KEY)!)
    await startSessionOrOffline(app)
    expect(get()).toMatchObject({
      loading: false,
      offline: true,
      screen: 'map',
      memberId: 41,
      consentInForce: true,
      errorText: '',
    })
    expect(get().me?.full_name).toBe('Сидоров')
  })

  test('a server failure is shown, not taken for a missing network', async () => {
    const { app, get, storage } = testApp({
      state: { loading: true },
      replies: { 'GET /api/me': failure(503, 'unavailable', 'Сбой.') },
    })
    // The copy is there to be ignored: a 503 proves the server was reached, so memberId stays null
    // and the failure text is shown.
    storage.setItem(SESSION_KEY, JSON.stringify(ANSWER))
    await startSessionOrOffline(app)
    expect(get()).toMatchObject({ offline: false, memberId: null, errorText: 'Сбой.', loading: false })
  })

  test('without a kept session an unreachable server leaves the sign-in panel with the connection notice', async () => {
    const { app, get } = testApp({ state: { loading: true }, replies: { 'GET /api/me': unreachable() } })
    await startSessionOrOffline(app)
    expect(get()).toMatchObject({ offline: false, memberId: null, loading: false })
    expect(get().errorText).toContain('соединения')
  })

  test('a refused session removes the kept copy, so the next offline start shows nobody', async () => {
    const { app, storage } = testApp({ replies: { 'GET /api/me': failure(401, 'unauthorized') } })
    storage.setItem(SESSION_KEY, JSON.stringify(ANSWER))
    await startSessionOrOffline(app)
    expect(storage.getItem(SESSION_KEY)).toBeNull()
  })
})

describe('following the network', () => {
  test('losing it shows the notice; getting it back reloads the session and the lists of the screen shown', async () => {
    const { app, get, sent } = testApp({
      state: { memberId: 41, screen: 'profile' },
      replies: {
        'GET /api/me': [unreachable(), ANSWER],
        'GET /api/trusted-contacts': { ok: true, contacts: [{ name: 'Мама', phone: '+79990001122' }] },
      },
    })
    const { network, set } = switchedNetwork()
    const stop = followNetwork(app, network)
    set(false)
    expect(get().offline).toBe(true)

    // The browser may say it is back before the server can be reached: the app stays offline.
    set(true)
    await settle()
    expect(get().offline).toBe(true)

    set(true)
    await settle()
    await settle()
    expect(get().offline).toBe(false)
    expect(get().trustedContacts).toEqual([{ name: 'Мама', phone: '+79990001122' }])
    // The failed first attempt asked for the session alone; the contacts were requested only after
    // the second attempt succeeded.
    expect(sent.map((r) => r.path)).toEqual(['/api/me', '/api/me', '/api/trusted-contacts'])
    stop()
  })

  test('a signed-out app is never marked offline, and an online app sends nothing when told it is online', async () => {
    const { app, get, sent } = testApp({ state: { memberId: null } })
    const { network, set } = switchedNetwork()
    followNetwork(app, network)
    set(false)
    expect(get().offline).toBe(false)
    // Coming online matters only to an app marked offline, which this one never was, so no session
    // request follows.
    set(true)
    await settle()
    expect(sent).toEqual([])
  })
})
