/*
 * Runs the push feature end to end: real communities on every test dialect send to a scripted push
 * service that decrypts what it receives. SOS events, administrators' actions and test calls put
 * pushes in the `push_outbox` table, the dispatcher sends them, and the tests compare what the
 * peer got with the tables, logs and counters. The tests of the first group share one world per
 * dialect and must run in order, because later ones use the subscriptions made by the first. The
 * other groups start communities of their own, to check restarts, VAPID keys and two processes on
 * one database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { openDatabase } from '../../db/connection.ts'
import { type CommunityBuilder, startCommunity } from '../../test-support/community.ts'
import { freshDatabase, testDialects } from '../../test-support/databases.ts'
import type { TestClient } from '../../test-support/http-client.ts'
import { type PushServicePeer, startPushService } from '../../test-support/push-service.ts'
import type { TestApp } from '../../test-support/test-app.ts'
import { MAX_ATTEMPTS } from './dispatcher.ts'

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
/**
 * Kilometres in one degree of latitude: 6371.0088 × π / 180 ≈ 111.195. `north` changes the
 * latitude only, so `north(1.04)` adds about 0.00935° and lies 1.04 km from KAZAN on the sphere.
 */
const K = (6371.0088 * Math.PI) / 180
const north = (km: number) => ({ latitude: KAZAN.latitude + km / K, longitude: KAZAN.longitude })
/**
 * `fix_time` is 0 only to complete the shape: each caller overwrites it from the community's
 * clock. The phone number and the Russian text are there to be searched for in the decrypted
 * pushes, where they must not appear.
 */
const SOS = { ...KAZAN, accuracy_m: 12, fix_time: 0, description: 'Нужна помощь, звоните +79991234567' }
/**
 * Retries have to fit in the 10 seconds that `drained` waits by default, so the pauses are kept to
 * fractions of a second.
 */
const FAST = { firstPauseMs: 100, pollMs: 50 }

const SENDER = 100
const NEAR = 101
const TWO_DEVICES = 102
const FAR = 103
const TO_BE_BLOCKED = 104
const CITY_ADMIN = 200

/**
 * `clients` keeps, under each device name, the client whose session made the subscription, so a
 * later test can act as that very device.
 */
interface World {
  t: TestApp
  build: CommunityBuilder
  peer: PushServicePeer
  kazan: number
  clients: Map<string, TestClient>
}

/** Subscribes one browser of the member, signed in on a session of its own, under the name given. */
async function subscribeDevice(w: World, member: number, name: string) {
  const client = await w.build.client(member)
  const answer = await client.post('/api/push/subscriptions', w.peer.subscription(name))
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  w.clients.set(name, client)
  return client
}

/**
 * Sends the SOS with a fix five seconds old and returns the event's id, which the tests look for
 * in the payload and the topic.
 */
async function sos(w: World) {
  const sender = await w.build.client(SENDER)
  const answer = await sender.post('/api/sos', { ...SOS, fix_time: w.build.clock.now() - 5 })
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  return answer.body.event_id as number
}

async function outboxSize(w: World) {
  const rows = await w.build.db.selectFrom('push_outbox').select('id').execute()
  return rows.length
}

/** Waits until the outbox is empty: every push went, was given up, or was dropped. */
async function drained(w: World, timeoutMs = 10_000) {
  // The deadline runs on real time, not on the community's clock, which tests move by hand.
  const until = Date.now() + timeoutMs
  while ((await outboxSize(w)) > 0) {
    if (Date.now() > until) throw new Error('the outbox did not drain')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  // The empty table speaks for the rows only, so the dispatcher's own `idle()` is awaited as well.
  await w.t.app.deps.pushes.dispatcher.idle()
}

async function startWorld(dialect: Parameters<typeof startCommunity>[0]): Promise<World> {
  const peer = await startPushService()
  const { t, build } = await startCommunity(
    dialect,
    { PUSH_SERVICE_HOSTS: '127.0.0.1' },
    { pushTiming: FAST },
  )
  // The public key is known only once the community has started, and the peer needs it before the
  // first push.
  peer.expectKey(t.app.deps.pushes.publicKey)
  const { kazan } = await build.directory()
  await build.member(SENDER, { city_id: kazan })
  await build.position(SENDER, KAZAN.latitude, KAZAN.longitude)
  // With a radius of 5 km, members at 1.04, 2 and 1 km are in range and the one at 30 km is not.
  for (const [id, km] of [
    [NEAR, 1.04],
    [TWO_DEVICES, 2],
    [FAR, 30],
    [TO_BE_BLOCKED, 1],
  ] as const) {
    await build.member(id, { city_id: kazan, radius_km: 5 })
    const p = north(km)
    await build.position(id, p.latitude, p.longitude)
  }
  // The administrator gets no position here; the push for this member carries `distance_km: null`.
  await build.member(CITY_ADMIN, { city_id: kazan, role: 'city_admin' })
  return { t, build, peer, kazan, clients: new Map() }
}

describe.each(testDialects())('Web Push on %s', (dialect) => {
  let w: World

  beforeAll(async () => {
    w = await startWorld(dialect)
  })
  afterAll(async () => {
    await w.t.close()
    await w.peer.close()
  })
  // Draining comes first, so a late push cannot land in the next test's list. The array is emptied
  // in place because the peer goes on using it, and faults are checked here so that the test that
  // caused them fails.
  afterEach(async () => {
    await drained(w)
    w.peer.received.length = 0
    expect(w.peer.faults).toEqual([])
  })

  test('an SOS reaches the phones of those notified, and no one else’s', async () => {
    await subscribeDevice(w, SENDER, 'sender')
    await subscribeDevice(w, NEAR, 'near')
    await subscribeDevice(w, TWO_DEVICES, 'kept device')
    // A second session of the same member: signing out must end this device's pushes and leave the
    // other's alone.
    const signedOut = await subscribeDevice(w, TWO_DEVICES, 'signed-out device')
    await subscribeDevice(w, FAR, 'far')
    await subscribeDevice(w, TO_BE_BLOCKED, 'blocked')
    await subscribeDevice(w, CITY_ADMIN, 'admin')
    expect((await signedOut.post('/api/auth/logout', {})).status).toBe(200)
    const admin = await w.build.client(CITY_ADMIN)
    expect((await admin.post(`/api/admin/members/${TO_BE_BLOCKED}/block`, {})).status).toBe(200)

    const eventId = await sos(w)
    // Of seven subscriptions, four must stay silent: the sender's, the signed-out, the far and the
    // blocked one. `waitFor(3)` returns at the third push; draining afterwards gives a wrong
    // fourth the time to show up.
    await w.peer.waitFor(3)
    await drained(w)
    const byName = new Map(w.peer.received.map((push) => [push.to, push]))
    expect([...byName.keys()].sort()).toEqual(['admin', 'kept device', 'near'])
    // The text the phone decrypts: what the notification needs, no position, no phone, no description.
    expect(JSON.parse(byName.get('near')!.text)).toEqual({
      kind: 'sos',
      event_id: eventId,
      city: 'Казань',
      distance_km: 1,
    })
    expect(byName.get('admin')!.message).toEqual({
      kind: 'sos',
      event_id: eventId,
      city: 'Казань',
      distance_km: null,
    })
    for (const push of w.peer.received) {
      expect(push.text).not.toMatch(/55\.|49\.|7999|помощь/)
      expect(push.urgency).toBe('high')
      expect(push.ttlS).toBeGreaterThan(240)
      expect(push.ttlS).toBeLessThanOrEqual(300)
      // A push service replaces a waiting message with a newer one of the same topic, so the
      // event's id keeps different events apart.
      expect(push.topic).toBe(`event-${eventId}`)
    }
    // Blocking has to delete the member's rows, not merely skip them when sending.
    const left = await w.build.db.selectFrom('push_subscription').select('member_id').execute()
    expect(left.map((row) => row.member_id)).not.toContain(TO_BE_BLOCKED)
  })

  test('a push service that no longer knows a subscription (410) has it removed', async () => {
    await subscribeDevice(w, NEAR, 'gone')
    w.peer.answer('gone', { status: 410 })
    await sos(w)
    await w.peer.waitFor(1, 'gone')
    // The peer records the push before the dispatcher has dealt with the 410, so the table is read
    // only after draining.
    await drained(w)
    const endpoints = await w.build.db.selectFrom('push_subscription').select('member_id').execute()
    expect(endpoints.filter((row) => row.member_id === NEAR).length).toBe(1) // the earlier one only
    w.peer.received.length = 0
    await sos(w)
    // The push to `near` proves that the second SOS went out; without it, the missing push to
    // `gone` would prove nothing.
    await w.peer.waitFor(1, 'near')
    await drained(w)
    expect(w.peer.received.filter((push) => push.to === 'gone')).toEqual([])
  })

  test('429 with Retry-After is tried again after the pause the service asked for', async () => {
    w.peer.answer('near', { status: 429, retryAfter: '1' })
    await sos(w)
    const [first, second] = await w.peer.waitFor(2, 'near')
    expect(first!.status).toBe(429)
    expect(second!.status).toBe(201)
    // `Retry-After: 1` becomes 1 × 1000 ms, with 50 ms allowed for timer inaccuracy. The
    // configured first pause is only 100 ms, so it could not account for such a gap.
    expect(second!.atMs - first!.atMs).toBeGreaterThanOrEqual(950)
    expect(second!.text).toBe(first!.text)
  })

  test('a service failing with 500 is tried a bounded number of times, then the push is given up', async () => {
    // Three answers more than the limit: a try too many would meet another 500 and be counted,
    // instead of succeeding.
    w.peer.answer('near', ...Array.from({ length: MAX_ATTEMPTS + 3 }, () => ({ status: 500 })))
    await sos(w)
    await w.peer.waitFor(MAX_ATTEMPTS, 'near')
    await drained(w)
    expect(w.peer.received.filter((push) => push.to === 'near').length).toBe(MAX_ATTEMPTS)
    // The subscription stays: the service may recover. The endpoint's path never reaches the log.
    expect(await w.build.db.selectFrom('push_subscription').select('id').execute()).not.toHaveLength(0)
    const given = w.t.logs.filter((line) => line.includes('push given up'))
    // The logs cover the whole world so far, so this also says that no earlier test gave up a
    // push.
    expect(given.length).toBe(1)
    expect(given[0]).toContain(w.peer.origin)
    expect(given[0]).not.toContain('/push/')
    w.peer.answer('near') // the scripted answers left are dropped
    w.peer.received.length = 0
  })

  test('the own event closed by an administrator, and an administrator’s answer, reach the member', async () => {
    w.peer.answer('near', ...Array.from({ length: 3 }, () => ({ status: 201 })))
    const eventId = await sos(w)
    await drained(w)
    const admin = await w.build.client(CITY_ADMIN)
    expect((await admin.post(`/api/events/${eventId}/resolve`, {})).status).toBe(200)
    // The sender is not notified of their own SOS, so the first push to this device is the closing
    // one.
    const [closed] = await w.peer.waitFor(1, 'sender')
    expect(closed!.message).toEqual({ kind: 'event_closed', event_id: eventId, city: 'Казань' })
    expect(closed!.urgency).toBe('normal')
    expect(
      (await admin.post(`/api/admin/support/${SENDER}/messages`, { text: 'Мы вам перезвоним' })).status,
    ).toBe(200)
    // `waitFor(2)` returns the closing push again as the first element, hence the gap in the
    // pattern.
    const [, reply] = await w.peer.waitFor(2, 'sender')
    // The exact text shows that nothing of the administrator's message travels in the push.
    expect(reply!.text).toBe('{"kind":"support_reply"}')
  })

  test('the test push goes to the caller’s own subscriptions only', async () => {
    const near = w.clients.get('near')!
    const answer = await near.post('/api/push/test', {})
    // One, because the member's other subscription, `gone`, was removed after its 410.
    expect(answer.body).toEqual({ ok: true, subscriptions: 1 })
    const [push] = await w.peer.waitFor(1, 'near')
    expect(push!.message).toEqual({ kind: 'test' })
    await drained(w)
    expect(w.peer.received.map((p) => p.to)).toEqual(['near'])
  })

  test('subscriptions: the address must be a known push service over https, the keys real; five per member', async () => {
    const client = await w.build.client(FAR)
    const good = w.peer.subscription('checked')
    const p = good.keys.p256dh
    // Changes one character within the X coordinate. The key still decodes to 65 bytes starting
    // with 4, so it passes the length and prefix checks and only `ECDH.convertKey` can refuse it.
    const offCurve = `${p.slice(0, 40)}${p[40] === 'A' ? 'B' : 'A'}${p.slice(41)}`
    // Each case spoils one part of a good subscription, so a refusal can be put down to that part.
    // The secret `AAAA`, for example, decodes to 3 bytes where 16 are required.
    const cases: Array<[string, object, number]> = [
      ['http', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }, 400],
      ['another host', { ...good, endpoint: 'https://internal.example/push/x' }, 400],
      [
        'credentials in the address',
        { ...good, endpoint: good.endpoint.replace('https://', 'https://a:b@') },
        400,
      ],
      ['a key off the curve', { ...good, keys: { ...good.keys, p256dh: offCurve } }, 400],
      ['a short secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, 400],
      ['no keys', { endpoint: good.endpoint }, 400],
    ]
    for (const [name, body, status] of cases) {
      expect((await client.post('/api/push/subscriptions', body)).status, name).toBe(status)
    }
    const names = ['s1', 's2', 's3', 's4', 's5', 's6']
    for (const name of names) {
      // Gives each subscription a `created_at_s` of its own; within the same second, the oldest
      // could not be told from the rest.
      w.build.clock.advance(1)
      await subscribeDevice(w, FAR, name)
    }
    const kept = await w.build.db
      .selectFrom('push_subscription')
      .select('endpoint')
      .where('member_id', '=', FAR)
      .execute()
    expect(kept.length).toBe(5)
    await client.post('/api/push/test', {})
    await w.peer.waitFor(5)
    await drained(w)
    // With `far` from the first test the member made seven subscriptions; the two oldest, `far`
    // and `s1`, had to go.
    expect(w.peer.received.map((p) => p.to).sort()).toEqual(['s2', 's3', 's4', 's5', 's6'])
    const s6 = w.clients.get('s6')!
    // The query sets no order, so this may be another device's address. Deletion goes by member
    // and endpoint, not by session, so `s6` may remove it.
    const endpoint = kept.map((row) => row.endpoint)[0]!
    expect((await s6.request('DELETE', '/api/push/subscriptions', { endpoint })).status).toBe(200)
    expect(
      await w.build.db.selectFrom('push_subscription').where('member_id', '=', FAR).select('id').execute(),
    ).toHaveLength(4)
  })
})

describe.each(testDialects())('Web Push across a restart on %s', (dialect) => {
  test('a push the service put off when the server stopped goes out from the next start, after the pause asked for', async () => {
    const peer = await startPushService()
    // The test owns the database, so it outlives the first community and can be handed to the
    // second.
    const database = await freshDatabase(dialect)
    const env = { PUSH_SERVICE_HOSTS: '127.0.0.1' }
    const first = await startCommunity(dialect, env, { pushTiming: FAST, database })
    peer.expectKey(first.t.app.deps.pushes.publicKey)
    const { kazan } = await first.build.directory()
    await first.build.member(SENDER, { city_id: kazan })
    await first.build.position(SENDER, KAZAN.latitude, KAZAN.longitude)
    await first.build.member(NEAR, { city_id: kazan, radius_km: 5 })
    await first.build.position(NEAR, north(1).latitude, north(1).longitude)
    const near = await first.build.client(NEAR)
    expect((await near.post('/api/push/subscriptions', peer.subscription('near'))).status).toBe(200)
    peer.answer('near', { status: 503, retryAfter: '2' })
    const sender = await first.build.client(SENDER)
    expect((await sender.post('/api/sos', { ...SOS, fix_time: first.build.clock.now() })).status).toBe(200)
    const [refused] = await peer.waitFor(1, 'near')
    const dispatcher = first.t.app.deps.pushes.dispatcher
    // The peer has the push before the dispatcher has the 503. Stopping earlier could close the
    // server before the retry is recorded.
    while (dispatcher.counts.retried === 0) await new Promise((resolve) => setTimeout(resolve, 10))
    await first.t.close()
    expect(await database.db.selectFrom('push_outbox').select('attempts').execute()).toEqual([
      { attempts: 1 },
    ])

    const second = await startCommunity(dialect, env, { pushTiming: FAST, database })
    // The same peer serves both starts, so its count includes the refused push and the second
    // entry is the new one.
    const [, sent] = await peer.waitFor(2, 'near')
    expect(sent!.status).toBe(201)
    expect(sent!.text).toBe(refused!.text)
    // 2 × 1000 ms less 50 ms of tolerance, measured across the restart: the due time has to come
    // from the database, as the first dispatcher's memory is gone.
    expect(sent!.atMs - refused!.atMs).toBeGreaterThanOrEqual(1950)
    // The row goes only after the peer has answered, so the test waits for that before closing
    // anything.
    while ((await database.db.selectFrom('push_outbox').select('id').execute()).length > 0)
      await new Promise((resolve) => setTimeout(resolve, 25))
    expect(peer.faults).toEqual([])
    await second.t.close()
    await database.close()
    await peer.close()
  })
})

describe('VAPID keys', () => {
  test('made at the first start, kept with the data across a restart; the settings’ pair wins', async () => {
    const first = await startCommunity('sqlite')
    const key = (await (await first.build.client()).get('/api/push/key')).body
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character, that makes 87
    // characters without padding.
    expect(key.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/)
    const again = await startCommunity('sqlite', {}, { database: first.t.database })
    const keyAgain = (await (await again.build.client()).get('/api/push/key')).body
    expect(keyAgain.public_key).toBe(key.public_key)
    const given = generateVAPIDKeys()
    // This database already holds the generated pair, so the answer shows that the settings take
    // precedence over it.
    const configured = await startCommunity(
      'sqlite',
      { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey },
      { database: first.t.database },
    )
    expect((await (await configured.build.client()).get('/api/push/key')).body.public_key).toBe(
      given.publicKey,
    )
    // The first community goes last, since the other two work on its database.
    await configured.t.close()
    await again.t.close()
    await first.t.close()
  })
})

describe.runIf(testDialects().includes('postgres'))('two server processes on PostgreSQL', () => {
  test('each push is sent once, whichever process claims it', async () => {
    // At 20 ms an answer and two pushes at a time, 40 pushes keep a single process busy for about
    // 400 ms, which leaves the other time to claim some.
    const peer = await startPushService({ delayMs: 20 })
    const env = { PUSH_SERVICE_HOSTS: '127.0.0.1', PUSH_CONCURRENCY: '2' }
    const one = await startCommunity('postgres', env, { pushTiming: FAST })
    // The second process: its own connections to the same database, its own dispatcher.
    const url = one.t.database.postgresUrl!
    const database = await openDatabase({ dialect: 'postgres', url })
    const two = await startCommunity('postgres', env, { pushTiming: FAST, database })
    peer.expectKey(one.t.app.deps.pushes.publicKey)
    // The peer expects one key, so both processes must sign with the same pair.
    expect(two.t.app.deps.pushes.publicKey).toBe(one.t.app.deps.pushes.publicKey)
    const { kazan } = await one.build.directory()
    await one.build.member(SENDER, { city_id: kazan })
    await one.build.position(SENDER, KAZAN.latitude, KAZAN.longitude)
    const names: string[] = []
    for (let i = 0; i < 40; i++) {
      const id = 300 + i
      await one.build.member(id, { city_id: kazan, radius_km: 5 })
      // Distances run from 0.1 to 2.05 km, all within the radius of 5 km, so each of the 40
      // members is to be notified.
      const p = north(0.1 + i * 0.05)
      await one.build.position(id, p.latitude, p.longitude)
      const client = await one.build.client(id)
      const name = `member ${id}`
      expect((await client.post('/api/push/subscriptions', peer.subscription(name))).status).toBe(200)
      names.push(name)
    }
    const sender = await one.build.client(SENDER)
    expect((await sender.post('/api/sos', { ...SOS, fix_time: one.build.clock.now() })).status).toBe(200)
    await peer.waitFor(40)
    await new Promise((resolve) => setTimeout(resolve, 500)) // a double would come meanwhile
    // Comparing full sorted lists catches a doubled push as well as a missing one; a set would
    // hide the double.
    expect(peer.received.map((p) => p.to).sort()).toEqual(names.sort())
    expect(peer.faults).toEqual([])
    const sentBy = [one, two].map((s) => s.t.app.deps.pushes.dispatcher.counts.sent)
    expect(sentBy[0]! + sentBy[1]!).toBe(40)
    expect(sentBy[1]).toBeGreaterThan(0) // the second process really took part
    // The second community closes before the connection opened for it here, and the first, whose
    // database both use, after them.
    await two.t.close()
    await database.close()
    await one.t.close()
    await peer.close()
  })
})
