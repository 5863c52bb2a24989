/*
 * Drives the administrative API over HTTP and checks each outcome through three windows: the
 * answer, the member's row and the audit log. The suite runs once per database dialect, on one
 * community built in beforeAll and shared by its tests. Members, cities, log entries and clock
 * shifts therefore carry over from one test to the next, and each test creates the members it
 * changes instead of reusing earlier ones. Refusals are checked as closely as successes: many
 * cases compare the audit count before and after, because a refused request must leave no entry.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { publishConsentDocument } from '../services/consent.ts'
import { type CommunityBuilder, startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestApp } from '../test-support/test-app.ts'

/**
 * Ё and ё stand outside the А-Я and а-я ranges in Unicode, so they are listed separately. One
 * Cyrillic letter anywhere in the text is enough for a match.
 */
const RUSSIAN = /[А-Яа-яЁё]/

describe.each(testDialects())('moderation, directory, administrators and the audit log on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let volga: number
  let centre: number
  let kazan: number
  let orenburg: number
  let moscow: number
  const SUPER = 1
  const KAZAN_ADMIN = 2
  // The increment comes before the value is returned, so the first id is 101, clear of the fixed
  // ids 1 and 2. The counter is never reset between tests, which keeps ids unique in the shared
  // community.
  let nextId = 100
  const newId = () => ++nextId
  const as = (id: number) => build.client(id)

  beforeAll(async () => {
    ;({ t, build } = await startCommunity(dialect))
    ;({ volga, centre, kazan, orenburg, moscow } = await build.directory())
    // The home city matters: Moscow lies in the region called Центр, and cities added later by
    // name alone are expected to land there.
    await build.member(SUPER, { city_id: moscow, role: 'superadmin', full_name: 'Главный' })
    // This name is compared with actor_name in the audit log further down, so changing it here
    // breaks that check.
    await build.member(KAZAN_ADMIN, { city_id: kazan, role: 'city_admin', full_name: 'Админ Казани' })
  })
  afterAll(() => t.close())

  /** The newest entry of the audit log, as the superadmin reads it. */
  const lastEntry = async () => (await (await as(SUPER)).get('/api/admin/audit-log')).body.entries[0]

  test('a decision on a stale revision is refused and changes nothing; on the current one it goes through', async () => {
    // No consent is on record for this applicant and the edit below sends consent_accepted as
    // false; both the edit and the later approval are still expected to succeed.
    const applicant = await build.member(newId(), {
      city_id: kazan,
      status: 'pending',
      consent_version: null,
    })
    const admin = await as(KAZAN_ADMIN)
    const listed = (await admin.get('/api/admin/applications')).body.applications
    const seen = listed.find((a: { max_user_id: number }) => a.max_user_id === applicant)
    expect(seen).toMatchObject({ profile_revision: 1, city_name: 'Казань', phone: '+7 900 000-00-00' })

    const member = await as(applicant)
    // Saving this edit moves profile_revision from 1 to 2, which makes the administrator's listed
    // copy stale. Here region_id travels as text, as it does in registration, while the endpoint
    // that adds cities refuses text in the field of the same name.
    const edit = {
      full_name: 'Новое Имя',
      phone: '+7 900 000-00-00',
      birth_date: '1990-05-17',
      email: `member${applicant}@example.org`,
      region_id: String(volga),
      city_id: kazan,
      consent_accepted: false,
    }
    expect((await member.request('PATCH', '/api/profile', edit)).status).toBe(200)

    const before = await build.auditCount()
    // Both decisions get the same body. The extra reason does not keep an approval from reaching
    // the revision check, so one loop covers the two endpoints.
    for (const path of ['approve', 'reject']) {
      const stale = await admin.post(`/api/admin/applications/${applicant}/${path}`, {
        profile_revision: 1,
        reason: 'Не та фамилия',
      })
      expect(stale.status).toBe(409)
      expect(stale.body).toMatchObject({ ok: false, error: 'conflict' })
      expect(stale.body.message).toMatch(/Обновите/)
    }
    // The empty rejection_reason shows that the refused rejection did not store its text before
    // failing.
    expect(await build.memberRow(applicant)).toMatchObject({ status: 'pending', rejection_reason: '' })
    expect(await build.auditCount()).toBe(before)

    const approved = await admin.post(`/api/admin/applications/${applicant}/approve`, { profile_revision: 2 })
    expect(approved.status).toBe(200)
    expect((await build.memberRow(applicant))?.status).toBe('approved')
    // The identical request now conflicts instead of succeeding again, because the application has
    // already been decided.
    expect(
      (await admin.post(`/api/admin/applications/${applicant}/approve`, { profile_revision: 2 })).status,
    ).toBe(409)
  })

  test('a rejection needs a reason of 3 to 300 characters, which the member then sees', async () => {
    const applicant = await build.member(newId(), { city_id: kazan, status: 'pending' })
    const admin = await as(KAZAN_ADMIN)
    // The lengths are 0, 2 and 301. The middle value has six characters with its spaces, so it is
    // refused only because the length is taken after trimming.
    for (const reason of ['', '  ab  ', 'я'.repeat(301)]) {
      const answer = await admin.post(`/api/admin/applications/${applicant}/reject`, {
        reason,
        profile_revision: 1,
      })
      expect(answer.status, reason).toBe(400)
      expect(answer.body.message).toMatch(/причина.*от 3 до 300/)
    }
    expect((await build.memberRow(applicant))?.status).toBe('pending')
    // Revision 1 is still accepted after three failed attempts, so a refused rejection does not
    // advance the revision. The reason has 8 characters, within the limits.
    expect(
      (
        await admin.post(`/api/admin/applications/${applicant}/reject`, {
          reason: 'Нет фото',
          profile_revision: 1,
        })
      ).status,
    ).toBe(200)
    expect((await (await as(applicant)).get('/api/me')).body.me).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Нет фото',
    })
  })

  test('a city with a name alone joins the region of the superadmin’s own city; without one no region is known', async () => {
    const boss = await as(SUPER)
    expect((await boss.post('/api/admin/cities', { name: 'Коломна' })).status).toBe(200)
    const cities = (await boss.get('/api/admin/cities')).body.cities
    expect(cities.find((c: { name: string }) => c.name === 'Коломна')).toMatchObject({ region_id: centre })
    expect(await lastEntry()).toMatchObject({ action_key: 'city_added', region_name: 'Центр' })

    // A superadmin with no city of their own, in a directory of several regions: no region is known.
    const cityless = await build.member(newId(), { city_id: null, role: 'superadmin' })
    // Counted after the cityless superadmin is created and before the request, so the comparison
    // below covers the refused request alone.
    const before = await build.auditCount()
    const refused = await (await as(cityless)).post('/api/admin/cities', { name: 'Серпухов' })
    expect(refused.status).toBe(400)
    expect(refused.body).toMatchObject({ ok: false, error: 'validation' })
    expect(refused.body.message).toMatch(/регион/)
    expect(await build.auditCount()).toBe(before)
    // The directory stays the superadmin's: a region administrator's name alone is refused as before.
    const regional = await build.member(newId(), {
      city_id: kazan,
      role: 'city_admin',
      admin_region_id: volga,
    })
    // This administrator has a region that could have been used for the new city, yet the answer
    // is 403 and not 400: the right to add cities is what is lacking, not the region.
    expect((await (await as(regional)).post('/api/admin/cities', { name: 'Елабуга' })).status).toBe(403)
  })

  test('a move clears the position, sends the member to review in the new city and answers a message', async () => {
    // Starting at revision 3 lets the later value of 4 prove an increment; a reset to 1 or an
    // unchanged number would both show up.
    const member = await build.member(newId(), { city_id: kazan, status: 'approved', profile_revision: 3 })
    await build.position(member, 55.79, 49.12)
    const admin = await as(KAZAN_ADMIN)

    // Three refusals with different statuses: a city in another region is forbidden (403), the
    // city the member already lives in is a conflict (409), and a city that does not exist is bad
    // input (400).
    const abroad = await admin.post(`/api/admin/members/${member}/move`, { city_id: moscow })
    expect(abroad.status).toBe(403)
    expect(abroad.body.message).toMatch(/того же региона/)
    expect((await admin.post(`/api/admin/members/${member}/move`, { city_id: kazan })).status).toBe(409)
    expect((await admin.post(`/api/admin/members/${member}/move`, { city_id: 999_999 })).status).toBe(400)
    // One of the four position fields is enough to show that the refused moves did not clear the
    // position early.
    expect((await build.memberRow(member))?.latitude).toBe(55.79)

    const moved = await admin.post(`/api/admin/members/${member}/move`, { city_id: orenburg })
    expect(moved.status).toBe(200)
    expect(moved.body.message).toMatch(/Оренбург/)
    const row = await build.memberRow(member)
    // A move works like a fresh application: the approved member is pending again, and the
    // revision goes from 3 to 4, so a decision based on the old card would be stale.
    expect(row).toMatchObject({ city_id: orenburg, status: 'pending', profile_revision: 4 })
    // Latitude, longitude, accuracy and time have to be cleared together; a leftover accuracy or
    // time would describe a position that no longer exists.
    expect([row?.latitude, row?.longitude, row?.location_accuracy, row?.location_at_s]).toEqual([
      null,
      null,
      null,
      null,
    ])
    // The same administrator who made the move can no longer open the card. A member outside the
    // administrator's city is reported as not found, not as forbidden.
    expect((await admin.get(`/api/admin/members/${member}`)).status).toBe(404)

    // The superadmin is not held to one region, so Kazan to Moscow succeeds here where the city
    // administrator got 403. The move also takes away the administrator role, since the member has
    // left the city it was held for.
    const otherAdmin = await build.member(newId(), { city_id: kazan, role: 'city_admin' })
    expect(
      (await (await as(SUPER)).post(`/api/admin/members/${otherAdmin}/move`, { city_id: moscow })).status,
    ).toBe(200)
    expect(await build.memberRow(otherAdmin)).toMatchObject({
      role: 'user',
      city_id: moscow,
      status: 'pending',
    })
  })

  test('who may block whom', async () => {
    const otherKazanAdmin = await build.member(newId(), { city_id: kazan, role: 'city_admin' })
    // Each case holds a label, the actor, a function giving the target, the expected status and a
    // pattern for the message, or null where none is checked. The order matters for
    // otherKazanAdmin, who appears twice: the refused attempt must come before the superadmin's
    // successful block, or the check that the target is not blocked would fail.
    const cases: Array<[string, number, () => Promise<number>, number, RegExp | null]> = [
      [
        'a city admin blocks a member of the city',
        KAZAN_ADMIN,
        () => build.member(newId(), { city_id: kazan }),
        200,
        null,
      ],
      [
        'a city admin blocks a pending applicant',
        KAZAN_ADMIN,
        () => build.member(newId(), { city_id: kazan, status: 'pending' }),
        200,
        null,
      ],
      ['nobody blocks themselves', KAZAN_ADMIN, async () => KAZAN_ADMIN, 403, /своей/],
      ['the superadmin does not block itself', SUPER, async () => SUPER, 403, /своей/],
      [
        'a city admin never blocks another administrator',
        KAZAN_ADMIN,
        async () => otherKazanAdmin,
        403,
        /главный администратор/,
      ],
      [
        'nobody blocks a superadmin',
        KAZAN_ADMIN,
        async () => build.member(newId(), { city_id: kazan, role: 'superadmin' }),
        403,
        /Главного/,
      ],
      ['the superadmin blocks a city admin', SUPER, async () => otherKazanAdmin, 200, null],
      [
        'a member of another city is not found',
        KAZAN_ADMIN,
        () => build.member(newId(), { city_id: moscow }),
        404,
        /не найден/,
      ],
    ]
    for (const [name, actor, target, status, message] of cases) {
      // Targets are made only when their case runs, so a new member does not exist while the
      // earlier cases are being tried.
      const id = await target()
      const answer = await (await as(actor)).post(`/api/admin/members/${id}/block`, {})
      expect(answer.status, name).toBe(status)
      if (message) expect(answer.body.message, name).toMatch(message)
      // For the two cases of blocking oneself this also protects the rest of the suite, because
      // the later tests keep acting as these two accounts.
      if (status !== 200) expect((await build.memberRow(id))?.status, name).not.toBe('blocked')
    }
  })

  test('a restore returns the member to the status held before the block', async () => {
    const admin = await as(KAZAN_ADMIN)
    // Each status gets its own member and a full round: block, block again, restore, restore
    // again. A single starting status would not tell a remembered value from a fixed default.
    for (const status of ['pending', 'approved', 'rejected'] as const) {
      const id = await build.member(newId(), { city_id: kazan, status })
      expect((await admin.post(`/api/admin/members/${id}/block`, {})).status).toBe(200)
      // A repeated block must be refused. If it went through, the status to return to could be
      // replaced by the blocked one.
      expect((await admin.post(`/api/admin/members/${id}/block`, {})).status).toBe(409)
      expect((await build.memberRow(id))?.status).toBe('blocked')
      expect((await admin.post(`/api/admin/members/${id}/unblock`, {})).status).toBe(200)
      expect((await build.memberRow(id))?.status).toBe(status)
      expect((await admin.post(`/api/admin/members/${id}/unblock`, {})).status).toBe(409)
    }
  })

  test('the member card counts the member’s SOS events', async () => {
    const id = await build.member(newId(), { city_id: kazan, full_name: 'Отправитель' })
    const member = await build.client(id)
    const sos = { latitude: 55.79, longitude: 49.12, accuracy_m: 15, description: '' }
    const first = await member.post('/api/sos', sos)
    expect(first.status).toBe(200)
    // A second signal is accepted while the first is still open and counts as an event of its own,
    // not as an update of the first.
    expect((await member.post('/api/sos', sos)).status).toBe(200)
    expect((await member.post(`/api/events/${first.body.event_id}/resolve`, {})).status).toBe(200)
    const card = await (await as(KAZAN_ADMIN)).get(`/api/admin/members/${id}`)
    // Two events were sent and the first was resolved, so the total stays at 2 while the open
    // count drops to 1. Resolving an event does not remove it from the history.
    expect(card.body.activity).toMatchObject({ event_count: 2, open_event_count: 1 })
    expect(card.body.activity.last_event_at).toEqual(expect.any(Number))
  })

  test('the member card carries the profile, settings and position, not the revision, and is logged', async () => {
    const id = await build.member(newId(), { city_id: kazan, radius_km: 10, full_name: 'Карточка' })
    // The accuracy of 20 expected below is not passed in; it comes from the builder's position
    // helper.
    await build.position(id, 55.7901, 49.1234)
    const answer = await (await as(KAZAN_ADMIN)).get(`/api/admin/members/${id}`)
    expect(answer.status).toBe(200)
    expect(answer.body.member).toMatchObject({
      max_user_id: id,
      full_name: 'Карточка',
      city_name: 'Казань',
      region_id: volga,
      region_name: 'Приволжье',
      radius_km: 10,
      notifications_enabled: true,
      latitude: 55.7901,
      longitude: 49.1234,
      location_accuracy: 20,
      status: 'approved',
      role: 'user',
    })
    // Checked separately because toMatchObject ignores extra properties and would not notice the
    // revision in the answer.
    expect(answer.body.member).not.toHaveProperty('profile_revision')
    // A member without events gets zeros and a null time, not missing fields; toEqual compares the
    // whole object, so an extra counter would fail here.
    expect(answer.body.activity).toEqual({ event_count: 0, open_event_count: 0, last_event_at: null })
    // Opening the card is itself the logged action. The log keeps target_id as text, hence the
    // conversion of the numeric member id.
    expect(await lastEntry()).toMatchObject({
      action_key: 'member_profile_viewed',
      actor_id: KAZAN_ADMIN,
      actor_name: 'Админ Казани',
      target_type: 'member',
      target_id: String(id),
      city_name: 'Казань',
      region_name: 'Приволжье',
    })
  })

  test('a look at a card is logged once per administrator and member within 10 minutes', async () => {
    const id = await build.member(newId(), { city_id: kazan, full_name: 'Часто открываемый' })
    // Reduces the log to the ids of those who viewed this member, newest first. Filtering by
    // target keeps out card views logged by other tests.
    const views = async () =>
      ((await (await as(SUPER)).get('/api/admin/audit-log')).body.entries as Array<Record<string, unknown>>)
        .filter((entry) => entry.action_key === 'member_profile_viewed' && entry.target_id === String(id))
        .map((entry) => entry.actor_id)
    const look = async (admin: number) =>
      expect((await (await as(admin)).get(`/api/admin/members/${id}`)).status).toBe(200)

    // A look, then the reloads of the open card after operations on it; two at the same moment too.
    await look(KAZAN_ADMIN)
    await look(KAZAN_ADMIN)
    // Two requests at once could both find no recent entry and both write one; here an entry
    // already exists, and the pair must add nothing to it.
    await Promise.all([look(KAZAN_ADMIN), look(KAZAN_ADMIN)])
    expect(await views()).toEqual([KAZAN_ADMIN])
    // Another administrator's look is that administrator's own entry.
    await look(SUPER)
    expect(await views()).toEqual([SUPER, KAZAN_ADMIN])
    // Moves the clock to 599 seconds after the logged look, the last whole second at which a
    // repeat stays unlogged.
    build.clock.advance(10 * 60 - 1)
    await look(KAZAN_ADMIN)
    expect(await views()).toEqual([SUPER, KAZAN_ADMIN])
    // At exactly 600 seconds a look is logged again. The unlogged look at 599 seconds did not
    // restart the period, so it runs from the last entry written and not from the last visit.
    build.clock.advance(1)
    await look(KAZAN_ADMIN)
    // Only the administrator who looked again gains an entry; the superadmin's earlier one stays
    // between the two.
    expect(await views()).toEqual([KAZAN_ADMIN, SUPER, KAZAN_ADMIN])
  })

  test('directory: names of 2 to 100 characters, duplicates refused whatever their case and spaces', async () => {
    const boss = await as(SUPER)
    expect((await boss.post('/api/admin/regions', { name: 'Урал' })).status).toBe(200)
    expect(await lastEntry()).toMatchObject({
      action_key: 'region_added',
      actor_id: SUPER,
      target_type: 'region',
      region_name: 'Урал',
      city_name: '',
    })
    // Each case gives the path, the body, the status and a pattern for the message. The first
    // repeats the region just added in lower case with outer spaces, so it conflicts only if names
    // are compared without regard to both. The names of 1 and 101 characters sit just outside the
    // limits, and a missing name gets its own message instead of the one about length.
    const cases: Array<[string, object, number, RegExp]> = [
      ['/api/admin/regions', { name: '  урал ' }, 409, /уже есть/],
      ['/api/admin/regions', { name: 'У' }, 400, /название.*от 2 до 100/],
      ['/api/admin/regions', { name: 'У'.repeat(101) }, 400, /название/],
      ['/api/admin/regions', {}, 400, /название.*обязательно/],
      [
        '/api/admin/cities',
        { name: 'казань', region_id: volga, community_url: '' },
        409,
        /в этом регионе уже есть/i,
      ],
      ['/api/admin/cities', { name: 'Самара', region_id: 999_999, community_url: '' }, 400, /регион/],
      ['/api/admin/cities', { name: 'Самара', region_id: String(volga) }, 400, /регион.*целое число/],
      [
        '/api/admin/cities',
        { name: 'Самара', region_id: volga, community_url: 'javascript:alert(1)' },
        400,
        /ссылка/,
      ],
      ['/api/admin/cities', { name: 'Самара', region_id: volga, community_url: 'не ссылка' }, 400, /ссылка/],
    ]
    for (const [path, body, status, message] of cases) {
      // Taken anew for each case, so an unwanted audit entry is pinned to the request that wrote
      // it.
      const before = await build.auditCount()
      const answer = await boss.post(path, body)
      expect(answer.status, JSON.stringify(body)).toBe(status)
      expect(answer.body.message).toMatch(message)
      expect(await build.auditCount()).toBe(before)
    }
    const added = await boss.post('/api/admin/cities', {
      name: 'Самара',
      region_id: volga,
      community_url: 'https://t.me/samara',
    })
    expect(added.status).toBe(200)
    expect(await lastEntry()).toMatchObject({
      action_key: 'city_added',
      city_name: 'Самара',
      region_name: 'Приволжье',
    })
    // Names are unique within a region only: another region may have its own Самара.
    const again = await boss.post('/api/admin/cities', {
      name: ' самара ',
      region_id: centre,
      community_url: '',
    })
    expect(again.status, JSON.stringify(again.body)).toBe(200)
    // Conflicts with the city added to this region a moment ago, not with the one in the Volga
    // region. That name was sent in lower case with spaces around it, so the comparison holds
    // against names that arrived untidy.
    expect((await boss.post('/api/admin/cities', { name: 'САМАРА', region_id: centre })).status).toBe(409)
    // The in-app administration sends a name alone: the city joins the region of the superadmin's own city.
    expect((await boss.post('/api/admin/cities', { name: 'Тверь' })).status).toBe(200)
    const cities = (await boss.get('/api/admin/cities')).body.cities
    expect(cities.find((c: { name: string }) => c.name === 'Тверь')).toMatchObject({
      region_id: centre,
      region_name: 'Центр',
    })
    // Two cities now bear this name and find returns the first, so the check relies on the one
    // with the link being listed before its namesake in the other region.
    expect(cities.find((c: { name: string }) => c.name === 'Самара')).toMatchObject({
      community_url: 'https://t.me/samara',
      participants: 0,
      admins: 0,
    })
    const kazanRecord = cities.find((c: { id: number }) => c.id === kazan)
    // Lower bounds and not exact numbers, because other tests keep adding members and
    // administrators to Kazan in the same community.
    expect(kazanRecord.admins).toBeGreaterThanOrEqual(1)
    expect(kazanRecord.participants).toBeGreaterThanOrEqual(2)
    const regions = (await boss.get('/api/admin/regions')).body.regions
    // The three are Kazan, Orenburg and the newly added Самара. The other cities created so far
    // went to the other region, so a test that adds one here would change this number.
    expect(regions.find((r: { id: number }) => r.id === volga)).toMatchObject({
      name: 'Приволжье',
      city_count: 3,
    })
  })

  test('appointments: an approved member of the city becomes its administrator and gets the console', async () => {
    const boss = await as(SUPER)
    const candidate = await build.member(newId(), { city_id: orenburg, full_name: 'Кандидат' })
    // The statuses separate the causes: 409 when the member exists but does not qualify, 404 when
    // there is no such member, and 400 when the city is unknown or the id is malformed. The
    // pending member is created while this array is being built, before the first request is sent.
    const refusals: Array<[string, object, number, RegExp]> = [
      ['another city', { max_user_id: candidate, city_id: kazan }, 409, /этого города/],
      [
        'pending',
        {
          max_user_id: await build.member(newId(), { city_id: orenburg, status: 'pending' }),
          city_id: orenburg,
        },
        409,
        /подтверждённого/,
      ],
      ['unknown member', { max_user_id: 999_999, city_id: orenburg }, 404, /не найден/],
      ['unknown city', { max_user_id: candidate, city_id: 999_999 }, 400, /город/],
      ['the superadmin', { max_user_id: SUPER, city_id: moscow }, 409, /все права/],
      ['id as text', { max_user_id: String(candidate), city_id: orenburg }, 400, /участник.*целое число/],
      [
        'id zero (an empty field in the app)',
        { max_user_id: 0, city_id: orenburg },
        400,
        /участник.*не меньше 1/,
      ],
    ]
    for (const [name, body, status, message] of refusals) {
      const answer = await boss.post('/api/admin/city-admins', body)
      expect(answer.status, name).toBe(status)
      expect(answer.body.message, name).toMatch(message)
    }
    // Shows that the refusals above granted nothing: the candidate is still kept out of the
    // console just before the valid appointment.
    expect((await (await as(candidate)).get('/api/admin/applications')).status).toBe(403)
    expect(
      (await boss.post('/api/admin/city-admins', { max_user_id: candidate, city_id: orenburg })).status,
    ).toBe(200)
    expect((await (await as(candidate)).get('/api/admin/applications')).status).toBe(200)
    const admins = (await boss.get('/api/admin/city-admins')).body.admins
    // toContainEqual compares all fields, so the list may carry nothing about an administrator
    // beyond these three.
    expect(admins).toContainEqual({ max_user_id: candidate, full_name: 'Кандидат', city_name: 'Оренбург' })

    // The candidate is already a city administrator, and the region appointment is accepted on top
    // of that without a revocation first.
    expect(
      (await boss.post('/api/admin/region-admins', { max_user_id: candidate, region_id: volga })).status,
    ).toBe(200)
    expect((await boss.get('/api/admin/region-admins')).body.admins).toContainEqual({
      max_user_id: candidate,
      full_name: 'Кандидат',
      city_name: 'Оренбург',
      region_name: 'Приволжье',
    })
    // Once the member administers a region, the city revocation no longer applies and conflicts.
    // Each kind of appointment has to be ended through its own endpoint.
    expect((await boss.post(`/api/admin/city-admins/${candidate}/revoke`, {})).status).toBe(409)
    expect((await boss.post(`/api/admin/region-admins/${candidate}/revoke`, {})).status).toBe(200)
    // Ending the region appointment leads straight to an ordinary user; the earlier city
    // appointment does not come back.
    expect(await build.memberRow(candidate)).toMatchObject({ role: 'user', admin_region_id: null })
    expect((await boss.post(`/api/admin/region-admins/${candidate}/revoke`, {})).status).toBe(409)
    expect((await (await as(candidate)).get('/api/admin/applications')).status).toBe(403)
  })

  test('every action writes its entry with actor, target, region and city', async () => {
    const boss = await as(SUPER)
    const admin = await as(KAZAN_ADMIN)
    // Puts the member in Kazan by default. The given fields are spread last, so a case can
    // override the city as well as add a status or a role.
    const fresh = (fields = {}) => build.member(newId(), { city_id: kazan, ...fields })
    // Each case names the expected action, a preparation step and the expected city. Preparation
    // creates the target and returns run without calling it, which keeps the setup apart from the
    // one request whose entry is then read as the newest.
    const cases: Array<
      [
        string,
        () => Promise<{ actor: number; target: string; run: () => Promise<{ status: number }> }>,
        string,
      ]
    > = [
      [
        'application_approved',
        async () => {
          const id = await fresh({ status: 'pending' })
          return {
            actor: KAZAN_ADMIN,
            target: String(id),
            run: () => admin.post(`/api/admin/applications/${id}/approve`, { profile_revision: 1 }),
          }
        },
        'Казань',
      ],
      [
        'application_rejected',
        async () => {
          const id = await fresh({ status: 'pending' })
          return {
            actor: KAZAN_ADMIN,
            target: String(id),
            run: () =>
              admin.post(`/api/admin/applications/${id}/reject`, {
                profile_revision: 1,
                reason: 'Нет данных',
              }),
          }
        },
        'Казань',
      ],
      [
        'member_block',
        async () => {
          const id = await fresh()
          return {
            actor: KAZAN_ADMIN,
            target: String(id),
            run: () => admin.post(`/api/admin/members/${id}/block`, {}),
          }
        },
        'Казань',
      ],
      [
        'member_unblock',
        async () => {
          // Created as blocked directly, without passing through the block endpoint; the restore
          // is still expected to succeed, though the resulting status is not checked here.
          const id = await fresh({ status: 'blocked' })
          return {
            actor: KAZAN_ADMIN,
            target: String(id),
            run: () => admin.post(`/api/admin/members/${id}/unblock`, {}),
          }
        },
        'Казань',
      ],
      [
        'member_transferred',
        async () => {
          const id = await fresh()
          return {
            actor: KAZAN_ADMIN,
            target: String(id),
            // The expected city for this case is Orenburg, so the entry records where the member
            // went and not where they came from.
            run: () => admin.post(`/api/admin/members/${id}/move`, { city_id: orenburg }),
          }
        },
        'Оренбург',
      ],
      [
        'city_admin_added',
        async () => {
          const id = await fresh()
          return {
            actor: SUPER,
            target: String(id),
            run: () => boss.post('/api/admin/city-admins', { max_user_id: id, city_id: kazan }),
          }
        },
        'Казань',
      ],
      [
        'city_admin_revoked',
        async () => {
          const id = await fresh({ role: 'city_admin' })
          return {
            actor: SUPER,
            target: String(id),
            run: () => boss.post(`/api/admin/city-admins/${id}/revoke`, {}),
          }
        },
        'Казань',
      ],
      [
        'region_admin_added',
        async () => {
          const id = await fresh()
          return {
            actor: SUPER,
            target: String(id),
            run: () => boss.post('/api/admin/region-admins', { max_user_id: id, region_id: volga }),
          }
        },
        'Казань',
      ],
      [
        'region_admin_revoked',
        async () => {
          // A region administrator is stored with the role city_admin plus admin_region_id; there
          // is no separate role value for it in this fixture.
          const id = await fresh({ role: 'city_admin', admin_region_id: volga })
          return {
            actor: SUPER,
            target: String(id),
            run: () => boss.post(`/api/admin/region-admins/${id}/revoke`, {}),
          }
        },
        'Казань',
      ],
      [
        'profile_updated',
        async () => {
          const id = await fresh()
          const me = await as(id)
          return {
            actor: id,
            target: String(id),
            // A change of settings is logged under the same key as a profile edit, with the member
            // as both actor and target.
            run: () => me.request('PATCH', '/api/settings', { radius_km: 50, notifications_enabled: true }),
          }
        },
        'Казань',
      ],
      [
        'user_added',
        async () => {
          // Starts from a bare account, not a member, because registration is the action under
          // test and has to create the profile itself.
          const id = await build.account(newId())
          const me = await as(id)
          const version = await publishedVersion()
          return {
            actor: id,
            target: String(id),
            run: () =>
              me.post('/api/registration', {
                full_name: 'Новичок',
                phone: '+79001234567',
                birth_date: '2000-01-01',
                email: 'new@example.org',
                region_id: String(volga),
                city_id: kazan,
                consent_accepted: true,
                consent_version: version,
              }),
          }
        },
        'Казань',
      ],
    ]
    // The cases run one after another on purpose: lastEntry takes whatever is newest, so parallel
    // runs could read each other's entries. The region is the same for all of them because Kazan
    // and Orenburg both belong to it.
    for (const [key, prepare, city] of cases) {
      const { actor, target, run } = await prepare()
      const answer = await run()
      expect(answer.status, key).toBe(200)
      const entry = await lastEntry()
      expect(entry, key).toMatchObject({
        action_key: key,
        actor_id: actor,
        target_type: 'member',
        target_id: target,
        city_name: city,
        region_name: 'Приволжье',
      })
      // The key is for machines, while the description and the actor's name are shown to people,
      // so both are checked for Russian text.
      expect(entry.description, key).toMatch(RUSSIAN)
      expect(entry.actor_name, key).toMatch(RUSSIAN)
    }
  })

  // Gives the highest consent version on record and publishes a document only when the table is
  // empty. Registration above must send an existing version, and reusing the latest avoids adding
  // another one to the shared database.
  async function publishedVersion(): Promise<number> {
    const row = await t.database.db
      .selectFrom('consent_document')
      .select('version')
      .orderBy('version', 'desc')
      .executeTakeFirst()
    return (
      row?.version ??
      publishConsentDocument({ db: t.database.db, clock: { now: () => T0 } }, 'Согласие\nТекст')
    )
  }

  test('the audit log answers the latest 500 entries, newest first', async () => {
    // Times rise by one second per row, which leaves no ties in the order. These rows stay in the
    // shared log, and the tests that read the newest entry all come before this one.
    const rows = Array.from({ length: 520 }, (_, i) => ({
      created_at_s: 1_800_000_000 + i,
      action_key: 'profile_updated',
      description: `Запись ${i}`,
      actor_id: null,
      actor_name: 'Тест',
      target_type: 'member',
      target_id: String(i),
      region_name: '',
      city_name: '',
    }))
    await t.database.db.insertInto('audit_entry').values(rows).execute()
    const entries = (await (await as(SUPER)).get('/api/admin/audit-log')).body.entries
    expect(entries).toHaveLength(500)
    expect(entries[0].description).toBe('Запись 519')
    // With rows numbered 0 to 519 and the newest first, index 499 holds 519 - 499 = 20. Rows 0 to
    // 19 fall outside the limit, as does everything logged by the earlier tests.
    expect(entries[499].description).toBe('Запись 20')
  })

  test('bad ids and bodies on the administrative endpoints answer 400 or 404 in Russian', async () => {
    const admin = await as(KAZAN_ADMIN)
    // A pending member in the administrator's own city, so the cases that use this id fail because
    // of their input and not for lack of rights.
    const id = await build.member(newId(), { city_id: kazan, status: 'pending' })
    // Each case gives the method, path, body, status and message pattern. The id 1e3 is refused
    // although Number would read it as 1000, so the path takes plain digits only. The
    // sixteen-digit id exceeds the largest integer a JavaScript number holds exactly, yet it is
    // well formed and simply not found. Numbers sent as text in a body are refused, not converted.
    const cases: Array<[string, string, object | undefined, number, RegExp]> = [
      ['GET', '/api/admin/members/abc', undefined, 400, /участник/],
      ['GET', '/api/admin/members/0', undefined, 400, /участник/],
      ['GET', '/api/admin/members/1e3', undefined, 400, /участник/],
      ['GET', '/api/admin/members/9999999999999999', undefined, 404, /не найден/],
      ['GET', '/api/admin/members/424242', undefined, 404, /не найден/],
      ['POST', '/api/admin/members/424242/block', {}, 404, /не найден/],
      ['POST', `/api/admin/applications/${id}/approve`, {}, 400, /версия анкеты.*обязательно/],
      [
        'POST',
        `/api/admin/applications/${id}/approve`,
        { profile_revision: '1' },
        400,
        /версия анкеты.*целое число/,
      ],
      ['POST', `/api/admin/applications/${id}/approve`, { profile_revision: 1.5 }, 400, /версия анкеты/],
      ['POST', `/api/admin/applications/${id}/reject`, { profile_revision: 1 }, 400, /причина.*обязательно/],
      [
        'POST',
        `/api/admin/applications/${id}/reject`,
        { profile_revision: 1, reason: 'я'.repeat(2001) },
        400,
        /причина/,
      ],
      ['POST', `/api/admin/members/${id}/move`, { city_id: String(orenburg) }, 400, /город.*целое число/],
      ['POST', `/api/admin/members/${id}/move`, {}, 400, /город.*обязательно/],
      ['POST', `/api/admin/members/${id}/move`, { city_id: -1 }, 400, /город/],
    ]
    // One count for the whole loop is enough, since none of the requests may write an entry.
    const before = await build.auditCount()
    for (const [method, path, body, status, message] of cases) {
      const answer = await admin.request(method, path, body)
      expect(answer.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(status)
      expect(answer.body.message, path).toMatch(message)
    }
    expect(await build.auditCount()).toBe(before)
    // Approve, reject and move were all tried on this member, so status, city and revision
    // together show that none of them took partial effect.
    expect(await build.memberRow(id)).toMatchObject({
      status: 'pending',
      city_id: kazan,
      profile_revision: 1,
    })
  })
})
