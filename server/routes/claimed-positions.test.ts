/*
 * Runs against a real app and database, once per dialect, to pin down what self-reported positions
 * may reveal or unlock. The first three tests move members around Kazan and compare the distances
 * others read, with a shared clock stepped past or kept within the hold on shown positions. The
 * nested group raises one SOS, lets members approach it in plausible and implausible ways, and
 * compares lists, feed, chat and responses. Its last two tests continue from the positions and
 * responses left by those before them, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SHOWN_HOLD_S } from '../db/migrations/0015-position-track.ts'
import { gridCell } from '../services/nearby.ts'
import { type CommunityBuilder, startCommunity } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestClient } from '../test-support/http-client.ts'
import type { TestApp } from '../test-support/test-app.ts'

// What a member can learn or open with the positions the member reports: other members' places
// only to the grid, and strangers' events only from a position reached at car speed.

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
/**
 * Kilometres in one degree of latitude, about 111.2. At Kazan a degree of longitude is shorter by
 * the cosine of the latitude, about 0.562, which makes some 62.5 km.
 */
const K = (6371.0088 * Math.PI) / 180
const COS = Math.cos((KAZAN.latitude * Math.PI) / 180)
/** A point `northKm` north and `eastKm` east of `from`. */
const offset = (from: typeof KAZAN, northKm: number, eastKm = 0) => ({
  latitude: from.latitude + northKm / K,
  longitude: from.longitude + eastKm / (K * COS),
})
/**
 * The eight-byte PNG signature and 64 filler bytes: enough to be accepted as an image, though it
 * holds no picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
])

describe.each(testDialects())('positions are claims, on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  // One clock for the whole dialect run. It only moves forward, so positions from an earlier test
  // are old by the time a later one starts.
  let clock: { now(): number; advance(s: number): void }
  let kazan: number
  let moscow: number
  // Goes up with each member created, so the tests share a database without sharing members.
  let nextId = 500

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    clock = started.clock
    const places = await build.directory()
    kazan = places.kazan
    moscow = places.moscow
    await build.publishConsent(1)
  })
  afterAll(() => t.close())

  // The given fields are spread last and so override the defaults, as for the liar, who is placed
  // in Moscow. The consent version matches the document published in the setup.
  const member = (fields: Parameters<CommunityBuilder['member']>[1] = {}) =>
    build.member(nextId++, { city_id: kazan, consent_version: 1, ...fields })
  const report = (client: TestClient, point: typeof KAZAN) =>
    client.post('/api/location', { ...point, accuracy_m: 10 })
  // Returns the distances in the order of `ids`. A member absent from the list gives undefined and
  // one listed without a distance gives null, so the tests check for a number before comparing.
  const distancesSeenBy = async (client: TestClient, ids: number[]) => {
    const { body } = await client.get('/api/people')
    const people = body.people as Array<{ max_user_id: number; distance_km: number | null }>
    return ids.map((id) => people.find((p) => p.max_user_id === id)?.distance_km)
  }

  test('chosen vantage points cannot tell apart two members who stand 350 m apart in one grid cell', async () => {
    // Two members in opposite corners of one cell, a third in the next cell to the east.
    const cell = gridCell(offset(KAZAN, 3, 3))
    const inCell = (dn: number, de: number) => offset(cell, dn, de)
    const [first, second, neighbour] = [await member(), await member(), await member()]
    // The corners lie 0.24 km apart on both axes, about 0.34 km in a straight line, and still
    // inside one cell of roughly half a kilometre.
    const a = inCell(-0.12, -0.12)
    const b = inCell(0.12, 0.12)
    // The test rests on this: if the two points fell into different cells, differing distances
    // would be correct and the comparison below would prove nothing.
    expect(gridCell(a)).toEqual(cell)
    expect(gridCell(b)).toEqual(cell)
    await build.position(first, a.latitude, a.longitude)
    await build.position(second, b.latitude, b.longitude)
    // The cell's eastern edge is about 0.25 km from its centre, so 0.6 km east lands in the
    // neighbouring cell.
    const c = inCell(0, 0.6)
    await build.position(neighbour, c.latitude, c.longitude)
    // A pending member of the city reports 24 points of its choosing, waiting out the hold each time.
    const attacker = await member({ status: 'pending' })
    const client = await build.client(attacker)
    let told = 0
    for (let i = 0; i < 24; i++) {
      // Steps of 15 degrees around the cell, while the distance cycles through 0.4, 1.1, 1.8, 2.5,
      // 3.2 and 3.9 km. For i = 7 the point lies at 105 degrees and 1.1 km.
      const angle = (i * 2 * Math.PI) / 24
      const km = 0.4 + (i % 6) * 0.7
      const vantage = offset(cell, km * Math.sin(angle), km * Math.cos(angle))
      expect((await report(client, vantage)).status).toBe(200)
      const [d1, d2, d3] = await distancesSeenBy(client, [first, second, neighbour])
      // Without this check two members missing from the list would both read undefined and pass as
      // equal.
      expect(typeof d1).toBe('number')
      expect(d1, `vantage ${i}`).toBe(d2)
      // Counts the vantage points that separate the neighbour from the pair. Were it zero at the
      // end, equal distances could simply mean that all distances are alike.
      if (d3 !== d1) told++
      // One second past the hold, so that the next vantage point really takes effect instead of
      // repeating the last reading.
      clock.advance(SHOWN_HOLD_S + 1)
      // The members stay where they are, with fresh positions.
      await build.position(first, a.latitude, a.longitude)
      await build.position(second, b.latitude, b.longitude)
      await build.position(neighbour, c.latitude, c.longitude)
    }
    // The grid still tells cells apart: distances are real, only no finer than a cell.
    expect(told).toBeGreaterThan(0)
  })

  test('the points a member reports move the distances read at most once in ten minutes', async () => {
    const target = await member()
    const spot = offset(KAZAN, -5, 0)
    await build.position(target, spot.latitude, spot.longitude)
    const viewer = await member({ status: 'pending' })
    const client = await build.client(viewer)
    await report(client, offset(spot, 2, 0))
    const [first] = await distancesSeenBy(client, [target])
    // Half a kilometre of tolerance, because the distance is measured to the grid and not to the
    // exact spot.
    expect(Math.abs(Number(first) - 2)).toBeLessThanOrEqual(0.5)
    clock.advance(60)
    await report(client, offset(spot, 9, 0))
    // Only 60 seconds have passed, so the report from 9 km is accepted but the distance still
    // reads as from 2 km.
    expect(await distancesSeenBy(client, [target])).toEqual([first])
    // Together with the 60 seconds before, this is past the hold. The same point is then reported
    // again, and now the reading follows to about 9 km.
    clock.advance(SHOWN_HOLD_S)
    await report(client, offset(spot, 9, 0))
    const [later] = await distancesSeenBy(client, [target])
    expect(Math.abs(Number(later) - 9)).toBeLessThanOrEqual(0.5)
  })

  test('a phone that jitters across a cell border does not give the border away', async () => {
    const cell = gridCell(offset(KAZAN, -12, 4))
    const border = offset(cell, 0, 0.25) // the eastern edge of the cell
    const jitterer = await member()
    const phone = await build.client(jitterer)
    const viewer = await member()
    // Due east, so the cells on the two sides of the border are half a kilometre apart in distance.
    const viewerSpot = offset(cell, 0, 4)
    // Collects the distinct distances read over eight rounds; a single change of cell would add a
    // second value.
    const seen = new Set<number | null | undefined>()
    for (let i = 0; i < 8; i++) {
      // The clock moves on in each round, so the viewer's position is set anew to keep it fresh.
      await build.position(viewer, viewerSpot.latitude, viewerSpot.longitude)
      // Alternates 20 m to either side of the border, at about 0.23 and 0.27 km from the cell's
      // centre, so plain rounding to the grid would flip on every round.
      await report(phone, offset(border, 0, i % 2 === 0 ? -0.02 : 0.02))
      seen.add((await distancesSeenBy(await build.client(viewer), [jitterer]))[0])
      // Waits out the hold, so an unchanged distance cannot be explained by the hold alone.
      clock.advance(SHOWN_HOLD_S + 1)
    }
    // Eight missing distances would also make a set of size one, so the values must be numbers.
    expect([...seen].every((d) => typeof d === 'number')).toBe(true)
    expect(seen.size).toBe(1)
  })

  describe('an event opens to the record of its fan-out and to positions reached at car speed', () => {
    let eventId: number
    let messageId: number
    // Filled by the setup below and read by name at call time, because the case table is built
    // before any member exists.
    const who: Record<string, number> = {}
    const client = (name: string) => build.client(who[name])

    // The order is the scenario: starting positions first, then the SOS that fixes who is alerted,
    // then the blocking and the approaches whose effect on access is tested.
    beforeAll(async () => {
      who.sender = await member()
      who.notifiedFar = await member({ radius_km: 20 })
      who.notifiedNear = await member({ radius_km: 5 })
      who.liar = await member({ city_id: moscow, status: 'pending' })
      // With notifications off and a start 60 km away, this member can gain access through the
      // drive alone.
      who.traveller = await member({ radius_km: 5, notifications_enabled: 0 })
      who.newcomer = await member({ status: 'pending', notifications_enabled: 0 })
      who.blockedAfter = await member({ radius_km: 5 })
      who.admin = await member({ role: 'city_admin' })
      const away = offset(KAZAN, 0, -800)
      await report(await client('sender'), KAZAN)
      await report(await client('notifiedFar'), offset(KAZAN, 15))
      await report(await client('notifiedNear'), offset(KAZAN, 2))
      await report(await client('blockedAfter'), offset(KAZAN, 1))
      await report(await client('liar'), away)
      await report(await client('traveller'), offset(KAZAN, 60))
      clock.advance(60)
      const sos = await (await client('sender')).post('/api/sos', {
        ...KAZAN,
        accuracy_m: 10,
        description: '',
      })
      eventId = sos.body.event_id
      await (await client('notifiedNear')).post(`/api/events/${eventId}/messages`, {
        text: 'Фото места',
        media_base64: PNG.toString('base64'),
        media_mime: 'image/png',
      })
      // The photo just posted is the event's only message so far, so the first row is the right
      // one.
      messageId = (
        await build.db
          .selectFrom('event_message')
          .select('id')
          .where('event_id', '=', eventId)
          .executeTakeFirstOrThrow()
      ).id
      // This member stood 1 km away when the SOS went out. Blocking comes afterwards to show that
      // an earlier alert does not outlast the member's standing.
      await build.db
        .updateTable('member')
        .set({ status: 'blocked' })
        .where('max_user_id', '=', who.blockedAfter)
        .execute()

      // The liar claims a point next to the event a minute after standing 800 km away.
      clock.advance(60)
      // About 800 km in the 120 seconds since the first report would mean 24,000 km/h.
      await report(await client('liar'), offset(KAZAN, 0.5))
      // The traveller drives 60 km at 90 km/h, reporting every five minutes.
      for (const km of [52.5, 45, 37.5, 30, 22.5, 15, 7.5, 0.5]) {
        // 7.5 km in 300 seconds is 90 km/h, and the last leg of 7 km makes 84 km/h.
        clock.advance(300)
        expect((await report(await client('traveller'), offset(KAZAN, km))).status).toBe(200)
      }
      // A new account's very first position is next to the event.
      await report(await client('newcomer'), offset(KAZAN, 0.3))
    })

    // Being listed, chatting and responding are separate rights: `notifiedFar`, alerted at 15 km,
    // sees the event and may respond, but is too far away for the chat.
    const cases: Array<[name: string, listed: boolean, chat: number, respond: number]> = [
      ['notifiedNear', true, 200, 200],
      ['notifiedFar', true, 403, 200],
      ['traveller', true, 200, 200],
      ['liar', false, 403, 403],
      ['newcomer', false, 403, 403],
      ['blockedAfter', false, 403, 403],
    ]
    test.each(cases)(
      '%s: listed %s, chat and media %s, «Иду на помощь» %s',
      async (name, listed, chat, respond) => {
        const c = await client(name)
        const list = await c.get('/api/events')
        // A refused caller gets no `events` in the body, which counts as an empty list here.
        const ids = ((list.body.events ?? []) as Array<{ id: number }>).map((e) => e.id)
        expect(ids.includes(eventId)).toBe(listed)
        const feed = await c.get('/api/feed?after=0.0')
        // The feed holds what a member was alerted to. The traveller finds the event in the list
        // on arrival, yet it never enters that member's feed.
        expect(((feed.body.events ?? []) as Array<{ id: number }>).some((e) => e.id === eventId)).toBe(
          name.startsWith('notified'),
        )
        const statuses = [
          (await c.get(`/api/events/${eventId}/messages`)).status,
          (await c.post(`/api/events/${eventId}/messages`, { text: 'Я здесь' })).status,
          (await c.send('GET', `/api/events/${eventId}/messages/${messageId}/photo`)).status,
        ]
        expect(statuses).toEqual([chat, chat, chat])
        const answer = await c.post(`/api/events/${eventId}/respond`, { coming: true })
        expect(answer.status, JSON.stringify(answer.body)).toBe(respond)
        if (listed) {
          const record = (
            list.body.events as Array<{ id: number; can_chat: boolean; can_respond: boolean }>
          ).find((e) => e.id === eventId)
          // The flags that the app draws its buttons from must agree with what the endpoints just
          // answered.
          expect([record?.can_chat, record?.can_respond]).toEqual([chat === 200, respond === 200])
          expect(record).not.toHaveProperty('responders')
        }
      },
    )

    test('a member alerted from 15 km away who drives up gets the chat within 10 km', async () => {
      const driver = await client('notifiedFar')
      const chat = () => driver.get(`/api/events/${eventId}/messages`)
      expect((await chat()).status).toBe(403)
      // 3 km in 180 seconds is 60 km/h, a believable drive, and 9 km is inside the chat radius.
      for (const km of [12, 9]) {
        clock.advance(180)
        await report(driver, offset(KAZAN, km))
      }
      expect((await chat()).status).toBe(200)
    })

    test('the sender and the administrators see who is on the way and how far each one is', async () => {
      await (await client('notifiedFar')).post(`/api/events/${eventId}/respond`, { coming: true })
      await (await client('notifiedNear')).post(`/api/events/${eventId}/respond`, { coming: true })
      for (const name of ['sender', 'admin']) {
        const { body } = await (await client(name)).get('/api/events?view=member')
        const event = body.events.find((e: { id: number }) => e.id === eventId)
        // Looked up by id, since other members answered the same event in the cases above and the
        // order of responders is not what is tested.
        const far = event.responders.find((r: { max_user_id: number }) => r.max_user_id === who.notifiedFar)
        const near = event.responders.find((r: { max_user_id: number }) => r.max_user_id === who.notifiedNear)
        // Shown from 12 km: the move to 9 km came within ten minutes of the one before.
        expect(Math.abs(far.distance_km - 12)).toBeLessThanOrEqual(0.5)
        expect(Math.abs(near.distance_km - 2)).toBeLessThanOrEqual(0.5)
        expect(event.responder_count).toBe(event.responders.length)
        // Nobody comes to their own aid: the sender sees the responders but cannot be one, while
        // the administrator can.
        expect(event.can_respond).toBe(name === 'admin')
      }
    })
  })
})
