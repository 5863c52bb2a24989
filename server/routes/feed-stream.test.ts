/*
 * Opens live feed streams as different members, raises SOS events and support messages through the
 * HTTP API, and checks which stream messages follow, in what order and how soon. The tests of one
 * database dialect share a community, an admin and an id counter, so they create fresh members
 * instead of reusing earlier ones. A test reads a stream's first message before it triggers the
 * next change, because that message fixes the cursor from which later ones count. The last suite
 * puts two app instances on one PostgreSQL database and sends the SOS to one while listening on
 * the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openSession } from '../auth/sessions.ts'
import { openDatabase } from '../db/connection.ts'
import { type CommunityBuilder, startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import { launchDataFor, TEST_BOT_TOKEN } from '../test-support/launch-data.ts'
import { openStream } from '../test-support/live-stream.ts'
import { listenLocally, startTestApp, type TestApp } from '../test-support/test-app.ts'

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
const STREAM = '/api/feed/stream'

describe.each(testDialects())('the live feed stream on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let kazan: number
  // Starts above the admin's id 20, so generated members can't collide with it. The describe
  // callback runs once per dialect, which gives each dialect a counter of its own.
  let nextId = 100
  const admin = 20

  beforeAll(async () => {
    const started = await startCommunity(dialect, { MAX_BOT_TOKEN: TEST_BOT_TOKEN })
    t = started.t
    build = started.build
    kazan = (await build.directory()).kazan
    // The admin gets a role in the city but no position here, yet the console test expects SOS
    // events on the admin's stream as well.
    await build.member(admin, { city_id: kazan, role: 'city_admin', full_name: 'Админ Казани' })
  })
  afterAll(() => t.close())

  /** A member of Kazan standing at the point, so every SOS there reaches them. */
  async function helper(fields = {}) {
    // The id is taken before the first await, so overlapping calls still get different ids. The
    // given fields are spread after city_id and can therefore override the city.
    const id = nextId++
    await build.member(id, { city_id: kazan, ...fields })
    await build.position(id, KAZAN.latitude, KAZAN.longitude)
    return id
  }
  async function sos(description = 'Помогите') {
    // A new sender is made for each SOS, so no member raises two. The sender stays at the same
    // point afterwards.
    const sender = await helper()
    const answer = await (await build.client(sender)).post('/api/sos', {
      ...KAZAN,
      accuracy_m: 5,
      description,
    })
    expect(answer.status).toBe(200)
    // The clock is read after the SOS has been answered, so the delay measured by a test counts
    // from the answer and leaves out the time the request took.
    return { sender, eventId: answer.body.event_id as number, answeredAt: Date.now() }
  }

  test('a new SOS, a reply and the unread count arrive at once; nothing before the cursor does', async () => {
    const member = await helper()
    // Raised while the member already stands at the point but has no stream open. The empty first
    // message below then shows that a stream without a cursor starts at the moment of connecting.
    const before = await sos('до подключения')
    const client = await build.client(member)
    const stream = await openStream(client, STREAM)
    expect(stream.status).toBe(200)
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const first = await stream.next()
    expect(first).toMatchObject({
      event: 'feed',
      data: { ok: true, events: [], replies: [], unread_replies: 0 },
    })
    // The SSE id repeats the cursor from the data. A browser's EventSource sends the last id it
    // received back when it reconnects, so the two must agree.
    expect(first.id).toBe(first.data.cursor)

    const raised = await sos()
    const alert = await stream.next(1000)
    expect(Date.now() - raised.answeredAt).toBeLessThan(1000)
    expect(alert.data.events.map((e: { id: number }) => e.id)).toEqual([raised.eventId])
    expect(alert.data.events[0]).toMatchObject({ city_name: 'Казань', status: 'open', responder_count: 0 })
    expect(alert.data.events.some((e: { id: number }) => e.id === before.eventId)).toBe(false)

    await (await build.client(admin)).post(`/api/admin/support/${member}/messages`, { text: 'Мы на связи' })
    const reply = await stream.next(1000)
    expect(reply.data).toMatchObject({ events: [], unread_replies: 1 })
    expect(reply.data.replies).toEqual([expect.objectContaining({ text: 'Мы на связи', from_admin: true })])

    // Reading the conversation in another app of the member clears the badge here too.
    await (await build.client(member)).get('/api/support/messages')
    expect((await stream.next(1000)).data).toMatchObject({ replies: [], unread_replies: 0 })
    stream.close()
  })

  test.each([
    ['the Android bearer token', 'bearer', 200],
    ["the messenger's launch data", 'launch', 200],
    ['forged launch data beside a valid cookie', 'forged', 401],
  ] as const)('a stream opened with %s answers %s', async (_, how, status) => {
    const member = await helper()
    // Only the forged case begins with a signed-in client. The other two start without a member,
    // so their 200 can come only from the bearer token or the launch data added below.
    const client = await build.client(how === 'forged' ? member : undefined)
    if (how === 'bearer') client.bearer = await openSession(t.database.db, member, 'bearer', T0, 30)
    const launch = launchDataFor({ id: member, first_name: 'Пётр' }, T0)
    if (how === 'launch') client.headers['x-max-init-data'] = launch
    // Only the 64 hex digits of the hash change, and the data still names the same member. The
    // expected 401 means that a bad launch header is refused outright and the valid cookie is not
    // used in its place.
    if (how === 'forged')
      client.headers['x-max-init-data'] = launch.replace(/hash=[0-9a-f]{64}/, `hash=${'0'.repeat(64)}`)
    const stream = await openStream(client, STREAM)
    expect(stream.status).toBe(status)
    if (status === 200) {
      await stream.next()
      const raised = await sos()
      expect((await stream.next(1000)).data.events.map((e: { id: number }) => e.id)).toEqual([raised.eventId])
    }
    stream.close()
  })

  test('a reconnect with the last cursor misses nothing and repeats nothing', async () => {
    const member = await helper()
    const client = await build.client(member)
    const first = await openStream(client, STREAM)
    await first.next()
    const seen = await sos('первое')
    const got = await first.next(1000)
    expect(got.data.events.map((e: { id: number }) => e.id)).toEqual([seen.eventId])
    first.close()

    // Raised while the member has no stream open. Resuming after the last received cursor must
    // bring this event alone: the one already seen would be a repeat, an empty list a loss.
    const missed = await sos('пока не было связи')
    const again = await openStream(client, `${STREAM}?after=${got.data.cursor}`)
    const catchUp = await again.next()
    expect(catchUp.data.events.map((e: { id: number }) => e.id)).toEqual([missed.eventId])
    const later = await sos('после')
    expect((await again.next(1000)).data.events.map((e: { id: number }) => e.id)).toEqual([later.eventId])
    again.close()

    expect((await client.get(`${STREAM}?after=abc`)).status).toBe(400)
    expect((await (await build.client()).get(STREAM)).status).toBe(401)
  })

  test('a backlog longer than one page arrives in full, in order, each event once', async () => {
    const member = await helper()
    const client = await build.client(member)
    const first = await openStream(client, STREAM)
    const cursor = (await first.next()).data.cursor
    first.close()
    const raised: number[] = []
    // Raised one after another, so the array holds the ids in the order of the alerts.
    for (let i = 0; i < 55; i++) raised.push((await sos(`№${i}`)).eventId)
    const again = await openStream(client, `${STREAM}?after=${cursor}`)
    const got: number[] = []
    while (got.length < raised.length) {
      const events = (await again.next()).data.events as Array<{ id: number }>
      // Pages come oldest first, but the events inside a page are newest first, so each page is
      // reversed before it is appended. Ids 1 to 5 sent as [3, 2, 1] and [5, 4] end up as 1, 2, 3,
      // 4, 5. A repeated event would fill the list too early and fail the comparison below.
      got.push(...events.map((e) => e.id).reverse())
    }
    again.close()
    expect(got).toEqual(raised)
  })

  test('streams woken by one signal each answer from their own cursor', async () => {
    const [one, two] = [await helper(), await helper()]
    const old = await openStream(await build.client(one), STREAM)
    const oldCursor = (await old.next()).data.cursor
    old.close()
    const earlier = await sos('раньше')
    // Two streams of the same member, one fresh and one resuming from before the earlier SOS, plus
    // a fresh stream of another member. Only the second has a backlog to receive.
    const streams = [
      await openStream(await build.client(one), STREAM),
      await openStream(await build.client(one), `${STREAM}?after=${oldCursor}`),
      await openStream(await build.client(two), STREAM),
    ]
    const firsts = await Promise.all(streams.map((s) => s.next()))
    expect(firsts[1]!.data.events.map((e: { id: number }) => e.id)).toEqual([earlier.eventId])

    const raised = await sos('всем сразу')
    const got = await Promise.all(streams.map((s) => s.next(1000)))
    expect(got.map((m) => m.data.events.map((e: { id: number }) => e.id))).toEqual([
      [raised.eventId],
      [raised.eventId],
      [raised.eventId],
    ])
    // The stream that answered the backlog first moved its cursor on; both of one member end alike.
    expect(got[0]!.data.cursor).toBe(got[1]!.data.cursor)
    // Both members were told of the same event, yet their cursors differ, so a cursor can't be
    // compared between members or taken for an event id.
    expect(got[2]!.data.cursor).not.toBe(got[0]!.data.cursor)
    for (const stream of streams) stream.close()
  })

  test('a blocked member hears of no events, not even those alerted before the block', async () => {
    const member = await helper()
    const client = await build.client(member)
    const stream = await openStream(client, STREAM)
    const cursor = (await stream.next()).data.cursor
    stream.close()
    // The order matters: the alert goes out while the member is still allowed to get it, the block
    // comes next, and only then does the stream resume from the older cursor. The stream still
    // opens, but its backlog must be empty.
    await sos('до блокировки')
    expect((await (await build.client(admin)).post(`/api/admin/members/${member}/block`)).status).toBe(200)
    const blocked = await openStream(client, `${STREAM}?after=${cursor}`)
    expect((await blocked.next()).data.events).toEqual([])
    await sos('после блокировки')
    // Here the timeout is the success. A message of any kind within 800 ms, even one without
    // events, fails the test.
    await expect(blocked.next(800)).rejects.toThrow('no message in time')
    blocked.close()
  })

  test('signing out ends the stream of that session', async () => {
    const client = await build.client(await helper())
    const stream = await openStream(client, STREAM)
    await stream.next()
    expect((await client.post('/api/auth/logout')).status).toBe(200)
    // The server first says that the stream is over with an event named "end", then the connection
    // itself has to finish, which the next line waits for.
    expect((await stream.next(1000)).event).toBe('end')
    await stream.ended
  })

  test('the sender hears that the own event was closed; consoles hear which lists changed', async () => {
    const consoleStream = await openStream(await build.client(admin), STREAM)
    await consoleStream.next()
    const raised = await sos()
    // Opened after the SOS, yet the first message already lists it: own events arrive as current
    // state and don't depend on the cursor.
    const senderStream = await openStream(await build.client(raised.sender), STREAM)
    const own = (await senderStream.next()).data.own_events
    expect(own).toEqual([expect.objectContaining({ id: raised.eventId, status: 'open' })])

    const adminView = await consoleStream.next(1000)
    expect(adminView.data.changed).toEqual(['events'])
    expect(adminView.data.events.map((e: { id: number }) => e.id)).toEqual([raised.eventId])

    expect((await (await build.client(admin)).post(`/api/events/${raised.eventId}/resolve`)).status).toBe(200)
    const closed = await senderStream.next(1000)
    expect(closed.data.own_events[0]).toMatchObject({ id: raised.eventId, status: 'resolved' })

    await (await build.client(await helper())).post('/api/support/messages', { text: 'Вопрос' })
    let next = await consoleStream.next(1000)
    // Closing the event above can also have put messages on the console stream, so those are
    // skipped until one names the support list. Each wait has its own limit of one second.
    while (!next.data.changed?.includes('support')) next = await consoleStream.next(1000)
    consoleStream.close()
    senderStream.close()
  })
  test('«Иду на помощь»: counted once, taken back, the sender hears it live; refused where it makes no sense', async () => {
    const raised = await sos()
    const senderStream = await openStream(await build.client(raised.sender), STREAM)
    expect((await senderStream.next()).data.own_events[0]).toMatchObject({ responder_count: 0 })
    const goer = await build.client(await helper())
    const respond = (client: typeof goer, coming: boolean, id = raised.eventId) =>
      client.post(`/api/events/${id}/respond`, { coming })

    expect((await respond(goer, true)).body).toEqual({ ok: true, responder_count: 1, responding: true })
    expect((await respond(goer, true)).body.responder_count).toBe(1)
    // A separate message caused by the repeated answer would still be queued here and be read by
    // the next check of this stream, which expects 0 and would find 1.
    expect((await senderStream.next(1000)).data.own_events[0]).toMatchObject({ responder_count: 1 })
    const listed = (await goer.get('/api/events')).body.events.find(
      (e: { id: number }) => e.id === raised.eventId,
    )
    expect(listed).toMatchObject({ responder_count: 1, responding: true })
    expect((await respond(goer, false)).body).toEqual({ ok: true, responder_count: 0, responding: false })
    expect((await senderStream.next(1000)).data.own_events[0]).toMatchObject({ responder_count: 0 })
    senderStream.close()
    const keys = await build.auditKeys()
    // Three answers were accepted but only two are recorded: the repeated "coming" changed nothing
    // and leaves no audit entry.
    expect(keys.filter((k) => k.startsWith('event_responding'))).toEqual([
      'event_responding',
      'event_responding_withdrawn',
    ])

    const far = nextId++
    await build.member(far, { city_id: kazan })
    // One degree of latitude is about 111 km, far outside the 10 km named in the refusal. The
    // helper function isn't used because it would place the member at the event.
    await build.position(far, KAZAN.latitude + 1, KAZAN.longitude)
    const refusals: Array<[string, Promise<{ status: number; body: { message: string } }>, number, RegExp]> =
      [
        ['the sender', respond(await build.client(raised.sender), true), 400, /ваше событие/],
        ['a member 100 km away', respond(await build.client(far), true), 403, /10 км/],
        ['an unknown event', respond(goer, true, 999_999), 404, /не найдено/],
      ]
    // The requests were already sent while the array was built, and the loop collects their
    // answers. All must be in before the event is resolved below, or a refusal could turn into the
    // 409 for a closed event. The name is compared too, so a failure shows which case it was.
    for (const [who, pending, status, message] of refusals) {
      const answer = await pending
      expect([who, answer.status, answer.body.message]).toEqual([who, status, expect.stringMatching(message)])
    }
    await (await build.client(admin)).post(`/api/events/${raised.eventId}/resolve`)
    const closed = await respond(goer, true)
    expect([closed.status, closed.body.message]).toEqual([409, expect.stringMatching(/завершено/)])
  })
})

describe.skipIf(!testDialects().includes('postgres'))('two server processes on one PostgreSQL', () => {
  test('an SOS answered by one process reaches a stream held by the other', async () => {
    const { t, build } = await startCommunity('postgres')
    const url = t.database.postgresUrl
    if (!url) throw new Error('no PostgreSQL address')
    // A separate connection to the first instance's database: the two app instances share the
    // stored data, but each works through its own connection.
    const secondDb = await openDatabase({ dialect: 'postgres', url })
    const second = await startTestApp('postgres', { database: secondDb, env: { LOG_LEVEL: 'warn' } })
    const secondBase = await listenLocally(second.app)
    try {
      const { kazan } = await build.directory()
      await build.member(2, { city_id: kazan })
      await build.position(2, KAZAN.latitude, KAZAN.longitude)
      await build.member(3, { city_id: kazan })
      const listener = await build.client(2)
      // A copy of the signed-in client that differs only in its address. Keeping the prototype
      // keeps its methods, and the original still points at the first instance.
      const onSecond = Object.assign(Object.create(Object.getPrototypeOf(listener)), listener, {
        baseUrl: secondBase,
      })
      const stream = await openStream(onSecond, STREAM)
      await stream.next()
      // Member 3 uses the unchanged client, so the SOS goes to the first instance while the stream
      // is held by the second.
      const answer = await (await build.client(3)).post('/api/sos', {
        ...KAZAN,
        accuracy_m: 5,
        description: '',
      })
      const got = await stream.next(1500)
      expect(got.data.events.map((e: { id: number }) => e.id)).toEqual([answer.body.event_id])
      stream.close()
    } finally {
      // The second app stops before the connection it was given is closed, so it doesn't lose its
      // database while still running.
      await second.close()
      await secondDb.close()
      await t.close()
    }
  })
})
