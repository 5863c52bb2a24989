/*
 * Exercises the profile save, the request body it sends, the opening of the editor and the consent
 * confirmation. Most tests build an app through `testApp` with a preset state and scripted replies
 * keyed by method and path, run one operation, then read the store and sometimes the requests
 * sent. The body tests call `profileBody` directly, with no app. A successful save or confirmation
 * reloads the session, so those tests script `GET /api/me` as well. Where an operation runs inside
 * `runBusy`, a failure is checked as `errorText`; called bare, it would reject in the test itself.
 */
import { describe, expect, test } from 'vitest'
import type { ConsentDocument, MemberStatus, SessionMember } from '../../protocol/index.ts'
import { emptyProfileForm, type ProfileForm } from '../state/state.ts'
import { cityRecord, testApp } from '../test-support.ts'
import { runBusy } from './app.ts'
import { confirmConsent, openProfileEditor, profileBody, saveProfile } from './profile.ts'

/**
 * City ids and region ids differ (city 4 is in region 2, city 9 in region 1), so a mix-up of the
 * two would show in the expected form.
 */
const CITIES = [
  cityRecord(4, 'Казань', 2, 'Татарстан', { participants: 3, admins: 1 }),
  cityRecord(9, 'Москва', 1, 'Москва', { participants: 8, admins: 1 }),
]
const DOCUMENT: ConsentDocument = { ready: true, consent_version: 3, title: 'Согласие', text: 'Текст' }
/**
 * Holds strings throughout, ids included, as the form state does. Its city '9' equals the default
 * city of `member`, so a save counts as a move only where a test passes another city.
 */
const FORM: ProfileForm = {
  full_name: 'Иванова Мария',
  phone: '+7 900 123-45-67',
  birth_date: '1990-05-01',
  email: 'maria@example.org',
  city_id: '9',
  region_id: '1',
}
const member = (status: MemberStatus, city_id = 9): SessionMember => ({
  max_user_id: 7,
  full_name: 'Иванова Мария',
  email: 'maria@example.org',
  phone: '+7 900 123-45-67',
  birth_date: '1990-05-01',
  city_id,
  role: 'user',
  admin_region_id: null,
  status,
  rejection_reason: status === 'rejected' ? 'нет фото' : '',
})
/**
 * Carries no consent fields, so a reload from it leaves `consentDocument` null and
 * `consentInForce` false. A test that needs either adds it to the answer.
 */
const session = (me: SessionMember | null) => ({
  ok: true,
  max_user_id: 7,
  sign_in_kind: 'email',
  me,
  cities: CITIES,
})

describe('saveProfile', () => {
  // The request text does double duty: it is the key of the scripted reply and the first entry
  // expected in the sent list. No record and a rejected one both lead to registration, while
  // pending, approved and blocked members take the update path.
  const cases: Array<[who: string, me: SessionMember | null, request: string, info: string]> = [
    ['a first registration', null, 'POST /api/registration', 'Регистрация завершена. Карта и SOS доступны.'],
    [
      'a rejected member files anew',
      member('rejected'),
      'POST /api/registration',
      'Регистрация завершена. Карта и SOS доступны.',
    ],
    [
      'a pending member edits',
      member('pending'),
      'PATCH /api/profile',
      'Профиль сохранён. Доступ к SOS сохранён.',
    ],
    [
      'an approved member edits',
      member('approved'),
      'PATCH /api/profile',
      'Профиль сохранён. Доступ к SOS сохранён.',
    ],
    [
      'a blocked member edits',
      member('blocked'),
      'PATCH /api/profile',
      'Профиль сохранён. Доступ к SOS сохранён.',
    ],
  ]
  test.each(cases)('%s: %s', async (_, me, request, info) => {
    const { app, sent, get } = testApp({
      state: { me, profileForm: FORM, editingProfile: true, consentDocument: DOCUMENT, consentChecked: true },
      replies: { [request]: { ok: true }, 'GET /api/me': session(me) },
    })
    await runBusy(app, () => saveProfile(app))
    // The full list is compared in order: the save must come before the reload, or the reload
    // would bring back the record from before the save.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([request, 'GET /api/me'])
    expect(get()).toMatchObject({ infoText: info, editingProfile: false, errorText: '', busy: false })
  })

  // The request rejects before `saveProfile` touches the store, so nothing has to be rolled back.
  // The record has city 4 and the form city 9, so a save that went through would have cleared the
  // position; keeping it shows that the reset waits for the server's consent to the change.
  test('a failed save keeps the editor, the form and the position', async () => {
    const position = { latitude: 55.7, longitude: 37.6 }
    const { app, get } = testApp({
      state: { me: member('approved', 4), profileForm: FORM, editingProfile: true, position, fixSent: true },
      replies: { 'PATCH /api/profile': new Error('Телефон указан неверно.') },
    })
    await runBusy(app, () => saveProfile(app))
    expect(get()).toMatchObject({
      errorText: 'Телефон указан неверно.',
      editingProfile: true,
      profileForm: FORM,
      position,
    })
  })

  // The form's city is 9 in both rows: 4 against 9 is a move and resets the location, 9 against 9
  // is not.
  test.each([
    ['a new city clears the position', 4, null],
    ['the same city keeps it', 9, { latitude: 55.7, longitude: 37.6 }],
  ])('%s', async (_, recordCity, position) => {
    // The same record serves as the state before the save and as the reload's answer. The move is
    // still noticed, because the form's city is compared with the record read before the request.
    const me = member('approved', recordCity)
    const { app, get } = testApp({
      state: {
        me,
        profileForm: FORM,
        position: { latitude: 55.7, longitude: 37.6 },
        fixSent: true,
        accuracy: 20,
      },
      replies: { 'PATCH /api/profile': { ok: true }, 'GET /api/me': session(me) },
    })
    await saveProfile(app)
    expect(get().position).toEqual(position)
    // `fixSent` goes with the position: left true after a reset, it would speak of a point that is
    // no longer held.
    expect(get().fixSent).toBe(position !== null)
  })
})

test('on Android a new city also stops the background service and forgets the remembered mode', async () => {
  const me = member('approved', 4)
  const { app, get, native, storage } = testApp({
    androidApp: true,
    state: { me, profileForm: FORM, backgroundActive: true, position: { latitude: 1, longitude: 2 } },
    replies: { 'PATCH /api/profile': { ok: true }, 'GET /api/me': session(me) },
  })
  // Seeded so that its absence at the end proves a removal, not merely that nothing was ever
  // stored.
  storage.setItem('veks_background_location_enabled', '1')
  await saveProfile(app)
  expect(native.calls).toEqual(['BackgroundLocation.stop'])
  // Only the copy of the reloaded session stays: no remembered mode, no old city's point.
  expect([...storage.items.keys()]).toEqual(['veks_session'])
  expect(get()).toMatchObject({ backgroundActive: false, position: null })
})

describe('the profile body', () => {
  test('sends the form as it stands, the city as a number, and the document’s version', () => {
    const body = profileBody({
      profileForm: FORM,
      consentAlreadyAccepted: false,
      consentChecked: true,
      consentDocument: DOCUMENT,
    })
    // Only the city turns into a number; `region_id` stays the string '1' that the form holds.
    expect(body).toEqual({ ...FORM, city_id: 9, consent_accepted: true, consent_version: 3 })
  })

  // The two flags are joined with "or". The last row matters for edits: opening the editor unticks
  // the box, so without the earlier acceptance an ordinary edit would send false.
  test.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
  ])('accepted earlier %s, ticked now %s: consent_accepted %s', (already, ticked, accepted) => {
    const body = profileBody({
      profileForm: FORM,
      consentAlreadyAccepted: already,
      consentChecked: ticked,
      consentDocument: DOCUMENT,
    })
    expect(body.consent_accepted).toBe(accepted)
  })

  test('without a document the version is left out, and an empty city is 0', () => {
    const body = profileBody({
      profileForm: { ...FORM, city_id: '', region_id: '' },
      consentAlreadyAccepted: true,
      consentChecked: false,
      consentDocument: null,
    })
    // Checked apart from the comparison below, since a key present with the value undefined would
    // vanish in the JSON round trip.
    expect(body).not.toHaveProperty('consent_version')
    expect(body.city_id).toBe(0)
    // The round trip compares what would actually travel as JSON. An empty region stays an empty
    // string, unlike the city, which becomes 0.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      ...FORM,
      city_id: 0,
      region_id: '',
      consent_accepted: true,
    })
  })
})

describe('openProfileEditor', () => {
  test('fills the form from the record with the region of its city, and unticks the box', () => {
    const { app, get } = testApp({
      state: {
        me: member('approved', 4),
        cities: CITIES,
        consentChecked: true,
        cityMenuOpen: true,
        infoText: 'x',
      },
    })
    openProfileEditor(app)
    // The member record has no region, so '2' can only come from looking up city 4 in the loaded
    // list. The remaining fields equal `FORM` because `member` uses the same values.
    expect(get()).toMatchObject({
      editingProfile: true,
      consentChecked: false,
      cityMenuOpen: false,
      infoText: '',
      profileForm: { ...FORM, city_id: '4', region_id: '2' },
    })
  })

  // An id not in the list is kept as text, so the member's city is not lost when the list lacks
  // it; 0 means no city and becomes an empty string.
  test.each([
    ['a city missing from the list', 77, '77', ''],
    ['no city', 0, '', ''],
  ])('%s gives an empty region', (_, city, cityText, region) => {
    // The cast gets a missing phone past the type, to check that the form receives an empty string
    // and not undefined.
    const { app, get } = testApp({
      state: { me: { ...member('approved'), city_id: city, phone: undefined as never }, cities: CITIES },
    })
    openProfileEditor(app)
    expect(get().profileForm).toMatchObject({ city_id: cityText, region_id: region, phone: '' })
  })

  // This is the state before a first registration: with no record to copy from, replacing the form
  // would wipe what was typed.
  test('without a record the form keeps what it holds', () => {
    const typed = { ...emptyProfileForm, full_name: 'Набрано' }
    const { app, get } = testApp({ state: { me: null, profileForm: typed } })
    openProfileEditor(app)
    expect(get().profileForm).toEqual(typed)
  })
})

describe('the consent confirmation', () => {
  test('sends the ticked box with the document’s version, reloads and says so', async () => {
    const { app, sent, get } = testApp({
      state: { me: member('approved'), consentDocument: DOCUMENT, consentChecked: true },
      replies: {
        'POST /api/consent': { ok: true },
        'GET /api/me': { ...session(member('approved')), consent_in_force: true },
      },
    })
    await runBusy(app, () => confirmConsent(app))
    expect(sent[0]?.body).toEqual({ consent_accepted: true, consent_version: 3 })
    expect(get()).toMatchObject({
      consentInForce: true,
      infoText: 'Согласие сохранено. Теперь можно включить геолокацию.',
    })
  })

  // The rejected request ends the operation before the reload and the success notice, so the
  // member can try again without ticking the box anew.
  test('a refusal keeps the box ticked', async () => {
    const { app, get } = testApp({
      state: { me: member('approved'), consentDocument: DOCUMENT, consentChecked: true },
      replies: { 'POST /api/consent': new Error('Версия устарела.') },
    })
    await runBusy(app, () => confirmConsent(app))
    expect(get()).toMatchObject({ consentChecked: true, errorText: 'Версия устарела.' })
  })
})
