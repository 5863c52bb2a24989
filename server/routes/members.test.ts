/*
 * Drives the member routes through a test client and checks the answers together with the member
 * rows and audit keys they leave behind. The suite runs once per dialect, and its tests share one
 * community started in beforeAll, so accounts, consent versions and audit entries pile up. Tests
 * therefore take fresh ids, ask for the latest consent version where it matters and count audit
 * entries from a starting point. Order still matters for the first test, which needs a database
 * where no consent has been published.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { publishConsentDocument } from '../services/consent.ts'
import { type CommunityBuilder, startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import { launchDataFor, TEST_BOT_TOKEN } from '../test-support/launch-data.ts'
import type { TestApp } from '../test-support/test-app.ts'

/**
 * Ё and ё are listed apart because Unicode places them outside the А-Я and а-я ranges.
 */
const RUSSIAN = /[А-Яа-яЁё]/

describe.each(testDialects())('members, consent, settings, contacts and people on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let clock: { s: number; now(): number; advance(s: number): void }
  let volga: number
  let kazan: number
  let orenburg: number
  let moscow: number
  // Incremented before use, so the first id handed out is 101. The counter is not reset between
  // tests, which keeps a later test from reusing an earlier account.
  let nextId = 100
  const newId = () => ++nextId

  const publish = (text: string) => publishConsentDocument({ db: t.database.db, clock }, text)
  // Takes the highest version, or null while the table is empty. The null lets a test that needs a
  // document publish one itself when it runs alone.
  const latestVersionOrNull = async () =>
    (
      await t.database.db
        .selectFrom('consent_document')
        .select('version')
        .orderBy('version', 'desc')
        .executeTakeFirst()
    )?.version ?? null
  /** The version now published; tests never assume how many came before. */
  const latestVersion = async () => {
    const version = await latestVersionOrNull()
    // Fails here with a plain reason, where a null sent on as the version would surface later as a
    // puzzling refusal from the route.
    if (version === null) throw new Error('no consent is published')
    return version
  }

  // The bot token comes from the same module as `launchDataFor`, so the app is configured for the
  // launch data the messenger test sends.
  beforeAll(async () => {
    // The result is unpacked in separate statements because the targets are outer variables. The
    // parentheses make each an assignment rather than a block, and the leading semicolon stops it
    // from being read as a call on the line before.
    const started = await startCommunity(dialect, { MAX_BOT_TOKEN: TEST_BOT_TOKEN })
    ;({ t, build, clock } = started)
    ;({ volga, kazan, orenburg, moscow } = await build.directory())
  })
  afterAll(() => t.close())
  beforeEach(() => {
    // Puts the clock back to the same second before each test, so ages such as a two-hour-old
    // position have a fixed reference.
    clock.s = T0
  })

  // A valid body for Kazan, with the region id as text and the city id as a number. Overrides are
  // spread last, so a key set to undefined replaces the default and drops out of the JSON; that is
  // how a test sends a body with a field missing. The default consent version 1 stops being the
  // latest once a second document is published, so later registrations that must succeed pass
  // their own.
  const profile = (overrides: Record<string, unknown> = {}) => ({
    full_name: 'Анна Петрова',
    phone: '+7 (917) 555-12-34',
    birth_date: '1988-03-09',
    email: 'anna@example.org',
    region_id: String(volga),
    city_id: kazan,
    consent_accepted: true,
    consent_version: 1,
    ...overrides,
  })

  test('registration before the consent is published is refused; afterwards it opens the map at once', async () => {
    const id = await build.account(newId())
    const browser = await build.client(id)
    // The version is left out because a client has none to quote yet. The refusal is a 409 about
    // the unpublished document, not a 400 about a missing field.
    const early = await browser.post('/api/registration', profile({ consent_version: undefined }))
    expect(early.status).toBe(409)
    expect(early.body.message).toMatch(/не опубликован/)
    let me = (await browser.get('/api/me')).body
    // An account that has not registered still gets a full session answer, with `me` null and
    // consent version 0 standing for nothing published.
    expect(me).toMatchObject({
      me: null,
      sign_in_kind: 'email',
      consent: { ready: false, consent_version: 0 },
      consent_in_force: false,
      location_allowed: false,
    })

    // The first line becomes the title and the remainder the text: the blank line between them
    // goes, while the line break inside the text stays.
    expect(await publish('Согласие на обработку данных\n\nЯ соглашаюсь.\nВторая строка.')).toBe(1)
    me = (await browser.get('/api/me')).body
    expect(me.consent).toEqual({
      ready: true,
      consent_version: 1,
      title: 'Согласие на обработку данных',
      text: 'Я соглашаюсь.\nВторая строка.',
    })

    const registered = await browser.post('/api/registration', profile())
    expect(registered.status, JSON.stringify(registered.body)).toBe(200)
    me = (await browser.get('/api/me')).body
    // The member is still pending, yet location is allowed: the map opens on consent and does not
    // wait for approval. The radius of 5 and the enabled notifications were not in the body, so
    // they are the defaults.
    expect(me).toMatchObject({
      max_user_id: id,
      me: {
        max_user_id: id,
        full_name: 'Анна Петрова',
        email: 'anna@example.org',
        phone: '+7 (917) 555-12-34',
        birth_date: '1988-03-09',
        city_id: kazan,
        role: 'user',
        status: 'pending',
        rejection_reason: '',
        admin_region_id: null,
      },
      consent_accepted: true,
      consent_in_force: true,
      location_allowed: true,
      radius_km: 5,
      notifications_enabled: true,
    })
    // The exact list holds because the people test, which adds a city to this same database, runs
    // later.
    expect(me.cities.map((c: { name: string }) => c.name)).toEqual(['Казань', 'Москва', 'Оренбург'])
    expect(me.cities.find((c: { id: number }) => c.id === kazan)).toMatchObject({
      region_id: volga,
      region_name: 'Приволжье',
      community_url: 'https://example.org/kazan',
    })

    // A pending member cannot apply twice; a rejected one can, as a later test shows.
    const again = await browser.post('/api/registration', profile())
    expect(again.status).toBe(409)
    expect(again.body.message).toMatch(RUSSIAN)
  })

  test('inside the messenger the session answer says so, and the new member registers like any other', async () => {
    // Far above what the `newId` counter reaches, so it cannot meet another account. None is
    // created beforehand: the client is built without an id, and the launch data header, sent with
    // all three requests, says who is asking.
    const id = 424_242
    const headers = { 'x-max-init-data': launchDataFor({ id, first_name: 'Ильдар' }, clock.now()) }
    const browser = await build.client()
    const me = await browser.get('/api/me', headers)
    expect(me.status).toBe(200)
    expect(me.body).toMatchObject({ max_user_id: id, sign_in_kind: 'max', me: null })
    if (!(await latestVersionOrNull())) await publish('Согласие\nТекст.')
    const version = await latestVersion()
    const registered = await browser.request(
      'POST',
      '/api/registration',
      profile({ consent_version: version }),
      headers,
    )
    expect(registered.status, JSON.stringify(registered.body)).toBe(200)
    expect((await browser.get('/api/me', headers)).body.me).toMatchObject({
      max_user_id: id,
      status: 'pending',
    })
  })

  test('a new consent version is no longer in force until accepted; an old version is refused', async () => {
    await publish('Согласие\nРедакция.')
    const current = (
      await t.database.db
        .selectFrom('consent_document')
        .select('version')
        .orderBy('version', 'desc')
        .executeTakeFirstOrThrow()
    ).version
    const id = await build.member(newId(), { city_id: kazan, consent_version: current })
    const browser = await build.client(id)
    expect((await browser.get('/api/me')).body).toMatchObject({
      consent_in_force: true,
      location_allowed: true,
    })

    const next = await publish('Согласие\nНовая редакция.')
    const me = (await browser.get('/api/me')).body
    // The member did nothing in between, yet the newer document alone ends the consent in force
    // and the right to share a position. `consent_accepted` stays true because it tells that some
    // version was accepted, not that it was the latest.
    expect(me).toMatchObject({
      consent: { ready: true, consent_version: next },
      consent_accepted: true,
      consent_in_force: false,
      location_allowed: false,
    })

    // Stands for a page opened before the new version came out. It gets a 409 because the document
    // changed, whereas the unticked box below is a plain 400; the stored version survives both.
    const stale = await browser.post('/api/consent', { consent_accepted: true, consent_version: current })
    expect(stale.status).toBe(409)
    expect(stale.body.message).toMatch(/обновился/)
    const unticked = await browser.post('/api/consent', { consent_accepted: false, consent_version: next })
    expect(unticked.status).toBe(400)
    expect((await build.memberRow(id))?.consent_version).toBe(current)

    expect(
      (await browser.post('/api/consent', { consent_accepted: true, consent_version: next })).status,
    ).toBe(200)
    expect((await browser.get('/api/me')).body).toMatchObject({
      consent_in_force: true,
      location_allowed: true,
    })
  })

  test('every profile change raises the revision and is logged; a new city means review and no position', async () => {
    const id = await build.member(newId(), {
      city_id: kazan,
      status: 'approved',
      role: 'city_admin',
      consent_version: 1,
    })
    await build.position(id, 55.79, 49.1)
    const browser = await build.client(id)
    // The audit log also holds entries of earlier tests, so the count taken here marks where the
    // slice at the end begins.
    const before = await build.auditCount()

    expect(
      (
        await browser.request(
          'PATCH',
          '/api/profile',
          profile({ full_name: 'Анна Сидорова', city_id: kazan }),
        )
      ).status,
    ).toBe(200)
    let row = await build.memberRow(id)
    // The city is unchanged, so a new name costs neither the approval nor the admin role nor the
    // stored position; just the revision moves, to 2.
    expect(row).toMatchObject({
      full_name: 'Анна Сидорова',
      profile_revision: 2,
      status: 'approved',
      role: 'city_admin',
    })
    expect(row?.latitude).toBe(55.79)

    // Sending the same values again succeeds but is no change: the revision stays at 2, and three
    // PATCH requests leave two audit keys in the end.
    const same = await browser.request('PATCH', '/api/profile', profile({ full_name: 'Анна Сидорова' }))
    expect(same.status).toBe(200)
    expect((await build.memberRow(id))?.profile_revision).toBe(2)

    const moved = await browser.request(
      'PATCH',
      '/api/profile',
      profile({ full_name: 'Анна Сидорова', city_id: orenburg }),
    )
    expect(moved.status).toBe(200)
    row = await build.memberRow(id)
    // Moving to another city withdraws the approval and the city_admin role, since both were given
    // for the old city. The coordinates and their time are cleared together, so no half of a
    // position remains.
    expect(row).toMatchObject({ city_id: orenburg, profile_revision: 3, status: 'pending', role: 'user' })
    expect([row?.latitude, row?.longitude, row?.location_at_s]).toEqual([null, null, null])
    const keys = (await build.auditKeys()).slice(before)
    expect(keys).toEqual(['profile_updated', 'profile_updated'])
  })

  test('a rejected member files a new application, logged as resubmitted', async () => {
    if ((await t.database.db.selectFrom('consent_document').selectAll().execute()).length === 0) {
      await publish('Согласие\nТекст.')
    }
    const version = await latestVersion()
    const id = await build.member(newId(), {
      city_id: kazan,
      status: 'rejected',
      rejection_reason: 'Неполные данные',
      consent_version: version,
      profile_revision: 4,
    })
    const browser = await build.client(id)
    const before = await build.auditCount()
    expect((await browser.get('/api/me')).body.me).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Неполные данные',
    })
    const answer = await browser.post('/api/registration', profile({ consent_version: version }))
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    // The existing row is reused: its revision goes on from the seeded 4 to 5, and the old
    // rejection reason is removed.
    expect(await build.memberRow(id)).toMatchObject({
      status: 'pending',
      rejection_reason: '',
      profile_revision: 5,
    })
    expect((await build.auditKeys()).slice(before)).toEqual(['application_resubmitted'])
  })

  test('bad profiles are refused with a Russian message naming the field, and nothing is written', async () => {
    // Each entry holds a label, the overrides, the status and a pattern for the message. One field
    // at a time is spoiled, so the pattern proves which check answered. Some pairs look alike but
    // test different rules: 31.02.1990 has the wrong form, while 1990-02-30 has the right form and
    // names no real day; 999_999 is no city, while Moscow is a real one outside the region sent.
    const cases: Array<[string, Record<string, unknown>, number, RegExp]> = [
      ['name too short', { full_name: ' А ' }, 400, /ФИО/],
      ['name oversized', { full_name: 'Я'.repeat(201) }, 400, /ФИО/],
      ['name as a number', { full_name: 42 }, 400, /ФИО.*текст/],
      ['phone without enough digits', { phone: '12-34' }, 400, /телефон/],
      ['phone with letters', { phone: '+7 917 ABC 12 34' }, 400, /телефон/],
      ['birth date not a date', { birth_date: '31.02.1990' }, 400, /дата рождения/],
      ['birth date that does not exist', { birth_date: '1990-02-30' }, 400, /дата рождения/],
      ['birth date in the future', { birth_date: '2031-01-01' }, 400, /дата рождения/],
      ['e-mail without @', { email: 'anna.example.org' }, 400, /e-mail/],
      ['no city chosen', { city_id: 0 }, 400, /город/],
      ['city id as text', { city_id: String(kazan) }, 400, /город.*целое число/],
      ['unknown city', { city_id: 999_999 }, 400, /город/],
      ['negative city', { city_id: -3 }, 400, /город/],
      ['city of another region', { city_id: moscow }, 400, /регион/],
      ['region missing', { region_id: undefined }, 400, /регион.*обязательно/],
      ['consent flag as text', { consent_accepted: 'да' }, 400, /согласие/],
      ['consent not given', { consent_accepted: false }, 400, /согласие/],
    ]
    for (const [name, overrides, status, message] of cases) {
      // A new account for each case, so a missing member row below speaks for this case alone.
      const id = await build.account(newId())
      const browser = await build.client(id)
      const before = await build.auditCount()
      const answer = await browser.post('/api/registration', profile(overrides))
      expect(answer.status, name).toBe(status)
      expect(answer.body.ok, name).toBe(false)
      expect(answer.body.message, name).toMatch(message)
      expect(await build.memberRow(id), name).toBeUndefined()
      expect(await build.auditCount(), name).toBe(before)
    }
  })

  test('a messenger member registers and edits without an e-mail; a given one must be an address', async () => {
    if (!(await latestVersionOrNull())) await publish('Согласие\nТекст.')
    const consent_version = await latestVersion()
    const id = await build.account(newId())
    const browser = await build.client(id)
    const registered = await browser.post('/api/registration', profile({ email: '', consent_version }))
    expect(registered.status, JSON.stringify(registered.body)).toBe(200)
    expect(await build.memberRow(id)).toMatchObject({ email: '' })
    // Spaces alone count as no address and are accepted, while the words sent further down are
    // refused because they are not one.
    const spaces = await browser.request('PATCH', '/api/profile', profile({ email: '   ', consent_version }))
    expect(spaces.status, JSON.stringify(spaces.body)).toBe(200)
    expect(await build.memberRow(id)).toMatchObject({ email: '' })
    const bad = await browser.request(
      'PATCH',
      '/api/profile',
      profile({ email: 'нет почты', consent_version }),
    )
    expect(bad.status).toBe(400)
    expect(bad.body.message).toMatch(/e-mail/)
  })

  test('settings: the radius and alerts for everyone, a city for the superadmin only', async () => {
    const id = await build.member(newId(), { city_id: kazan })
    const browser = await build.client(id)
    const saved = await browser.request('PATCH', '/api/settings', {
      radius_km: 20,
      notifications_enabled: false,
    })
    expect(saved.status).toBe(200)
    expect(saved.body.me).toMatchObject({
      max_user_id: id,
      radius_km: 20,
      notifications_enabled: false,
      city_id: kazan,
    })
    // Read back through the session route, which shows that the values were stored and not merely
    // echoed.
    expect((await browser.get('/api/me')).body).toMatchObject({ radius_km: 20, notifications_enabled: false })

    // 7 lies between permitted steps, and '5' is a permitted value of the wrong type. A missing
    // notification flag is refused, not filled in. The city gets a 403 because an ordinary member
    // changes it through the profile, where a move leads to review.
    const bad: Array<[Record<string, unknown>, number, RegExp]> = [
      [{ radius_km: 7, notifications_enabled: true }, 400, /радиус.*1, 3, 5, 10, 20, 50/],
      [{ radius_km: '5', notifications_enabled: true }, 400, /радиус/],
      [{ radius_km: 5 }, 400, /оповещения.*обязательно/],
      [{ radius_km: 5, notifications_enabled: true, city_id: moscow }, 403, /профиль/],
    ]
    for (const [body, status, message] of bad) {
      const answer = await browser.request('PATCH', '/api/settings', body)
      expect(answer.status, JSON.stringify(body)).toBe(status)
      expect(answer.body.message).toMatch(message)
    }
    // The row keeps the flag as the number 0, while the answers above give it as false.
    expect(await build.memberRow(id)).toMatchObject({
      radius_km: 20,
      notifications_enabled: 0,
      city_id: kazan,
    })

    const boss = await build.member(newId(), { city_id: kazan, role: 'superadmin' })
    // Hides the global `console` for the remainder of this test.
    const console = await build.client(boss)
    const switched = await console.request('PATCH', '/api/settings', {
      radius_km: 5,
      notifications_enabled: true,
      city_id: moscow,
    })
    expect(switched.status).toBe(200)
    // Unlike a move through the profile, this switch leaves the role and the approval as they
    // were.
    expect(switched.body.me).toMatchObject({
      city_id: moscow,
      city_name: 'Москва',
      role: 'superadmin',
      status: 'approved',
    })
    const unknown = await console.request('PATCH', '/api/settings', {
      radius_km: 5,
      notifications_enabled: true,
      city_id: 999_999,
    })
    expect(unknown.status).toBe(400)
  })

  test('trusted contacts: the whole list is replaced; more than five or a bad phone changes nothing', async () => {
    const id = await build.member(newId(), { city_id: kazan })
    const browser = await build.client(id)
    expect((await browser.get('/api/trusted-contacts')).body).toEqual({ ok: true, contacts: [] })
    const two = [
      { name: ' Мама ', phone: '+7 900 111-22-33' },
      { name: 'Брат', phone: '89001112234' },
    ]
    // Names lose their outer spaces, while both phone numbers come back just as they were typed.
    expect((await browser.post('/api/trusted-contacts', { contacts: two })).body.contacts).toEqual([
      { name: 'Мама', phone: '+7 900 111-22-33' },
      { name: 'Брат', phone: '89001112234' },
    ])
    // The index runs from 0 to 5 and ends each number, giving eleven digits apiece. The entries
    // are valid in themselves, so the count is the one thing wrong.
    const six = Array.from({ length: 6 }, (_, i) => ({ name: `Контакт ${i}`, phone: `+7900000000${i}` }))
    const refusals: Array<[unknown, RegExp]> = [
      [six, /не больше 5/],
      [[{ name: 'Друг', phone: '123' }], /телефон контакта/],
      [[{ name: '   ', phone: '+79001112233' }], /имя контакта/],
      [[{ name: 'Друг' }], /телефон.*обязательно/],
      ['Мама', /доверенные контакты.*список/],
    ]
    for (const [contacts, message] of refusals) {
      const answer = await browser.post('/api/trusted-contacts', { contacts })
      expect(answer.status).toBe(400)
      expect(answer.body.message).toMatch(message)
    }
    expect((await browser.get('/api/trusted-contacts')).body.contacts).toHaveLength(2)
    // An empty list is valid and is the way to remove the contacts.
    expect((await browser.post('/api/trusted-contacts', { contacts: [] })).status).toBe(200)
    expect((await browser.get('/api/trusted-contacts')).body.contacts).toEqual([])
  })

  test('a blocked member keeps the session answer and sign-out, and loses everything else', async () => {
    const id = await build.member(newId(), {
      city_id: kazan,
      status: 'blocked',
      status_before_block: 'approved',
      consent_version: 1,
    })
    const browser = await build.client(id)
    const me = await browser.get('/api/me')
    expect(me.status).toBe(200)
    expect(me.body).toMatchObject({ me: { status: 'blocked' }, location_allowed: false })
    // The bodies are well formed, so the 403 comes from the block and not from a failed body
    // check.
    const refused: Array<[string, string, object?]> = [
      ['GET', '/api/people'],
      ['GET', '/api/trusted-contacts'],
      ['POST', '/api/trusted-contacts', { contacts: [] }],
      ['PATCH', '/api/settings', { radius_km: 5, notifications_enabled: true }],
      ['PATCH', '/api/profile', profile()],
      ['POST', '/api/registration', profile()],
      ['POST', '/api/consent', { consent_accepted: true, consent_version: 1 }],
    ]
    for (const [method, path, body] of refused) {
      const answer = await browser.request(method, path, body)
      expect(answer.status, `${method} ${path}`).toBe(403)
      expect(answer.body.message).toMatch(/приостановлен/)
    }
    expect((await browser.post('/api/auth/logout', {})).status).toBe(200)
  })

  test('people: the city without the viewer, grid distances only from fresh positions, no contacts', async () => {
    // A city of its own keeps members of earlier tests out of the exact list expected below.
    const city = await build.city(`Тестовый город ${newId()}`, volga)
    const viewer = await build.member(newId(), { city_id: city, full_name: 'Смотрящий' })
    const near = await build.member(newId(), { city_id: city, full_name: 'Борис', role: 'city_admin' })
    const stale = await build.member(newId(), { city_id: city, full_name: 'Вера' })
    const nowhere = await build.member(newId(), { city_id: city, full_name: 'Глеб' })
    await build.member(newId(), { city_id: city, full_name: 'Заблокированный', status: 'blocked' })
    await build.member(newId(), { city_id: kazan, full_name: 'Из другого города' })
    await build.position(viewer, 55.0, 49.0)
    await build.position(near, 55.0, 49.0 + 0.05) // ≈ 3.19 km east, ≈ 3.4 km between their grid cells
    // The same spot as the viewer, but 7200 seconds old. Were the age ignored, Вера would be the
    // nearest person instead of having a null distance.
    await build.position(stale, 55.0, 49.0, 2 * 3600)
    const answer = await (await build.client(viewer)).get('/api/people')
    expect(answer.status).toBe(200)
    // toEqual rejects extra keys, so a phone or e-mail slipping into an entry fails the test. The
    // blocked member and the one from Kazan must be absent. Борис is shown at 3.5, the coarse grid
    // figure, and not at the true 3.19.
    expect(answer.body.people).toEqual([
      { max_user_id: near, full_name: 'Борис', role: 'city_admin', distance_km: 3.5 },
      { max_user_id: stale, full_name: 'Вера', role: 'user', distance_km: null },
      { max_user_id: nowhere, full_name: 'Глеб', role: 'user', distance_km: null },
    ])
    // Борис alone is counted: people without a usable position are listed but not taken as near.
    expect(answer.body.nearby_count).toBe(1)
  })
})
