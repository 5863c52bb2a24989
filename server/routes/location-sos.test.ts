/*
 * Posts SOS signals and positions to the app on each test dialect, then checks both the answer and
 * the stored rows. The first group sends one SOS during setup, and its fan-out tests read that
 * answer and the notification rows captured with it. The next two groups create a new member per
 * case and check which time is stored and who is refused. The last group breaks the database, so
 * each of its tests starts its own app. Server time stands at T0, so expected times are plain
 * offsets from it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MAX_INIT_DATA_HEADER } from '../../protocol/clients.ts'
import { openSession } from '../auth/sessions.ts'
import type { Dialect } from '../db/connection.ts'
import { EVENT_TEXT, RIGHTS_TEXT } from '../http/texts.ts'
import type { CommunityBuilder, MemberFixture } from '../test-support/community.ts'
import { startCommunity, T0 } from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { TestClient } from '../test-support/http-client.ts'
import { launchDataFor, TEST_BOT_TOKEN } from '../test-support/launch-data.ts'
import { manualClock } from '../test-support/mailbox.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
/** Kilometres per degree of latitude in the distance rule: a member due north at d / K is exactly d away. */
const K = (6371.0088 * Math.PI) / 180
/**
 * Longitude stays fixed, so the distance comes from the latitude step alone. K is about 111.195,
 * so 0.99 km becomes about 0.0089 degrees, close enough to a radius edge to test it from both
 * sides.
 */
const north = (km: number) => ({ latitude: KAZAN.latitude + km / K, longitude: KAZAN.longitude })
/**
 * The map address takes longitude before latitude, the reverse of the point's field order, so
 * swapping them here would make each link assertion fail.
 */
const link = (p: { latitude: number; longitude: number }) =>
  `https://yandex.ru/maps/?ll=${p.longitude}%2C${p.latitude}&z=16&pt=${p.longitude}%2C${p.latitude},pm2rdm`
/**
 * The spaces around the description are deliberate: the stored event is later expected without
 * them. There is no sent_at, so fix_time is taken as it stands, five seconds before T0.
 */
const SOS = { ...KAZAN, accuracy_m: 12, fix_time: T0 - 5, description: '  Нужна помощь у входа  ' }

interface World {
  build: CommunityBuilder
  kazan: number
  sender: number
}

/** Members around the point: [id, fixture, km north of the point or null, age of the position, reached as]. */
type Placed = [
  id: number,
  name: string,
  fields: MemberFixture,
  km: number | null,
  ageS: number,
  as: 'nearby' | 'admin' | null,
]

/**
 * Builds the sender and the members whose last column states the expected notification kind, null
 * meaning none. Changing a row that expects a notification also changes the totals asserted below:
 * 6 nearby and 3 admin, 9 in all.
 */
async function world(build: CommunityBuilder): Promise<World & { placed: Placed[] }> {
  const { volga, centre, kazan, orenburg, moscow } = await build.directory()
  const sender = await build.member(100, { city_id: kazan })
  const placed: Placed[] = [
    [101, 'radius 1 km, just inside', { radius_km: 1 }, 0.99, 0, 'nearby'],
    [102, 'radius 1 km, just outside', { radius_km: 1 }, 1.01, 0, null],
    [103, 'radius 50 km, just inside', { radius_km: 50 }, 49.9, 0, 'nearby'],
    [104, 'radius 50 km, just outside', { radius_km: 50 }, 50.1, 0, null],
    [105, 'a position just older than an hour', { radius_km: 5 }, 1, 3601, null],
    [106, 'a position just under an hour old', { radius_km: 5 }, 1, 3599, 'nearby'],
    [107, 'blocked', { status: 'blocked', status_before_block: 'approved' }, 1, 0, null],
    [108, 'alerts off', { notifications_enabled: 0 }, 1, 0, null],
    [109, 'pending', { status: 'pending' }, 1, 0, 'nearby'],
    [110, 'another city, in radius', { city_id: moscow }, 2, 0, 'nearby'],
    [200, 'the city admin, far away', { role: 'city_admin', city_id: kazan }, null, 0, 'admin'],
    [201, 'a city admin of another city', { role: 'city_admin', city_id: orenburg }, null, 0, null],
    [
      202,
      'the region admin',
      { role: 'city_admin', city_id: orenburg, admin_region_id: volga },
      null,
      0,
      'admin',
    ],
    [
      203,
      'another region’s admin',
      { role: 'city_admin', city_id: moscow, admin_region_id: centre },
      null,
      0,
      null,
    ],
    [1, 'a superadmin', { role: 'superadmin', city_id: moscow }, null, 0, 'admin'],
    [
      204,
      'the city admin standing nearby: once, as nearby',
      { role: 'city_admin', city_id: kazan },
      0.5,
      0,
      'nearby',
    ],
    [
      205,
      'a blocked superadmin',
      { role: 'superadmin', status: 'blocked', status_before_block: 'approved' },
      null,
      0,
      null,
    ],
  ]
  // Kazan is the default city and a row's own city_id overrides it, because fields is spread last.
  // Rows with null km get no position, so they can be reached only through an admin role.
  for (const [id, , fields, km, ageS] of placed) {
    await build.member(id, { city_id: kazan, ...fields })
    if (km !== null) {
      const p = north(km)
      await build.position(id, p.latitude, p.longitude, ageS)
    }
  }
  // The sender stands exactly on the SOS point, at distance zero, so its absence from the
  // notifications has to come from being the sender and not from distance.
  await build.position(sender, KAZAN.latitude, KAZAN.longitude)
  return { build, kazan, sender, placed }
}

describe.each(testDialects())('SOS fan-out on %s', (dialect) => {
  let t: TestApp
  let w: World & { placed: Placed[] }
  let answer: { status: number; body: Record<string, unknown> }
  let rows: Array<{ member_id: number; kind: string }>

  // The signal is sent once, after all members are placed. The rows are filtered by its event id,
  // so further signals sent by later tests do not change what the fan-out tests compare.
  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    w = await world(started.build)
    const client = await w.build.client(w.sender)
    answer = await client.post('/api/sos', SOS)
    rows = await w.build.db
      .selectFrom('event_notification')
      .select(['member_id', 'kind'])
      .where('event_id', '=', Number(answer.body.event_id))
      .execute()
  })
  afterAll(() => t.close())

  test('the answer names the event, its map link and every notification created', () => {
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    expect(answer.body).toMatchObject({ ok: true, map_url: link(KAZAN) })
    // The count in the answer must equal the rows actually written, and the fixed 9 guards against
    // both being wrong together. It also exposes a duplicate row, which the per-member lookup
    // below would miss.
    expect(answer.body.in_app_count).toBe(rows.length)
    expect(rows.length).toBe(9)
  })

  // The cases are index numbers because the table is evaluated while tests are collected, before
  // beforeAll has filled w.placed. A member added to the list needs another number here, or it is
  // never checked.
  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17])('member case %i', (n) => {
    const [id, name, , , , as] = w.placed[n - 1]!
    const row = rows.find((r) => r.member_id === id)
    // No row becomes null, which matches the table's null for a member who must not be notified.
    // The fixture name is passed as the failure message, since the test title shows just a number.
    expect(row?.kind ?? null, name).toBe(as)
  })

  test('the sender is not notified, and the counters are kept as defined', async () => {
    expect(rows.map((r) => r.member_id)).not.toContain(w.sender)
    const event = await w.build.db
      .selectFrom('sos_event')
      .selectAll()
      .where('id', '=', Number(answer.body.event_id))
      .executeTakeFirstOrThrow()
    // The counters separate people near the point from admins: 6 recipients nearby plus 3 admins
    // give notification_count 9. Member 204 is both a city admin and nearby, and counts once,
    // among the 6.
    expect(event).toMatchObject({
      sender_id: w.sender,
      city_id: w.kazan,
      status: 'open',
      description: 'Нужна помощь у входа',
      latitude: KAZAN.latitude,
      longitude: KAZAN.longitude,
      location_accuracy: 12,
      map_url: link(KAZAN),
      recipient_count: 6,
      notified_count: 6,
      notification_count: 9,
      notification_admin_count: 3,
    })
    expect(await w.build.auditKeys()).toContain('event_created')
  })

  test('a description over its limit is cut and the SOS stored; the answer says it was shortened', async () => {
    const client = await w.build.client(w.sender)
    // The limit is 500 characters after trimming. In the second case the cut falls right after the
    // space, and that trailing space is dropped, leaving 499. In the third, each emoji takes two
    // UTF-16 units, so keeping 500 of them shows that whole code points are counted; a cut at 500
    // units would keep 250.
    for (const [sent, kept] of [
      ['я'.repeat(501), 'я'.repeat(500)],
      [`${'я'.repeat(499)} ${'ы'.repeat(9000)}`, 'я'.repeat(499)],
      [`${'😀'.repeat(600)}`, '😀'.repeat(500)],
    ] as const) {
      const long = await client.post('/api/sos', { ...SOS, description: sent })
      expect(long.status, JSON.stringify(long.body)).toBe(200)
      expect(long.body).toMatchObject({ ok: true, map_url: link(KAZAN), description_shortened: true })
      const event = await w.build.db
        .selectFrom('sos_event')
        .select('description')
        .where('id', '=', long.body.event_id)
        .executeTakeFirstOrThrow()
      expect(event.description).toBe(kept)
    }
    // Exactly 500 characters is within the limit, and the flag is then left out of the answer, not
    // sent as false.
    const short = await client.post('/api/sos', { ...SOS, description: 'я'.repeat(500) })
    expect(short.body.description_shortened).toBeUndefined()
  })

  test('refusals still carry the point link: a blocked sender', async () => {
    // Member 107 was created as blocked by world(). The SOS route's error handler adds the link,
    // building it from the posted point when the refusal carries none.
    const blocked = await (await w.build.client(107)).post('/api/sos', SOS)
    expect(blocked.status).toBe(403)
    expect(blocked.body.map_url).toBe(link(KAZAN))
  })

  // The text is 502 characters as sent and 500 once trimmed. The member is rejected, a status that
  // does not bar an SOS, unlike blocked.
  test('a rejected member keeps SOS; the trimmed description may be 500 characters', async () => {
    await w.build.member(120, { status: 'rejected', city_id: w.kazan })
    const sent = await (await w.build.client(120)).post('/api/sos', {
      ...SOS,
      description: ` ${'я'.repeat(500)} `,
    })
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
  })

  test('positions: ranges are checked, a fix without accuracy is kept, consent is required', async () => {
    // Publishing the consent changes the community this group shares: from here a position needs
    // an accepted version. Members 130 and 131 differ in that alone, which is why the last request
    // gets 403.
    await w.build.publishConsent()
    await w.build.member(130, { city_id: w.kazan, consent_version: 1 })
    await w.build.member(131, { city_id: w.kazan })
    const client = await w.build.client(130)
    // Each bad value is spread last and replaces one valid field, so the refusal can come from
    // that field only. The string '55' shows that numeric text is not converted to a number. The
    // pattern accepts the Russian names for latitude, longitude and accuracy.
    for (const bad of [{ latitude: 90.5 }, { longitude: -181 }, { accuracy_m: -1 }, { latitude: '55' }]) {
      const refused = await client.post('/api/location', { ...KAZAN, accuracy_m: 10, ...bad })
      expect(refused.status, JSON.stringify(bad)).toBe(400)
      expect(refused.body.message).toMatch(/Поле «(широта|долгота|точность)»/)
    }
    const kept = await client.post('/api/location', { ...KAZAN, accuracy_m: null, fix_time: T0 - 7200 })
    expect(kept.status, JSON.stringify(kept.body)).toBe(200)
    // The fix's own time is kept: a two-hour-old fix is stale on arrival.
    expect(await w.build.memberRow(130)).toMatchObject({ location_accuracy: null, location_at_s: T0 - 7200 })
    const noConsent = await (await w.build.client(131)).post('/api/location', { ...KAZAN, accuracy_m: 5 })
    expect(noConsent.status).toBe(403)
  })
})

/** A community with the directory and the consent published, for the tests of positions. */
async function communityWithConsent(dialect: Dialect, env: Record<string, string> = {}) {
  const { t, build } = await startCommunity(dialect, env)
  const { kazan } = await build.directory()
  // With the consent published, consent_version 1 is accepted, while 0 or none is refused with the
  // consent message, as the rights table further down relies on.
  await build.publishConsent()
  return { t, build, kazan }
}

describe.each(testDialects())('the time of a position on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let kazan: number
  // Each phone takes the next id, starting at 301, so a position left by one case cannot be read
  // by another.
  let next = 300

  beforeAll(async () => {
    ;({ t, build, kazan } = await communityWithConsent(dialect))
  })
  afterAll(() => t.close())

  async function phone() {
    const id = ++next
    await build.member(id, { city_id: kazan, consent_version: 1 })
    return { id, client: await build.client(id) }
  }

  // The stored time is T0 minus the fix's age on the phone, sent_at minus fix_time, kept between 0
  // and T0. Two hours behind: sent_at is T0 - 7200 and fix_time T0 - 7230, so the age is 30 and T0
  // - 30 is stored. An age of -120 counts as zero and gives T0. In the last row fix_time is 1 and
  // the age T0 + 99999, so the result would be -99999 and is raised to 0.
  test.each([
    // [the phone's clock against the server's, the fix's age on the phone, the position's time here]
    ['two hours behind', -7200, 30, T0 - 30],
    ['two hours ahead', 7200, 30, T0 - 30],
    ['right', 0, 30, T0 - 30],
    ['behind, with a fix two hours old', -600, 7200, T0 - 7200],
    ['reading a fix time after the sending time', 0, -120, T0],
    ['far ahead, with a fix older than the epoch', 100_000, T0 + 99_999, 0],
  ])('a phone whose clock is %s: the fix is dated by its age on the phone', async (_, skew, ageS, kept) => {
    const { id, client } = await phone()
    const sentAt = T0 + skew
    const answer = await client.post('/api/location', {
      ...KAZAN,
      accuracy_m: 10,
      fix_time: Math.max(0, sentAt - ageS),
      sent_at: sentAt,
    })
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    expect(await build.memberRow(id)).toMatchObject({ location_at_s: kept })
  })

  test('an SOS from a phone whose clock runs behind still leaves a fresh position', async () => {
    const { id, client } = await phone()
    // Both times are two hours behind, but their difference is 5 seconds, hence T0 - 5. Taken
    // literally, the fix would be over two hours old, and a position older than an hour no longer
    // draws nearby alerts.
    const behind = T0 - 7200
    const answer = await client.post('/api/sos', { ...SOS, fix_time: behind - 5, sent_at: behind })
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    expect(await build.memberRow(id)).toMatchObject({ location_at_s: T0 - 5 })
  })

  test('without the sending time the fix’s own time counts, never later than now', async () => {
    // With no sent_at there is no clock difference to correct. A past time is kept as it is, and
    // one 600 seconds ahead is cut back to T0.
    for (const [fixTime, kept] of [
      [T0 - 7200, T0 - 7200],
      [T0 + 600, T0],
    ]) {
      const { id, client } = await phone()
      expect(
        (await client.post('/api/location', { ...KAZAN, accuracy_m: 10, fix_time: fixTime })).status,
      ).toBe(200)
      expect(await build.memberRow(id)).toMatchObject({ location_at_s: kept })
    }
  })
})

describe.each(testDialects())('who may leave a position, on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let kazan: number
  let next = 400

  // The app is started with the test bot token because one way of signing in below presents launch
  // data instead of a session.
  beforeAll(async () => {
    ;({ t, build, kazan } = await communityWithConsent(dialect, { MAX_BOT_TOKEN: TEST_BOT_TOKEN }))
  })
  afterAll(() => t.close())

  type Way = 'cookie' | 'bearer' | 'cookie token as bearer' | 'expired bearer' | 'launch data'
  /** A phone or browser of the account, signed in the given way. */
  async function signedIn(id: number, way: Way): Promise<TestClient> {
    if (way === 'cookie') return build.client(id)
    if (way === 'launch data') {
      // This client has no session and only supplies the server address and client address. The
      // new client sends the launch data header alone, so no cookie or token can be what
      // identifies the member.
      const client = await build.client()
      const data = launchDataFor({ id, first_name: 'Ира' }, T0)
      return new TestClient(client.baseUrl, client.clientAddress, { [MAX_INIT_DATA_HEADER]: data })
    }
    const client = await build.client()
    const kind = way === 'cookie token as bearer' ? 'cookie' : 'bearer'
    // Sessions here last 30 days, so one opened 31 days before T0 has been expired for a day.
    const openedAt = way === 'expired bearer' ? T0 - 31 * 86_400 : T0
    // The session is written straight to the database, which lets a case choose a kind and opening
    // time. A token opened as kind cookie but sent as bearer must be refused with 401.
    client.bearer = await openSession(build.db, id, kind, openedAt, 30)
    return client
  }

  // The upload proves the session in its own write; whenever that write finds nobody, the answer
  // must still be the one the rights check gives, and nothing is stored.
  test.each<[string, MemberFixture | 'no member', Way, number, string | null]>([
    ['a member by cookie', { consent_version: 1 }, 'cookie', 200, null],
    ['a member by bearer token', { consent_version: 1 }, 'bearer', 200, null],
    ['a member in the messenger', { consent_version: 1 }, 'launch data', 200, null],
    ['a pending member', { status: 'pending', consent_version: 1 }, 'bearer', 200, null],
    [
      'a blocked member',
      { status: 'blocked', status_before_block: 'approved', consent_version: 1 },
      'bearer',
      403,
      RIGHTS_TEXT.blocked,
    ],
    ['a member without the consent', {}, 'bearer', 403, EVENT_TEXT.consentFirst],
    [
      'a member who accepted an older consent',
      { consent_version: 0 },
      'cookie',
      403,
      EVENT_TEXT.consentFirst,
    ],
    ['an account that has not registered', 'no member', 'bearer', 403, RIGHTS_TEXT.registerFirst],
    ['a cookie session sent as a bearer token', { consent_version: 1 }, 'cookie token as bearer', 401, null],
    ['an expired session', { consent_version: 1 }, 'expired bearer', 401, null],
  ])('%s', async (_, fields, way, status, message) => {
    const id = ++next
    // An account alone has no member row, so the refusal asks for registration, unlike the 401 for
    // a session that is not valid.
    if (fields === 'no member') await build.account(id)
    else await build.member(id, { city_id: kazan, ...fields })
    const client = await signedIn(id, way)
    const answer = await client.post('/api/location', { ...KAZAN, accuracy_m: 9, fix_time: T0 - 3 })
    expect(answer.status, JSON.stringify(answer.body)).toBe(status)
    // A null message means the wording is not checked, as for the successes and the 401 answers.
    if (message !== null) expect(answer.body.message).toBe(message)
    // The row is missing for an account that never registered and has a null latitude for a
    // refused member. Both count as nothing stored.
    const row = await build.memberRow(id)
    if (status === 200) expect(row).toMatchObject({ ...KAZAN, location_accuracy: 9, location_at_s: T0 - 3 })
    else expect(row?.latitude ?? null).toBeNull()
  })
})

describe.each(testDialects())('an SOS never fails closed, on %s', (dialect) => {
  test('when the fan-out fails the event is still stored, and the failure names it', async () => {
    // This test drops a table, so it starts its own community and closes it in finally. Member 101
    // stands on the SOS point, which makes one notification due and explains the expected
    // notification_count of 1.
    const { t, build } = await startCommunity(dialect)
    try {
      const region = await build.region('Приволжье')
      const kazan = await build.city('Казань', region)
      const sender = await build.member(100, { city_id: kazan })
      await build.member(101, { city_id: kazan })
      await build.position(101, KAZAN.latitude, KAZAN.longitude)
      // A broken notification table makes the fan-out fail after the event was written in its transaction.
      await build.db.schema.dropTable('event_notification').execute()
      const answer = await (await build.client(sender)).post('/api/sos', SOS)
      // The exact status is left open, but the answer must carry the event id and say the signal
      // was saved. The event outlives the failed fan-out, and the one event_fanout row with done 0
      // keeps the alerts pending.
      expect(answer.status).toBeGreaterThanOrEqual(500)
      expect(answer.body).toMatchObject({ ok: false, map_url: link(KAZAN) })
      expect(answer.body.message).toMatch(/сохранено/)
      const event = await build.db
        .selectFrom('sos_event')
        .selectAll()
        .where('id', '=', answer.body.event_id)
        .executeTakeFirstOrThrow()
      // The counters are of the notifications the signal creates; its pending fan-out writes them.
      expect(event).toMatchObject({ sender_id: sender, map_url: link(KAZAN), notification_count: 1 })
      const pending = await build.db.selectFrom('event_fanout').selectAll().execute()
      expect(pending).toMatchObject([{ event_id: event.id, done: 0, bare: 1 }])
    } finally {
      await t.close()
    }
  })

  test('with the database gone the answer still carries the submitted point’s link', async () => {
    // The test opens the database itself and hands it to the app, so it can close the connection
    // while the app is still running.
    const database = await freshDatabase(dialect)
    const clock = manualClock(T0)
    const t = await startTestApp(dialect, { database, clock, env: { LOG_LEVEL: 'silent' } })
    try {
      await database.db
        .insertInto('account')
        .values({ max_user_id: 5, role: 'user', created_at_s: T0 })
        .execute()
      // The session has to be opened while the database still works. The request then carries a
      // real token, and the failure comes from the database, not from a missing sign-in.
      const token = await openSession(database.db, 5, 'cookie', T0, 30)
      await database.close()
      // The point differs from KAZAN, so the expected link can only come from this request's body.
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/sos',
        cookies: { veks_session: token },
        payload: { ...SOS, latitude: 55.1, longitude: 37.5 },
      })
      expect(answer.statusCode).toBe(503)
      expect(answer.json()).toMatchObject({
        ok: false,
        map_url: link({ latitude: 55.1, longitude: 37.5 }),
      })
      // Nothing was stored, so the answer must not name an event. With no event id, the route's
      // error handler turns the failure into 503.
      expect(answer.json().event_id).toBeUndefined()
    } finally {
      await t.close()
    }
  })
})
