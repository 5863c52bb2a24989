/*
 * Checks who is woken by a change to an SOS event, against servers started once per test dialect
 * and driven through their HTTP routes. A scene builder raises one SOS among members who differ in
 * place, role and moment of arrival, and one expected list is compared first with the computed
 * audience and the event lists, then with the streams that really hear each change. A second suite
 * follows one member's stream through decisions on that member. The last one splits a large signal
 * without any server. Servers and the id counters are shared within a suite, so scenes add to each
 * other and comparisons are narrowed to one scene's people or event.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { findEvent } from '../../db/queries/events.ts'
import { type CommunityBuilder, startCommunity } from '../../test-support/community.ts'
import { testDialects } from '../../test-support/databases.ts'
import { type OpenStream, openStream } from '../../test-support/live-stream.ts'
import type { TestApp } from '../../test-support/test-app.ts'
import { eventAudience } from './event-signal.ts'
import { payloadsOf } from './signals.ts'

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
/** About 3 km north of the point: within a 5 km radius. */
const NEAR = { latitude: 55.823, longitude: 49.106405 }
const STREAM = '/api/feed/stream'

describe.each(testDialects())('who hears that an event changed, on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let ids: Awaited<ReturnType<CommunityBuilder['directory']>>
  let nextId = 1000

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    ids = await build.directory()
  })
  afterAll(() => t.close())

  /**
   * One SOS in Kazan and everyone around it: who was alerted, who is on the way, who came near only
   * afterwards, the administrators whose place it is, and those who must hear nothing.
   */
  async function scene() {
    // Later fields win, so a caller can replace the Kazan city. A null place leaves the member
    // without a position, and nearness then cannot explain why that member hears something.
    const member = async (fields = {}, at: { latitude: number; longitude: number } | null = KAZAN) => {
      const id = nextId++
      await build.member(id, { city_id: ids.kazan, ...fields })
      if (at) await build.position(id, at.latitude, at.longitude)
      return id
    }
    // Everyone created here exists before the SOS is raised; the two zeros are filled in after it.
    // The administrators have no position, so their role alone must bring them in, and regionAdmin
    // lives in Orenburg so that the region, not the city, is what matches. One degree of latitude
    // puts farAway about 111 km off.
    const people = {
      sender: await member(),
      alerted: await member(),
      goer: await member(),
      blockedAlerted: await member(),
      kazanAdmin: await member({ role: 'city_admin' }, null),
      regionAdmin: await member(
        { role: 'city_admin', admin_region_id: ids.volga, city_id: ids.orenburg },
        null,
      ),
      superadmin: await member({ role: 'superadmin' }, null),
      moscowAdmin: await member({ role: 'city_admin', city_id: ids.moscow }, null),
      farAway: await member({}, { latitude: KAZAN.latitude + 1, longitude: KAZAN.longitude }),
      cameLater: 0,
      alertsOff: 0,
    }
    const raised = await (await build.client(people.sender)).post('/api/sos', {
      ...KAZAN,
      accuracy_m: 5,
      description: 'Помогите',
    })
    expect(raised.status).toBe(200)
    const eventId = raised.body.event_id as number
    // These two arrive after the SOS, so its notifications cannot include them: they are found by
    // position alone, and drop out of the audience once the event is closed.
    people.cameLater = await member({}, NEAR)
    people.alertsOff = await member({ notifications_enabled: 0 }, NEAR)
    // The block comes after the SOS, so this member was alerted first and must still be left out
    // of the audience.
    await build.db
      .updateTable('member')
      .set({ status: 'blocked' })
      .where('max_user_id', '=', people.blockedAlerted)
      .execute()
    const respond = await (await build.client(people.goer)).post(`/api/events/${eventId}/respond`, {
      coming: true,
    })
    expect(respond.status).toBe(200)
    return { people, eventId }
  }

  // Sorted as numbers because the audience is sorted that way and the comparisons depend on order.
  // The blocked member, the Moscow administrator and the distant member belong to neither list.
  const seeing = (p: Awaited<ReturnType<typeof scene>>['people'], open: boolean) =>
    [
      p.sender,
      p.alerted,
      p.goer,
      p.kazanAdmin,
      p.regionAdmin,
      p.superadmin,
      ...(open ? [p.cameLater, p.alertsOff] : []),
    ].sort((a, b) => a - b)

  test('the audience is exactly who can see the event; members near it only while it is open', async () => {
    const { people, eventId } = await scene()
    const event = await findEvent(build.db, eventId)
    if (!event) throw new Error('no event')
    const audience = await eventAudience(t.app.deps, build.db, event, true)
    // Other tests' members stand at the same point: only this scene's members are compared.
    const ours = new Set(Object.values(people))
    expect(audience.filter((id) => ours.has(id))).toEqual(seeing(people, true))
    // The event row is still open here; the last argument alone leaves out the members who are
    // merely near.
    const closed = await eventAudience(t.app.deps, build.db, event, false)
    expect(closed.filter((id) => ours.has(id))).toEqual(seeing(people, false))

    // Every one of them really has the event in the list; the others really do not.
    for (const [name, id] of Object.entries(people)) {
      if (name === 'blockedAlerted') continue
      const answer = await (await build.client(id)).get('/api/events?view=member')
      const listed = (answer.body.events ?? []).some((e: { id: number }) => e.id === eventId)
      // The name travels with the result so that a failure shows whose list differed.
      expect([name, listed]).toEqual([name, audience.includes(id)])
    }
  })

  test('each change reaches the open streams of those who see the event, with its kind, and nobody else', async () => {
    const { people, eventId } = await scene()
    const streams = new Map<number, OpenStream>()
    for (const id of Object.values(people)) {
      const stream = await openStream(await build.client(id), STREAM)
      // The first message must be read before anything changes: a stream drops the event changes
      // it heard before that message.
      await stream.next()
      streams.set(id, stream)
    }
    /** Every change of this event each stream tells within a short while, by member. */
    const heard = async () => {
      const got = new Map<number, string[]>()
      await Promise.all(
        [...streams].map(async ([id, stream]) => {
          const kinds: string[] = []
          // Each stream is read until 700 ms pass without a message, which also empties it for the
          // next step. The streams are read side by side, so silence costs that wait once, not
          // once per member.
          for (;;) {
            const message = await stream.next(700).catch(() => null)
            if (!message) break
            for (const c of message.data.event_changes ?? []) if (c.event_id === eventId) kinds.push(c.change)
          }
          if (kinds.length > 0) got.set(id, kinds)
        }),
      )
      return [...got.keys()].sort((a, b) => a - b)
    }
    const expectHeard = async (kind: string, who: number[]) => {
      const before = Date.now()
      const got = await heard()
      expect([kind, got]).toEqual([kind, who])
      // The time includes the closing silence: a last message after 200 ms ends the reading at
      // about 900 ms.
      expect(Date.now() - before).toBeLessThan(3000)
    }

    // The steps build on each other: the event is open until the resolve, closed during the
    // correction, and open again before it is deleted.
    const admin = await build.client(people.kazanAdmin)
    await (await build.client(people.alerted)).post(`/api/events/${eventId}/messages`, { text: 'Я рядом' })
    await expectHeard('message', seeing(people, true))
    await (await build.client(people.goer)).post(`/api/events/${eventId}/respond`, { coming: false })
    // The goer has just withdrawn but stays expected, even at the later correction, where being
    // near no longer counts.
    await expectHeard('responders', seeing(people, true))
    expect((await admin.post(`/api/events/${eventId}/resolve`)).status).toBe(200)
    // The event was open before this change, so the members near it must hear that it closed.
    await expectHeard('closed', seeing(people, true))
    // The same point is sent again, so the event does not move and the same members stay near it.
    const correction = { ...KAZAN, accuracy_m: 10 }
    await admin.request('PATCH', `/api/admin/events/${eventId}`, { ...correction, status: 'resolved' })
    // Closed both before and after the correction, so cameLater and alertsOff hear nothing.
    await expectHeard('corrected', seeing(people, false))
    await admin.request('PATCH', `/api/admin/events/${eventId}`, { ...correction, status: 'open' })
    await expectHeard('reopened', seeing(people, true))
    const removed = await (await build.client(people.superadmin)).request(
      'DELETE',
      `/api/admin/events/${eventId}`,
    )
    expect(removed.status).toBe(200)
    await expectHeard('deleted', seeing(people, true))
    for (const stream of streams.values()) stream.close()
  })
})

// A server of its own: on a server that has already ended many streams, closing the server waits on
// the next ended stream's connection (a fault of the test set-up kept apart from this test).
describe.each(testDialects())('a member’s standing, live, on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let ids: Awaited<ReturnType<CommunityBuilder['directory']>>
  let nextId = 1000

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    ids = await build.directory()
  })
  afterAll(() => t.close())

  test('a decision on the member reaches the member’s stream as a changed standing', async () => {
    const pending = nextId++
    await build.member(pending, { city_id: ids.kazan, status: 'pending' })
    const admin = nextId++
    await build.member(admin, { city_id: ids.kazan, role: 'city_admin' })
    const stream = await openStream(await build.client(pending), STREAM)
    // The first message never carries the flag; reading it here leaves the next one to the first
    // step.
    expect((await stream.next()).data.standing_changed).toBeUndefined()
    const client = await build.client(admin)
    const revision = (await build.memberRow(pending))?.profile_revision
    // Functions, so that each request starts in its turn and not while the table is built. The
    // first three change the status and the last the city, both part of the standing a stream
    // compares.
    const steps: Array<[string, () => Promise<{ status: number }>]> = [
      [
        'approve',
        () => client.post(`/api/admin/applications/${pending}/approve`, { profile_revision: revision }),
      ],
      ['block', () => client.post(`/api/admin/members/${pending}/block`)],
      ['unblock', () => client.post(`/api/admin/members/${pending}/unblock`)],
      ['move', () => client.post(`/api/admin/members/${pending}/move`, { city_id: ids.orenburg })],
    ]
    for (const [step, run] of steps) {
      expect([step, (await run()).status]).toEqual([step, 200])
      // The very next message must carry the flag; an extra one in between would be taken for the
      // following step's.
      expect([step, (await stream.next(1000)).data.standing_changed]).toEqual([step, true])
    }
    stream.close()
  })
})

describe('signal payloads of a change seen by many', () => {
  test('a large audience is split into parts under the limit, each account once, the rest sent once', () => {
    // Sixteen digits and a comma make about 51,000 bytes for 3000 ids, so at least seven parts of
    // 7900 are needed. The ids stay below 2^53 and survive JSON exactly.
    const audience = Array.from({ length: 3000 }, (_, i) => 1_000_000_000_000_000 + i)
    const payloads = payloadsOf(
      { accounts: [7], areas: ['events'], change: { event: 5, kind: 'closed', audience } },
      7900,
    )
    expect(payloads.length).toBeGreaterThan(1)
    const parts = payloads.map((p) => JSON.parse(p))
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(7900)
    // Joined in order, the parts must give back the whole audience, which rules out a lost,
    // repeated or reordered account.
    expect(parts.flatMap((p) => p.change.audience)).toEqual(audience)
    expect(parts.filter((p) => p.accounts)).toEqual([expect.objectContaining({ accounts: [7] })])
  })
})
