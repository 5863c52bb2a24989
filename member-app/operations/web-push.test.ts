/*
 * Exercises the switch for alerts in a closed app, the state it shows at start, and the opening of
 * tapped notifications. A fake Web Push records in done what the browser was asked to do, while
 * sent records the requests to the server, so the tests can check both sides. Switch actions go
 * through runBusy, which turns what they throw into the errorText the member sees. The member id
 * kept in storage links the tests: enabling writes it, and refreshing compares it to decide whose
 * subscription the browser holds.
 */
import { describe, expect, test } from 'vitest'
import type { SessionMember } from '../../protocol/index.ts'
import * as workerRules from '../offline/push-rules.ts'
import { PUSH_MEMBER_KEY } from '../platform/storage.ts'
import { PUSH_OPEN_KEY, PUSH_TAP_MESSAGE, pushTargetOf } from '../platform/web-push.ts'
import { failure, fakeWebPush, testApp } from '../test-support.ts'
import { runBusy } from './app.ts'
import { disablePush, enablePush, refreshPushState, sendTestPush, watchPushTaps } from './web-push.ts'

const me = { max_user_id: 7, full_name: 'Я', role: 'user', status: 'approved', city_id: 4 } as SessionMember
/**
 * Both fields are needed: the id marks the subscription's owner, and the approved record lets
 * tapped notifications open.
 */
const SIGNED_IN = { memberId: 7, me }
const KEY = { ok: true, public_key: 'BKEY' }
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc'

describe('the switch «Оповещения при закрытом приложении»', () => {
  test('on: the browser is asked first, then the subscription for the server’s key is kept by the server', async () => {
    const push = fakeWebPush('granted')
    const t = testApp({
      state: SIGNED_IN,
      webPush: push.webPush,
      replies: { 'GET /api/push/key': KEY, 'POST /api/push/subscriptions': { ok: true } },
    })
    await runBusy(t.app, () => enablePush(t.app))
    // The key in 'subscribe BKEY' is the one the server answered, so the key request must have
    // come before the subscription.
    expect(push.done).toEqual(['ask', 'subscribe BKEY'])
    expect(t.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/push/key',
      'POST /api/push/subscriptions',
    ])
    expect(t.sent[1]!.body).toEqual({ endpoint: ENDPOINT, keys: { p256dh: 'P', auth: 'A' } })
    expect(t.get()).toMatchObject({
      pushState: 'on',
      infoText: 'Оповещения при закрытом приложении включены.',
    })
    // Written only after the server has accepted the subscription; refreshPushState later reads it
    // to recognise the subscription as this member's.
    expect(t.storage.getItem(PUSH_MEMBER_KEY)).toBe('7')
  })

  // 'default' means that the member made no choice, so the switch shows off and can be tried
  // again, while 'denied' is shown as such. enablePush sets this state before it throws, and it
  // throws before asking for the key, hence no requests.
  test.each<['denied' | 'default', string]>([
    ['denied', 'denied'],
    ['default', 'off'],
  ])(
    'a browser that answers %s leaves it %s, says why, and asks the server nothing',
    async (answer, state) => {
      const push = fakeWebPush(answer)
      const t = testApp({ state: SIGNED_IN, webPush: push.webPush })
      await runBusy(t.app, () => enablePush(t.app))
      expect(t.get()).toMatchObject({
        pushState: state,
        errorText: 'Браузер не разрешил уведомления: оповещения при закрытом приложении не включены.',
      })
      expect(t.sent).toEqual([])
    },
  )

  // The state turns on only as the last step of enablePush, after the server's answer, so a
  // refusal at the post leaves the earlier 'off' untouched.
  test('a server that refuses the subscription leaves the switch off with its message', async () => {
    const push = fakeWebPush('granted')
    const t = testApp({
      state: { ...SIGNED_IN, pushState: 'off' },
      webPush: push.webPush,
      replies: {
        'GET /api/push/key': KEY,
        'POST /api/push/subscriptions': failure(
          400,
          'validation',
          'Эта служба оповещений браузера не поддерживается сервером.',
        ),
      },
    })
    await runBusy(t.app, () => enablePush(t.app))
    expect(t.get()).toMatchObject({
      pushState: 'off',
      errorText: 'Эта служба оповещений браузера не поддерживается сервером.',
    })
  })

  test('off: the server forgets the address, then the browser ends the subscription', async () => {
    const push = fakeWebPush('granted', 'granted')
    // The address sent in the DELETE is read from the browser's current subscription, so one has
    // to exist beforehand. Without it disablePush would skip both the request and the unsubscribe.
    push.subscribed({ endpoint: ENDPOINT, keys: { p256dh: 'P', auth: 'A' } })
    const t = testApp({
      state: { ...SIGNED_IN, pushState: 'on' },
      webPush: push.webPush,
      replies: { 'DELETE /api/push/subscriptions': { ok: true } },
    })
    await runBusy(t.app, () => disablePush(t.app))
    expect(t.sent[0]).toMatchObject({ method: 'DELETE', body: { endpoint: ENDPOINT } })
    expect(push.done).toEqual(['unsubscribe'])
    expect(t.get().pushState).toBe('off')
  })

  // Both calls succeed; the count in the answer picks the text. The replies are used in turn: 2
  // subscriptions report the push as sent, 0 advises switching the alerts off and on.
  test('the test push tells whether the server knew a subscription of this member', async () => {
    const t = testApp({
      state: SIGNED_IN,
      replies: {
        'POST /api/push/test': [
          { ok: true, subscriptions: 2 },
          { ok: true, subscriptions: 0 },
        ],
      },
    })
    await runBusy(t.app, () => sendTestPush(t.app))
    expect(t.get().infoText).toBe('Тестовое оповещение отправлено: оно придёт через несколько секунд.')
    await runBusy(t.app, () => sendTestPush(t.app))
    expect(t.get().infoText).toBe(
      'Сервер не знает подписки этого браузера. Выключите и снова включите оповещения.',
    )
  })
})

describe('refreshPushState', () => {
  // Three ways to end before any subscription is looked up: no Web Push on the platform at all, a
  // permission already denied, and a Web Push that itself reports no support, as in an ordinary
  // iPhone browser tab.
  test('no Web Push in this mode, or none in this browser: unsupported; a refusal: denied', async () => {
    const none = testApp({ state: SIGNED_IN })
    await refreshPushState(none.app)
    expect(none.get().pushState).toBe('unsupported')
    const refused = testApp({ state: SIGNED_IN, webPush: fakeWebPush('denied', 'denied').webPush })
    await refreshPushState(refused.app)
    expect(refused.get().pushState).toBe('denied')
    const iphoneTab = testApp({
      state: SIGNED_IN,
      webPush: fakeWebPush('unsupported', 'unsupported').webPush,
    })
    await refreshPushState(iphoneTab.app)
    expect(iphoneTab.get().pushState).toBe('unsupported')
  })

  test('this member’s subscription is handed to the server again for the new session', async () => {
    const push = fakeWebPush('granted', 'granted')
    push.subscribed({ endpoint: ENDPOINT, keys: { p256dh: 'P', auth: 'A' } })
    const t = testApp({
      state: SIGNED_IN,
      webPush: push.webPush,
      replies: { 'POST /api/push/subscriptions': { ok: true } },
    })
    // Without this mark the subscription would count as someone else's and be ended instead of
    // handed over.
    t.storage.setItem(PUSH_MEMBER_KEY, '7')
    await refreshPushState(t.app)
    expect(t.get().pushState).toBe('on')
    expect(t.sent.map((r) => r.path)).toEqual(['/api/push/subscriptions'])
  })

  // The kept id is 8 while member 7 is signed in. Handing the subscription over would tie a
  // browser address made for one member to another, so it is ended in the browser and nothing is
  // posted.
  test('a subscription another member made on this browser is ended, not inherited', async () => {
    const push = fakeWebPush('granted', 'granted')
    push.subscribed({ endpoint: ENDPOINT, keys: { p256dh: 'P', auth: 'A' } })
    const t = testApp({ state: SIGNED_IN, webPush: push.webPush })
    t.storage.setItem(PUSH_MEMBER_KEY, '8')
    await refreshPushState(t.app)
    expect(t.get().pushState).toBe('off')
    expect(push.done).toEqual(['unsubscribe'])
    expect(t.sent).toEqual([])
  })
})

describe('taps on notifications', () => {
  test('a tap opens the event’s card, or the support chat', () => {
    const push = fakeWebPush()
    const t = testApp({ state: { ...SIGNED_IN, screen: 'map' }, webPush: push.webPush })
    // With the member signed in and active, each tap is applied at once, inside the tap call, so
    // the state can be checked without waiting.
    const stop = watchPushTaps(t.app)
    push.tap({ kind: 'event', eventId: 12 })
    expect(t.get()).toMatchObject({ screen: 'events', focusEventId: 12 })
    push.tap({ kind: 'support' })
    expect(t.get().screen).toBe('support')
    stop()
  })

  test('a tap before the session is known waits for the sign-in', () => {
    const push = fakeWebPush()
    const t = testApp({ state: { screen: 'map' }, webPush: push.webPush })
    const stop = watchPushTaps(t.app)
    // With no member id the target is only remembered, and the map stays on screen.
    push.tap({ kind: 'event', eventId: 5 })
    expect(t.get().screen).toBe('map')
    // Signing in is just a change of the store here: the watcher's subscription runs again on it,
    // finds the remembered tap and opens event 5 before set returns.
    t.app.store.set(SIGNED_IN)
    expect(t.get()).toMatchObject({ screen: 'events', focusEventId: 5 })
    stop()
  })

  // The whole value has to match: 'event-12' gives the number 12, but a trailing letter or the id
  // 0 gives no target, so a malformed address opens nothing.
  test.each<[string | null, object | null]>([
    ['event-12', { kind: 'event', eventId: 12 }],
    ['support', { kind: 'support' }],
    ['event-0', null],
    ['event-12x', null],
    ['', null],
    [null, null],
  ])('the address key %s', (value, target) => {
    expect(pushTargetOf(value)).toEqual(target)
  })

  // The offline keeper's rules declare these names separately from the page. Should one side
  // change alone, the page would no longer recognise the taps the keeper passes on.
  test('the page and the offline keeper name the tap alike', () => {
    expect([PUSH_OPEN_KEY, PUSH_TAP_MESSAGE]).toEqual([
      workerRules.PUSH_OPEN_KEY,
      workerRules.PUSH_TAP_MESSAGE,
    ])
  })
})
