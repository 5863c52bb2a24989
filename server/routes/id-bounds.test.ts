/*
 * Checks that an id too large for a 32-bit column is answered as a client error and not as a
 * database failure, on each test dialect. A path id must look like an unknown one (404), a body id
 * must be refused by field name (400), and a feed cursor must fail like a malformed one. One
 * community, built once, serves all the tests, and the last test sends good and bad uploads
 * together.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { CommunityBuilder } from '../test-support/community.ts'
import { startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestClient } from '../test-support/http-client.ts'
import type { TestApp } from '../test-support/test-app.ts'

const PAST_COLUMN = 2 ** 31 // one past what a 32-bit id column holds
const UNKNOWN = 2 ** 31 - 1 // the largest id a column holds: well formed, names nothing here
const KAZAN = { latitude: 55.79, longitude: 49.1, accuracy_m: 10 }

describe.each(testDialects())('ids past what their columns hold, on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let member: TestClient
  let admin: TestClient
  let eventId: number
  let memberIds: number[]

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    const { kazan, moscow } = await build.directory()
    await build.db
      .insertInto('consent_document')
      .values({ version: 1, title: 'С', text: 'Т', published_at_s: T0 })
      .execute()
    await build.member(1, { city_id: moscow, role: 'superadmin' })
    memberIds = []
    // Twelve members, 100 to 111, each with consent version 1, which matches the document inserted
    // above; location uploads are refused without the consent.
    for (let id = 100; id < 112; id++)
      memberIds.push(await build.member(id, { city_id: kazan, consent_version: 1 }))
    member = await build.client(100)
    admin = await build.client(1)
    // A real event, so that the attachment case below varies the message id alone.
    eventId = (await member.post('/api/sos', { ...KAZAN, description: '' })).body.event_id
  })
  afterAll(() => t.close())

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned the clients and eventId.
  const pathCases: Array<[string, (id: number) => Promise<{ status: number; body: unknown }>]> = [
    ['chat messages', (id) => member.get(`/api/events/${id}/messages`)],
    ['resolving', (id) => member.post(`/api/events/${id}/resolve`, {})],
    ['posting to the chat', (id) => member.post(`/api/events/${id}/messages`, { text: 'тут' })],
    ['an attachment of an unknown event', (id) => member.get(`/api/events/${id}/messages/1/photo`)],
    ['an attachment id', (id) => member.get(`/api/events/${eventId}/messages/${id}/photo`)],
    ['correcting', (id) => admin.request('PATCH', `/api/admin/events/${id}`, { ...KAZAN, status: 'open' })],
    ['deleting', (id) => admin.request('DELETE', `/api/admin/events/${id}`)],
  ]
  test.each(pathCases)('a path id past the column, %s, answers as an unknown id', async (_name, send) => {
    const unknown = await send(UNKNOWN)
    expect(unknown.status).toBe(404)
    // The second id is far past the column but below 2 ** 53, so it is still an exact number and
    // is written into the path as plain digits.
    for (const id of [PAST_COLUMN, 999_999_999_999_999]) {
      const answer = await send(id)
      expect(answer, String(id)).toEqual(
        expect.objectContaining({ status: unknown.status, body: unknown.body }),
      )
    }
  })

  // Each row gives the Russian field name that the message must show in guillemets; a bare 400
  // could come from another field of the body.
  test.each([
    [
      'a position naming an event',
      () => member.post('/api/location', { ...KAZAN, event_id: PAST_COLUMN }),
      'событие',
    ],
    ['moving to a city', () => admin.post('/api/admin/members/101/move', { city_id: PAST_COLUMN }), 'город'],
    [
      'a settings city',
      () =>
        admin.request('PATCH', '/api/settings', {
          radius_km: 5,
          notifications_enabled: true,
          city_id: PAST_COLUMN,
        }),
      'город',
    ],
    [
      'a profile revision',
      () => admin.post('/api/admin/applications/101/approve', { profile_revision: PAST_COLUMN }),
      'версия анкеты',
    ],
    [
      'a region of a new city',
      () => admin.post('/api/admin/cities', { name: 'Уфа', region_id: PAST_COLUMN }),
      'регион',
    ],
    [
      'the city of an appointment',
      () => admin.post('/api/admin/city-admins', { max_user_id: 101, city_id: PAST_COLUMN }),
      'город',
    ],
  ])('a body id past the column, %s, is refused with a 400 naming it', async (_name, send, field) => {
    const answer = await send()
    expect(answer.status, JSON.stringify(answer.body)).toBe(400)
    expect(answer.body.message).toContain(`«${field}»`)
  })

  test('a feed cursor past the columns is refused like any bad cursor', async () => {
    // Both cursors fit the 40 characters the query schema allows, so the refusal comes from
    // reading the cursor and not from its length.
    const bad = await member.get('/api/feed?after=x')
    const past = await member.get(`/api/feed?after=${PAST_COLUMN}.0`)
    expect(bad.status).toBe(400)
    expect(past).toEqual(expect.objectContaining({ status: 400, body: bad.body }))
  })

  test('an upload that cannot be stored never fails the uploads that would share its commit', async () => {
    const clients = await Promise.all(memberIds.map((id) => build.client(id)))
    // Thirteen uploads run at once, twelve valid and one with an impossible event id. Three rounds
    // give them more chances to overlap.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([
        ...clients.map((c, i) => c.post('/api/location', { ...KAZAN, latitude: 55 + i / 100 })),
        member.post('/api/location', { ...KAZAN, event_id: PAST_COLUMN }),
      ])
      // Promise.all keeps the order of its input, so the refused upload is the last status
      // whichever request finished first.
      expect(answers.map((a) => a.status)).toEqual([...clients.map(() => 200), 400])
    }
  })
})
