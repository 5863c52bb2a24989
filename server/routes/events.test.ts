/*
 * Exercises events and their chat over HTTP on each test dialect, checking database rows where an
 * answer alone would not show the effect. The setup raises one SOS and posts one photo; most tests
 * then read or extend that shared thread, so later ones find messages of earlier ones and the
 * lists must be checked before further events are raised. Uploads are followed from request
 * through chunks to download, including broken and abandoned ones. The closing group starts a
 * community of its own, because it compares complete event lists.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CLIENT_HEADER } from '../../protocol/clients.ts'
import { openSession } from '../auth/sessions.ts'
import { MEDIA_CHUNK_BYTES, pruneUnattachedMedia, storeMediaChunks } from '../db/queries/event-chat.ts'
import { CHAT_RADIUS_KM } from '../services/events.ts'
import { type CommunityBuilder, startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestClient } from '../test-support/http-client.ts'
import type { TestApp } from '../test-support/test-app.ts'

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
const K = (6371.0088 * Math.PI) / 180
/**
 * A degree of latitude is about 111.2 km, so `north(15)` adds 0.1349 degrees and gives a latitude
 * of about 55.9310. The longitude stays, which makes the distance exactly the kilometres asked
 * for.
 */
const north = (km: number) => ({ latitude: KAZAN.latitude + km / K, longitude: KAZAN.longitude })
const SOS = { ...KAZAN, accuracy_m: 10, description: 'Нужна помощь' }

/** A small but real PNG: the signature, then bytes that must come back unchanged. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256)),
])
/**
 * An MP4 starts with a four-byte box size followed by `ftyp` and a brand. With 64 filler bytes
 * this makes 76 bytes, enough to be recognised by its opening.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 3)])

/** The raw answer of an attachment download, which is bytes, not JSON. */
async function download(client: TestClient, path: string) {
  // Uses `send` for the plain response, because the JSON helpers could not hand back the bytes for
  // comparison.
  const response = await client.send('GET', path)
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  }
}

describe.each(testDialects())('events and their help chat on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let kazan: number
  let eventId: number
  let photoMessageId: number
  // Ids by role, so the tables below can name a person and fetch the client when the test runs.
  const people = {
    sender: 100,
    near: 101,
    /** Alerted (radius 20) but 15 km away: the chat stays closed. */
    far: 102,
    noPosition: 103,
    cityAdmin: 200,
    otherCityAdmin: 201,
    superadmin: 1,
  }

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    const places = await build.directory()
    kazan = places.kazan
    const moscow = places.moscow
    // The members differ in one respect at a time: role, city, alert radius, or having a position
    // at all. `noPosition` is deliberately given none further down.
    await build.member(people.sender, { city_id: kazan })
    await build.member(people.near, { city_id: kazan, radius_km: 10 })
    await build.member(people.far, { city_id: kazan, radius_km: 20 })
    await build.member(people.noPosition, { city_id: kazan })
    await build.member(people.cityAdmin, { city_id: kazan, role: 'city_admin' })
    await build.member(people.otherCityAdmin, { city_id: moscow, role: 'city_admin' })
    await build.member(people.superadmin, { city_id: moscow, role: 'superadmin' })
    await build.position(people.sender, KAZAN.latitude, KAZAN.longitude)
    // Just inside the limit, and derived from the constant so that it stays inside if the radius
    // changes.
    const near = north(CHAT_RADIUS_KM - 0.1)
    await build.position(people.near, near.latitude, near.longitude)
    const far = north(15)
    await build.position(people.far, far.latitude, far.longitude)
    // Raised after the positions are set, because who is alerted is decided from where the members
    // are at this moment.
    const sos = await (await build.client(people.sender)).post('/api/sos', SOS)
    eventId = sos.body.event_id
    // The blanks around the text are intended: a later test expects the stored text without them.
    const sent = await (await build.client(people.near)).post(`/api/events/${eventId}/messages`, {
      text: '  Еду, буду через 10 минут  ',
      media_base64: PNG.toString('base64'),
      media_mime: 'image/png',
    })
    // Passing the body as the message shows the server's own explanation when the setup fails, not
    // just a wrong number.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
    // The thread holds a single message at this point, so the first row is the photo.
    photoMessageId = (await build.db.selectFrom('event_message').select('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  // `far` was alerted and still has no chat, and `otherCityAdmin` shows that the role counts only
  // within the administrator's own city.
  const rights: Array<[who: keyof typeof people, allowed: boolean]> = [
    ['sender', true],
    ['near', true],
    ['far', false],
    ['noPosition', false],
    ['cityAdmin', true],
    ['otherCityAdmin', false],
    ['superadmin', true],
  ]
  test.each(rights)(
    'chat rights of %s: allowed %s for reading, writing and downloading',
    async (who, allowed) => {
      const client = await build.client(people[who])
      const read = await client.get(`/api/events/${eventId}/messages`)
      // Successful writes stay in the thread. They are the messages without an attachment that the
      // next test looks for.
      const write = await client.post(`/api/events/${eventId}/messages`, { text: 'Я рядом?' })
      const file = await download(client, `/api/events/${eventId}/messages/${photoMessageId}/photo`)
      // Compared as one triple, so a right that opens reading but not downloading, or the reverse,
      // shows up at once.
      expect([read.status, write.status, file.status]).toEqual(allowed ? [200, 200, 200] : [403, 403, 403])
      if (!allowed) expect(read.body.message).toMatch(/10 км/)
    },
  )

  test('the thread lists the trimmed text and marks the attachment; the bytes come back unchanged', async () => {
    const client = await build.client(people.sender)
    const thread = await client.get(`/api/events/${eventId}/messages`)
    // The thread runs from oldest to newest, so the photo from the setup comes first. The clock
    // has not moved, hence `T0`.
    expect(thread.body.messages[0]).toMatchObject({
      id: photoMessageId,
      sender_id: people.near,
      sender_name: `Участник ${people.near}`,
      text: 'Еду, буду через 10 минут',
      has_media: true,
      has_photo: true,
      media_mime: 'image/png',
      created_at: T0,
    })
    const file = await download(client, `/api/events/${eventId}/messages/${photoMessageId}/photo`)
    expect(file.bytes.equals(PNG)).toBe(true)
    // Uploaded bytes are served from the app's own origin. `nosniff` holds the browser to the
    // declared type, `attachment` makes it save instead of display, and `sandbox` strips the
    // rights of a page should it be opened anyway.
    expect(
      Object.fromEntries(
        [
          'content-type',
          'x-content-type-options',
          'content-disposition',
          'content-security-policy',
          'cache-control',
        ].map((h) => [h, file.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'attachment',
      'content-security-policy': 'sandbox',
      'cache-control': 'no-store',
    })
    // Relies on a text-only message left by the rights table above. Asking for its file is a 404,
    // not an empty download.
    const textOnly = thread.body.messages.find((m: { has_media: boolean }) => !m.has_media)
    const none = await download(client, `/api/events/${eventId}/messages/${textOnly.id}/photo`)
    expect(none.status).toBe(404)
  })

  test('an unchanged thread answers 304 without a body to its own tag, and a changed one the new thread', async () => {
    const client = await build.client(people.sender)
    const path = `/api/events/${eventId}/messages`
    const first = await client.send('GET', path)
    const tag = first.headers.get('etag') ?? ''
    // A strong tag: 27 characters in quotes, without the `W/` prefix.
    expect(tag).toMatch(/^"[\w-]{27}"$/)
    expect(first.headers.get('cache-control')).toBe('no-store')

    // `If-None-Match` is compared weakly, so the `W/` form matches too. It may hold a list, where
    // one match is enough, and `*` matches whatever exists. A foreign tag alone brings the full
    // thread.
    const cases: Array<[header: string, status: number]> = [
      [tag, 304],
      [`W/${tag}`, 304],
      [`"other", ${tag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ]
    for (const [header, status] of cases) {
      const again = await client.send('GET', path, undefined, { 'if-none-match': header })
      // The header is compared along with the status so that a failure names the case it belongs
      // to.
      expect([header, again.status]).toEqual([header, status])
      if (status === 304) {
        // A 304 has no body but repeats the tag and the caching rule, so the client can go on
        // using both.
        expect(await again.text()).toBe('')
        expect(again.headers.get('cache-control')).toBe('no-store')
        expect(again.headers.get('etag')).toBe(tag)
      }
    }
    // A caller outside the chat learns nothing from a tag either.
    const far = await (await build.client(people.far)).send('GET', path, undefined, { 'if-none-match': tag })
    // Access is decided before the tag is looked at: a 304 here would confirm that the thread is
    // still in the state the tag stands for.
    expect(far.status).toBe(403)

    await client.post(path, { text: 'Новое сообщение' })
    const changed = await client.send('GET', path, undefined, { 'if-none-match': tag })
    expect(changed.status).toBe(200)
    // The old tag must not return for a longer thread, or clients that poll would miss the new
    // message.
    expect(changed.headers.get('etag')).not.toBe(tag)
    expect((await changed.json()).messages.at(-1).text).toBe('Новое сообщение')
  })

  // The expected text tells which check refused, since most of the cases share status 400. For the
  // stray bits: `Ggp=` encodes two bytes in 18 bits, and the two left over are 01 where canonical
  // Base64 has 00, as in `Ggo=`. The oversized photo comes to 2,000,309 bytes, the 308 of the
  // small PNG included.
  const refused: Array<[name: string, body: object, status: number, message: RegExp]> = [
    [
      'a page sent as such',
      {
        text: '',
        media_base64: Buffer.from('<script>1</script>').toString('base64'),
        media_mime: 'text/html',
      },
      400,
      /тип вложения/,
    ],
    [
      'a page sent as a photo',
      {
        text: '',
        media_base64: Buffer.from('<html><body>x</body></html>').toString('base64'),
        media_mime: 'image/png',
      },
      400,
      /не соответствует/,
    ],
    [
      'Base64 with a data: prefix',
      { text: '', media_base64: `data:image/png;base64,${PNG.toString('base64')}`, media_mime: 'image/png' },
      400,
      /Base64/,
    ],
    [
      'Base64 with stray bits in the padding',
      { text: '', media_base64: 'iVBORw0KGgp=', media_mime: 'image/png' },
      400,
      /Base64/,
    ],
    [
      'Base64 with a line break',
      {
        text: '',
        media_base64: `${PNG.toString('base64').slice(0, 8)}\n${PNG.toString('base64').slice(8)}`,
        media_mime: 'image/png',
      },
      400,
      /Base64/,
    ],
    ['a type without the file', { text: 'x', media_mime: 'image/png' }, 400, /вместе/],
    ['nothing at all', { text: '   ' }, 400, /Напишите/],
    ['a text over 2000 characters', { text: 'я'.repeat(2001) }, 400, /2000/],
    [
      'a browser photo over 2,000,000 bytes',
      {
        text: '',
        media_base64: Buffer.concat([PNG, Buffer.alloc(2_000_001)]).toString('base64'),
        media_mime: 'image/png',
      },
      413,
      /МБ/,
    ],
  ]
  test.each(refused)('refused: %s', async (_, body, status, message) => {
    // Sent by the event's own sender, who has full chat rights, so a refusal can only come from
    // the body.
    const answer = await (await build.client(people.sender)).post(`/api/events/${eventId}/messages`, body)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toMatch(message)
  })

  test('the Android camera’s larger photo and a phone video are taken; a type with parameters is stored bare', async () => {
    const client = await build.client(people.sender)
    // 3,000,308 bytes, above what a browser photo may have. The client header in the request below
    // is what makes the difference.
    const big = Buffer.concat([PNG, Buffer.alloc(3_000_000, 1)])
    const camera = await client.post(
      `/api/events/${eventId}/messages`,
      { text: '', media_base64: big.toString('base64'), media_mime: 'image/png' },
      { [CLIENT_HEADER]: 'android' },
    )
    expect(camera.status, JSON.stringify(camera.body)).toBe(200)
    // Sent without the Android header, so a browser may attach videos too. The upper case and the
    // codecs parameter must both be gone from the stored type.
    const video = await client.post(`/api/events/${eventId}/messages`, {
      text: 'Видео',
      media_base64: MP4.toString('base64'),
      media_mime: 'Video/MP4; codecs="avc1"',
    })
    expect(video.status, JSON.stringify(video.body)).toBe(200)
    const last = (await client.get(`/api/events/${eventId}/messages`)).body.messages.at(-1)
    expect(last).toMatchObject({ has_media: true, has_photo: false, media_mime: 'video/mp4' })
  })

  /** A video of `size` bytes in which every offset has its own value, so a chunk out of place shows. */
  const video = (size: number) => {
    const bytes = Buffer.alloc(size)
    // The first term runs through all 256 values and the second shifts the pattern by one per 1024
    // bytes: offset 100 holds 28, offset 1124 holds 29.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 10)) % 256
    // Lays the MP4 opening over the pattern so that the type check accepts the file. The bound
    // covers files shorter than the 76 bytes of the header, such as the ten-byte one in the
    // housekeeping test.
    MP4.copy(bytes, 0, 0, Math.min(size, MP4.length))
    return bytes
  }
  // Chunks hang on the file row and that row on the message, so counting them by message takes the
  // join.
  const chunksOf = async (messageId: number) =>
    (
      await build.db
        .selectFrom('event_media')
        .innerJoin('event_media_chunk', 'event_media_chunk.media_id', 'event_media.id')
        .select('event_media_chunk.idx')
        .where('event_media.message_id', '=', messageId)
        .execute()
    ).length

  // Sizes around the chunk boundary, where a split goes wrong most easily: an exact fit must not
  // add an empty chunk, and one extra byte needs a second. 3.4 chunks round up to 4.
  test.each([
    ['one chunk exactly', MEDIA_CHUNK_BYTES, 1],
    ['one byte past a chunk', MEDIA_CHUNK_BYTES + 1, 2],
    ['several chunks and a part', Math.round(MEDIA_CHUNK_BYTES * 3.4), 4],
  ])('a file of %s comes back byte for byte, with the headers of a small one', async (_, size, chunks) => {
    const client = await build.client(people.near)
    const file = video(size)
    const sent = await client.post(`/api/events/${eventId}/messages`, {
      text: '',
      media_base64: file.toString('base64'),
      media_mime: 'video/mp4',
    })
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
    // The message just posted is the newest and therefore the last in the thread.
    const messageId = (await client.get(`/api/events/${eventId}/messages`)).body.messages.at(-1).id
    expect(await chunksOf(messageId)).toBe(chunks)
    const got = await download(client, `/api/events/${eventId}/messages/${messageId}/photo`)
    const small = await download(client, `/api/events/${eventId}/messages/${photoMessageId}/photo`)
    expect(got.status).toBe(200)
    expect(got.bytes.equals(file)).toBe(true)
    expect(got.headers.get('content-type')).toBe('video/mp4')
    // The length has to be that of the whole file, although it is stored in pieces.
    expect(got.headers.get('content-length')).toBe(String(size))
    // Compares header names, not values. Type and length are left out because they are checked
    // above, and the date because it says nothing about the file.
    const same = (h: Headers) =>
      [...h.keys()].filter((k) => !['content-type', 'content-length', 'date'].includes(k)).sort()
    expect(same(got.headers)).toEqual(same(small.headers))
    // Still only for those let into the chat.
    expect(
      (await download(await build.client(people.far), `/api/events/${eventId}/messages/${messageId}/photo`))
        .status,
    ).toBe(403)
  })

  test('uploads arriving together each come back whole', async () => {
    const senders = [people.near, people.sender, people.cityAdmin]
    // Two chunks plus 1000, 2000 and 3000 bytes. The lengths differ, so a file attached to the
    // wrong message cannot compare equal.
    const files = senders.map((_, i) => video(MEDIA_CHUNK_BYTES * 2 + 1000 * (i + 1)))
    const answers = await Promise.all(
      senders.map(async (who, i) =>
        (await build.client(who)).post(`/api/events/${eventId}/messages`, {
          text: `файл ${i}`,
          media_base64: files[i]!.toString('base64'),
          media_mime: 'video/mp4',
        }),
      ),
    )
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200])
    const client = await build.client(people.near)
    const thread = (await client.get(`/api/events/${eventId}/messages`)).body.messages
    for (const [i, file] of files.entries()) {
      // Requests sent together may finish in any order, so a message is found by its text and not
      // by its place.
      const message = thread.find((m: { text: string }) => m.text === `файл ${i}`)
      const got = await download(client, `/api/events/${eventId}/messages/${message.id}/photo`)
      expect(got.bytes.equals(file), `file ${i}`).toBe(true)
    }
  })

  /** Makes the database refuse inserts into `table` for rows matching `when` (SQL on `new`). */
  async function refuse(table: string, when: string) {
    // In SQLite the condition fits into the trigger itself, and `raise(abort)` makes the insert
    // fail. The function returned removes the trigger again. Raw SQL is needed because statements
    // that create triggers take no bound parameters.
    if (dialect === 'sqlite') {
      await sql`${sql.raw(`create trigger refuse before insert on ${table} when ${when}
        begin select raise(abort, 'refused'); end`)}`.execute(build.db)
      return () => sql`drop trigger refuse`.execute(build.db)
    }
    // PostgreSQL wants a function behind the trigger, so the condition moves into its body;
    // returning `new` lets the other rows through.
    await sql`${sql.raw(`create function refuse() returns trigger language plpgsql as
      $$ begin if ${when} then raise exception 'refused'; end if; return new; end $$`)}`.execute(build.db)
    await sql`${sql.raw(`create trigger refuse before insert on ${table} for each row execute function refuse()`)}`.execute(
      build.db,
    )
    // The trigger goes first, since PostgreSQL will not drop a function that a trigger still
    // depends on.
    return () => sql`${sql.raw(`drop trigger refuse on ${table}; drop function refuse()`)}`.execute(build.db)
  }

  // One failure strikes after some chunks are already written, the other when the file is complete
  // and its message is not. The text in the second condition must equal the one posted below.
  test.each([
    ['a chunk in the middle', 'event_media_chunk', 'new.idx = 2'],
    ['the message after all chunks', 'event_message', "new.text = 'не дойдёт'"],
  ])('an upload failing at %s leaves no message, no file and no chunk', async (_, table, when) => {
    const client = await build.client(people.near)
    // Counted beforehand because the thread already holds messages of the earlier tests.
    const before = (await client.get(`/api/events/${eventId}/messages`)).body.messages.length
    const lift = await refuse(table, when)
    try {
      const sent = await client.post(`/api/events/${eventId}/messages`, {
        text: 'не дойдёт',
        media_base64: video(MEDIA_CHUNK_BYTES * 4).toString('base64'),
        media_mime: 'video/mp4',
      })
      // An upload that failed inside the database is the server's error, so the answer must be a
      // 5xx and must not claim success.
      expect(sent.status).toBeGreaterThanOrEqual(500)
      expect(sent.body.ok).not.toBe(true)
    } finally {
      // Runs even when an expectation fails. A trigger left in place would refuse inserts in later
      // tests and block creating the next one, which has the same name.
      await lift()
    }
    expect((await client.get(`/api/events/${eventId}/messages`)).body.messages.length).toBe(before)
    expect(
      await build.db.selectFrom('event_media').select('id').where('message_id', 'is', null).execute(),
    ).toEqual([])
    // The left join keeps chunks whose file row is gone, and the second condition adds those whose
    // file exists but belongs to no message.
    const chunksWithoutMessage = await build.db
      .selectFrom('event_media_chunk')
      .leftJoin('event_media', 'event_media.id', 'event_media_chunk.media_id')
      .select('event_media_chunk.media_id')
      .where((eb) => eb.or([eb('event_media.id', 'is', null), eb('event_media.message_id', 'is', null)]))
      .execute()
    expect(chunksWithoutMessage).toEqual([])
  })

  test('a file left by an upload that stopped is removed by the housekeeping once old, not while fresh', async () => {
    // Stored directly, without a message, which is the state an interrupted upload leaves. The
    // function returns the id of the file row.
    const stale = await storeMediaChunks(build.db, video(MEDIA_CHUNK_BYTES + 5), T0 - 7200)
    const fresh = await storeMediaChunks(build.db, video(10), T0)
    // The second argument is the time before which unattached files go: two hours old falls under
    // the limit of one hour, while a file of `T0` does not.
    await pruneUnattachedMedia(build.db, T0 - 3600)
    const left = await build.db
      .selectFrom('event_media')
      .select('id')
      .where('message_id', 'is', null)
      .execute()
    // An exact match, so it also requires that the failed uploads above left no file row of their
    // own.
    expect(left).toEqual([{ id: fresh }])
    expect(
      await build.db.selectFrom('event_media_chunk').select('idx').where('media_id', '=', stale).execute(),
    ).toEqual([])
    // With the limit moved past `T0`, age no longer spares a file. The photo from the setup stays
    // because it has a message.
    await pruneUnattachedMedia(build.db, T0 + 1)
    // The attached files stay.
    expect(
      (
        await download(
          await build.client(people.near),
          `/api/events/${eventId}/messages/${photoMessageId}/photo`,
        )
      ).bytes.equals(PNG),
    ).toBe(true)
  })

  test('lists: members see what is near, their own and what they were alerted to; administrators their area', async () => {
    const ids = async (who: number) =>
      ((await (await build.client(who)).get('/api/events')).body.events as Array<{ id: number }>).map(
        (e) => e.id,
      )
    // Exactly one event is expected, so this test has to run before those that raise more.
    expect(await ids(people.near)).toEqual([eventId])
    expect(await ids(people.far)).toEqual([eventId]) // alerted within its 20 km
    expect(await ids(people.noPosition)).toEqual([])
    expect(await ids(people.cityAdmin)).toEqual([eventId])
    expect(await ids(people.otherCityAdmin)).toEqual([])
    const [own] = (await (await build.client(people.sender)).get('/api/events')).body.events
    expect(own).toMatchObject({
      id: eventId,
      can_chat: true,
      can_resolve: true,
      sender_name: `Участник ${people.sender}`,
      city_name: 'Казань',
    })
    // Even the sender's own entry comes without the phone number; the member's view leaves the
    // field out altogether instead of blanking it.
    expect(own).not.toHaveProperty('sender_phone')
    // The phone to call back goes to the administrators of the place only.
    for (const admin of [people.cityAdmin, people.superadmin]) {
      const [listed] = (await (await build.client(admin)).get('/api/events')).body.events
      expect(listed).toMatchObject({
        id: eventId,
        sender_phone: '+7 900 000-00-00',
        description: 'Нужна помощь',
      })
    }
    const [seen] = (await (await build.client(people.far)).get('/api/events')).body.events
    expect(seen).not.toHaveProperty('sender_phone')
    // `near` and `far` are the two members within their alert radius. With two administrators that
    // makes 2 + 2 = 4 notifications; the member without a position is not counted.
    expect(seen).toMatchObject({
      can_chat: false,
      can_resolve: false,
      notified_count: 2,
      recipient_count: 2,
      notification_admin_count: 2,
      notification_count: 4,
    })
  })

  test('correcting and closing: in the area only; a member cannot close another’s event; closing twice conflicts', async () => {
    // Raised by `near`, so that the sender of the first event can play the member who has no right
    // to close it.
    const sos = await (await build.client(people.near)).post('/api/sos', { ...SOS, description: '' })
    const id = sos.body.event_id
    // An accuracy of 0 stands for unknown and is stored as null, as the row below shows.
    const correction = { latitude: 55.8, longitude: 49.2, accuracy_m: 0, status: 'open' }
    const outside = await (await build.client(people.otherCityAdmin)).request(
      'PATCH',
      `/api/admin/events/${id}`,
      correction,
    )
    // An administrator of another city gets 404 and not 403, so the answer does not reveal that
    // the event exists.
    expect(outside.status).toBe(404)
    const corrected = await (await build.client(people.cityAdmin)).request(
      'PATCH',
      `/api/admin/events/${id}`,
      correction,
    )
    expect(corrected.status, JSON.stringify(corrected.body)).toBe(200)
    const row = await build.db
      .selectFrom('sos_event')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ latitude: 55.8, longitude: 49.2, location_accuracy: null })
    // The map link follows the corrected point. It puts longitude before latitude, the reverse of
    // the order used elsewhere here.
    expect(row.map_url).toBe('https://yandex.ru/maps/?ll=49.2%2C55.8&z=16&pt=49.2%2C55.8,pm2rdm')
    expect((await (await build.client(people.sender)).post(`/api/events/${id}/resolve`, {})).status).toBe(403)
    expect((await (await build.client(people.cityAdmin)).post(`/api/events/${id}/resolve`, {})).status).toBe(
      200,
    )
    // `near` owns this event and could have closed it, so the 409 speaks of its state and not of
    // missing rights. It therefore has to come after the administrator's closing.
    expect((await (await build.client(people.near)).post(`/api/events/${id}/resolve`, {})).status).toBe(409)
    const keys = await build.auditKeys()
    // Asks for these three keys among the event entries, whatever their order and whatever else
    // was logged.
    expect(keys.filter((k) => k.startsWith('event_'))).toEqual(
      expect.arrayContaining(['event_created', 'event_edited', 'event_resolved']),
    )
  })

  test('deleting: the superadmin only, and nothing of the event is left behind', async () => {
    // A separate event with its own photo, so the deletion can be checked for leftovers without
    // losing the shared thread.
    const victim = (await (await build.client(people.sender)).post('/api/sos', SOS)).body.event_id
    const near = await build.client(people.near)
    await near.post(`/api/events/${victim}/messages`, {
      text: 'Фото',
      media_base64: PNG.toString('base64'),
      media_mime: 'image/png',
    })
    const denied = await (await build.client(people.cityAdmin)).request(
      'DELETE',
      `/api/admin/events/${victim}`,
    )
    // The event lies in this administrator's city, so the refusal is about the role and is a plain
    // 403.
    expect(denied.status).toBe(403)
    const deleted = await (await build.client(people.superadmin)).request(
      'DELETE',
      `/api/admin/events/${victim}`,
    )
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200)
    const left = async (table: 'event_message' | 'event_notification') =>
      (await build.db.selectFrom(table).select('id').where('event_id', '=', victim).execute()).length
    expect(await left('event_message')).toBe(0)
    expect(await left('event_notification')).toBe(0)
    // Finds file rows whose message is gone. Rows that never had a message would match as well, so
    // the unattached files of the housekeeping test must have been removed before this.
    const media = await build.db
      .selectFrom('event_media')
      .leftJoin('event_message', 'event_message.id', 'event_media.message_id')
      .select('event_media.message_id')
      .where('event_message.id', 'is', null)
      .execute()
    expect(media).toEqual([])
    // Chunks are checked on their own, since a file row can disappear and leave its bytes behind.
    const chunks = await build.db
      .selectFrom('event_media_chunk')
      .leftJoin('event_media', 'event_media.id', 'event_media_chunk.media_id')
      .select('event_media_chunk.media_id')
      .where('event_media.id', 'is', null)
      .execute()
    expect(chunks).toEqual([])
    expect(await build.db.selectFrom('sos_event').select('id').where('id', '=', victim).execute()).toEqual([])
    // Deleting again gives 404, because the row is really gone and not merely marked.
    expect(
      (await (await build.client(people.superadmin)).request('DELETE', `/api/admin/events/${victim}`)).status,
    ).toBe(404)
    expect(await build.auditKeys()).toContain('event_deleted')
    // The other event keeps its chat and its file.
    expect(
      (await download(near, `/api/events/${eventId}/messages/${photoMessageId}/photo`)).bytes.equals(PNG),
    ).toBe(true)
  })

  test('the Android flow: uploads with the bearer token move the open event’s point, and stop after closing', async () => {
    await build.db
      .insertInto('consent_document')
      .values({ version: 1, title: 'С', text: 'Т', published_at_s: T0 })
      .execute()
    // The consent version equals the document inserted just above, so this member has agreed to
    // the current text.
    const phoneId = await build.member(300, { city_id: kazan, consent_version: 1 })
    const phone = await build.client()
    // The client is created without a member and identified by the token alone, the way the app
    // does it without a cookie.
    phone.bearer = await openSession(build.db, phoneId, 'bearer', T0, 30)
    const headers = { [CLIENT_HEADER]: 'android' }
    const id = (await phone.post('/api/sos', SOS, headers)).body.event_id
    const moved = north(0.3)
    // Naming the event in an ordinary location upload is what moves its point along with the
    // phone.
    const upload = await phone.post(
      '/api/location',
      { ...moved, accuracy_m: 8, fix_time: T0, event_id: id },
      headers,
    )
    expect(upload.status, JSON.stringify(upload.body)).toBe(200)
    const point = () =>
      build.db
        .selectFrom('sos_event')
        .select(['latitude', 'longitude', 'location_accuracy', 'map_url'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    // Point, accuracy and map link have to change together, or the helpers would be sent to the
    // old place.
    expect(await point()).toMatchObject({ ...moved, location_accuracy: 8 })
    expect((await point()).map_url).toContain(`${moved.longitude}%2C${moved.latitude}`)
    // Naming somebody else's event moves nothing.
    await phone.post('/api/location', { ...north(2), accuracy_m: 8, event_id: eventId }, headers)
    // The shared event belongs to somebody else and must still lie at its original latitude, 2 km
    // from the point uploaded.
    expect(
      await build.db
        .selectFrom('sos_event')
        .select('latitude')
        .where('id', '=', eventId)
        .executeTakeFirstOrThrow(),
    ).toEqual({ latitude: KAZAN.latitude })
    // The member closes the event, which ends the link between upload and point for the request
    // that follows.
    expect((await phone.post(`/api/events/${id}/resolve`, {}, headers)).status).toBe(200)
    const later = north(1)
    // Still a 200 although the event is closed: the app may send a few more uploads, and the
    // member's own position goes on being updated.
    expect(
      (await phone.post('/api/location', { ...later, accuracy_m: 5, event_id: id }, headers)).status,
    ).toBe(200)
    // The event keeps the point at 0.3 km while the member's row has moved on to 1 km, so closing
    // froze the one without stopping the other.
    expect(await point()).toMatchObject(moved)
    expect(await build.memberRow(phoneId)).toMatchObject({ latitude: later.latitude, location_accuracy: 5 })
  })
})

describe.each(testDialects())('the member app’s list for an administrator on %s', (dialect) => {
  test('the area’s events and those alerted to as a member; the console keeps the area alone', async () => {
    // A community of its own, so that both lists can be compared in full without the events of the
    // group above.
    const { t, build } = await startCommunity(dialect)
    try {
      const { kazan, moscow } = await build.directory()
      const sender = await build.member(100, { city_id: kazan })
      // A Moscow administrator on a visit to Kazan, with alerts for 5 km around.
      const visitor = await build.member(200, { city_id: moscow, role: 'city_admin', radius_km: 5 })
      // 2 km from the sender is inside the visitor's 5 km alert radius, and the position has to be
      // in place before the SOS is raised.
      const away = north(2)
      await build.position(visitor, away.latitude, away.longitude)
      await build.position(sender, KAZAN.latitude, KAZAN.longitude)
      const kazanEvent = (await (await build.client(sender)).post('/api/sos', SOS)).body.event_id
      const moscowSender = await build.member(101, { city_id: moscow })
      await build.position(moscowSender, 55.75, 37.61)
      const moscowEvent = (await (await build.client(moscowSender)).post('/api/sos', SOS)).body.event_id

      const admin = await build.client(visitor)
      const console = await admin.get('/api/events')
      // Without a view named, an administrator gets the area alone, so the nearby Kazan event is
      // missing even though the visitor was alerted to it.
      expect(console.body.events.map((e: { id: number }) => e.id)).toEqual([moscowEvent])
      const app = await admin.get('/api/events?view=member')
      expect(app.status, JSON.stringify(app.body)).toBe(200)
      // The array fixes the order as well as the content: the Moscow event, raised later, comes
      // first.
      expect(app.body.events).toEqual([
        expect.objectContaining({ id: moscowEvent, can_chat: true, can_resolve: true }),
        // Within 10 km, so the chat is open; outside the area, so not the visitor's to close.
        expect.objectContaining({ id: kazanEvent, can_chat: true, can_resolve: false }),
      ])
      // Confirms that the flag in the list and the endpoint agree: what is shown as not closable
      // is also refused.
      expect((await admin.post(`/api/events/${kazanEvent}/resolve`, {})).status).toBe(403)
      // A member's list is the same with the view named or not; an unknown view is refused.
      const member = await build.client(sender)
      expect((await member.get('/api/events?view=member')).body.events).toEqual(
        (await member.get('/api/events')).body.events,
      )
      expect((await admin.get('/api/events?view=console')).status).toBe(400)
    } finally {
      // In a `finally`, because no `afterAll` closes this app; a failed expectation would
      // otherwise leave it running.
      await t.close()
    }
  })
})
