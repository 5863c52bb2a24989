/*
 * Takes support conversations and the notification feed through HTTP, once per database dialect,
 * with a cast of people set up once. The tests build on each other and must run in order: messages
 * from the first group fill the inbox checked later, and the administrator's reply there is the
 * unread one that the feed test starts with.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type CommunityBuilder, startCommunity } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestApp } from '../test-support/test-app.ts'

/**
 * Used both as the member's position and as the place of the SOS, so the two are at the same spot.
 */
const KAZAN = { latitude: 55.796127, longitude: 49.106405 }

describe.each(testDialects())('support conversations and the notification feed on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  // Fixed ids, because later tests return to the conversations of the same people. The sender in
  // the feed test is 30, which is not taken here.
  const ids = {
    member: 10,
    blocked: 11,
    guest: 12,
    moscowMember: 13,
    cityAdmin: 20,
    otherCityAdmin: 21,
    superadmin: 1,
  }

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    const { kazan, moscow } = await build.directory()
    await build.member(ids.member, { city_id: kazan })
    await build.member(ids.blocked, { city_id: kazan, status: 'blocked', status_before_block: 'approved' })
    // Only an account, with no member row and so no city; this decides later who can see the
    // conversation.
    await build.account(ids.guest)
    await build.member(ids.moscowMember, { city_id: moscow })
    await build.member(ids.cityAdmin, { city_id: kazan, role: 'city_admin', full_name: 'Админ Казани' })
    await build.member(ids.otherCityAdmin, { city_id: moscow, role: 'city_admin' })
    await build.member(ids.superadmin, { city_id: moscow, role: 'superadmin' })
  })
  afterAll(() => t.close())

  // Each run uses another person, so each conversation holds exactly one message when it is read
  // back.
  test.each([
    ['a member', ids.member],
    ['a blocked member', ids.blocked],
    ['an account without a member record', ids.guest],
  ])('%s writes to support and reads the message back as typed', async (_, id) => {
    const client = await build.client(id)
    expect((await client.post('/api/support/messages', { text: '  Как сменить город?  ' })).status).toBe(200)
    const { messages } = (await client.get('/api/support/messages')).body
    expect(messages).toEqual([
      {
        id: expect.any(Number),
        text: '  Как сменить город?  ',
        from_admin: false,
        sender_name: expect.any(String),
        created_at: expect.any(Number),
      },
    ])
  })

  // The first text is nothing but white space, and the second is one character over the limit of
  // 2000.
  test.each([
    ['blank', '  \n ', /напишите/],
    ['over 2000 characters', 'я'.repeat(2001), /2000/],
  ])('a %s message is refused, on both sides', async (_, text, message) => {
    const own = await (await build.client(ids.member)).post('/api/support/messages', { text })
    expect(own.status).toBe(400)
    expect(own.body.message).toMatch(message)
    const answer = await (await build.client(ids.cityAdmin)).post(
      `/api/admin/support/${ids.member}/messages`,
      { text },
    )
    expect(answer.status).toBe(400)
  })

  test('the inbox holds the conversations of the area; needs_reply follows who spoke last', async () => {
    // Creates a conversation outside Kazan, without which the inbox check could not show that
    // other cities are left out.
    await (await build.client(ids.moscowMember)).post('/api/support/messages', { text: 'Из Москвы' })
    const admin = await build.client(ids.cityAdmin)
    const before = (await admin.get('/api/admin/support')).body.conversations
    // The guest has written too but belongs to no city, so no city administrator sees that
    // conversation. The default sort compares numbers as text, which does no harm as both sides
    // are sorted alike.
    expect(before.map((c: { max_user_id: number }) => c.max_user_id).sort()).toEqual(
      [ids.member, ids.blocked].sort(),
    )
    expect(before.find((c: { max_user_id: number }) => c.max_user_id === ids.member)).toEqual({
      max_user_id: ids.member,
      full_name: `Участник ${ids.member}`,
      city_name: 'Казань',
      last_text: '  Как сменить город?  ',
      needs_reply: true,
    })
    expect(
      (await admin.post(`/api/admin/support/${ids.member}/messages`, { text: 'Через профиль.' })).status,
    ).toBe(200)
    const after = (await admin.get('/api/admin/support')).body.conversations
    expect(after.find((c: { max_user_id: number }) => c.max_user_id === ids.member)).toMatchObject({
      last_text: 'Через профиль.',
      needs_reply: false,
    })
    const thread = (await admin.get(`/api/admin/support/${ids.member}/messages`)).body.messages
    // Messages run from oldest to newest, so the reply just sent is the last one.
    expect(thread.at(-1)).toMatchObject({
      text: 'Через профиль.',
      from_admin: true,
      sender_name: 'Админ Казани',
    })
    // Outside the area the conversation does not exist; the guest's is the superadmin's alone.
    expect((await admin.get(`/api/admin/support/${ids.moscowMember}/messages`)).status).toBe(404)
    expect(
      (await admin.post(`/api/admin/support/${ids.guest}/messages`, { text: 'Здравствуйте' })).status,
    ).toBe(404)
    // The superadmin's inbox is not bound to a city. arrayContaining ignores the other
    // conversations that are there as well.
    const all = (await (await build.client(ids.superadmin)).get('/api/admin/support')).body.conversations
    expect(all.map((c: { max_user_id: number }) => c.max_user_id)).toEqual(
      expect.arrayContaining([ids.guest, ids.moscowMember]),
    )
  })

  test('the feed: a first call sets the cursor; then new alerts and replies, and the unread count', async () => {
    const member = await build.client(ids.member)
    const first = (await member.get('/api/feed')).body
    // The reply from the inbox test is counted as unread but not listed: a call without a cursor
    // only marks the starting point.
    expect(first).toMatchObject({ ok: true, events: [], replies: [], unread_replies: 1 })
    // Nothing new since the cursor.
    expect((await member.get(`/api/feed?after=${first.cursor}`)).body).toMatchObject({
      events: [],
      replies: [],
      cursor: first.cursor,
    })

    // The position has to be in place before the SOS is sent, so that the member is there to be
    // alerted.
    await build.position(ids.member, KAZAN.latitude, KAZAN.longitude)
    // The sender joins the member's own city, read from the stored row because the directory ids
    // are local to beforeAll.
    const sender = await build.member(30, { city_id: (await build.memberRow(ids.member))!.city_id })
    const sos = await (await build.client(sender)).post('/api/sos', {
      ...KAZAN,
      accuracy_m: 5,
      description: 'Помогите',
    })
    await (await build.client(ids.cityAdmin)).post(`/api/admin/support/${ids.member}/messages`, {
      text: 'Ещё вопрос?',
    })

    const next = (await member.get(`/api/feed?after=${first.cursor}`)).body
    expect(next.events).toHaveLength(1)
    expect(next.events[0]).toMatchObject({
      id: sos.body.event_id,
      sender_name: 'Участник 30',
      city_name: 'Казань',
      can_chat: true,
    })
    expect(next.replies).toEqual([expect.objectContaining({ text: 'Ещё вопрос?', from_admin: true })])
    // One unread reply from before the cursor and one after it make 2, so the count does not
    // depend on the cursor.
    expect(next.unread_replies).toBe(2)
    // Fetching the feed moves the cursor on but marks nothing as read: the lists are empty and the
    // count is still 2.
    const after = (await member.get(`/api/feed?after=${next.cursor}`)).body
    expect(after).toMatchObject({ events: [], replies: [], unread_replies: 2 })

    // Reading the own conversation marks the replies read; an administrator reading it does not.
    await (await build.client(ids.cityAdmin)).get(`/api/admin/support/${ids.member}/messages`)
    expect((await member.get(`/api/feed?after=${next.cursor}`)).body.unread_replies).toBe(2)
    await member.get('/api/support/messages')
    expect((await member.get(`/api/feed?after=${next.cursor}`)).body.unread_replies).toBe(0)
    // The administrator was alerted as well, through the same feed.
    const adminFeed = (await (await build.client(ids.cityAdmin)).get('/api/feed?after=0.0')).body
    // The cursor 0.0 asks for everything from the beginning, whereas leaving it out would give an
    // empty first answer.
    expect(adminFeed.events.map((e: { id: number }) => e.id)).toEqual([sos.body.event_id])

    // A malformed cursor is an error and is not taken for a first call.
    expect((await member.get('/api/feed?after=abc')).status).toBe(400)
    // A client built without an id is not signed in, so it gets 401.
    expect((await (await build.client()).get('/api/feed')).status).toBe(401)
  })
})
