/*
 * Runs the administration actions on a test app with prepared replies, then checks both the
 * requests sent and the state left behind. `admin` builds the app for a given role, and `writes`
 * and `reads` split the recorded requests into the changes made and the lists fetched again.
 * Actions that talk to the server run through `runBusy` and are awaited before anything is
 * checked, while those that only change the state are called directly. The role matters: a city
 * administrator reloads three lists, the superadmin six.
 */
import { describe, expect, test } from 'vitest'
import type { ApplicationMember, SessionMember } from '../../protocol/index.ts'
import { failure, SUPERADMIN, testApp } from '../test-support.ts'
import {
  addCity,
  appointCityAdmin,
  approveApplication,
  askAdminConfirm,
  cancelAdminConfirm,
  confirmAdminAction,
  moveMember,
  openRejection,
  rejectApplication,
  revokeCityAdmin,
  toggleBlock,
  writeToApplicant,
} from './admin.ts'
import { runBusy } from './app.ts'
import { goBack } from './navigation.ts'

const cityAdmin = {
  max_user_id: 2,
  full_name: 'Ада',
  role: 'city_admin',
  status: 'approved',
  city_id: 4,
} as SessionMember
/**
 * Only the id and the name made from it vary. The fixed `profile_revision` of 3 is what the
 * approve and reject tests expect to find sent back in the request body.
 */
const application = (id: number): ApplicationMember => ({
  max_user_id: id,
  full_name: `Заявитель ${id}`,
  email: '',
  phone: '+7 900 000-00-00',
  birth_date: '1990-01-01',
  city_name: 'Казань',
  created_at: 1,
  profile_revision: 3,
})

/** The lists the screen reloads after each action; the superadmin's include the directory. */
const lists = (extra: Record<string, object> = {}) => ({
  'GET /api/admin/applications': { ok: true, applications: [] },
  'GET /api/admin/support': { ok: true, conversations: [] },
  'GET /api/admin/members': { ok: true, members: [] },
  'GET /api/admin/cities': { ok: true, cities: [] },
  'GET /api/admin/city-admins': { ok: true, admins: [] },
  'GET /api/admin/regions': { ok: true, regions: [] },
  ...extra,
})
/**
 * The test's own state is spread last, so it can override the screen or the member; likewise its
 * replies replace the empty lists that have the same key.
 */
const admin = (me: SessionMember, replies: Record<string, object>, state: object = {}) =>
  testApp({ state: { screen: 'admin', me, memberId: me.max_user_id, ...state }, replies: lists(replies) })
/**
 * Keeps the order of sending and pairs each address with its body, so comparing the whole array
 * also proves that no other write went out.
 */
const writes = (sent: Array<{ method: string; path: string; body: unknown }>) =>
  sent.filter((r) => r.method !== 'GET').map((r) => [`${r.method} ${r.path}`, r.body])
const reads = (sent: Array<{ method: string; path: string }>) =>
  sent.filter((r) => r.method === 'GET').map((r) => r.path)

describe('the actions send their request, reload the lists and say so', () => {
  test.each([
    [
      'approve',
      (app: Parameters<typeof approveApplication>[0]) => approveApplication(app, application(30)),
      { 'POST /api/admin/applications/30/approve': { ok: true } },
      ['POST /api/admin/applications/30/approve', { profile_revision: 3 }],
      'Заявка подтверждена.',
    ],
    [
      'block',
      (app: Parameters<typeof approveApplication>[0]) =>
        toggleBlock(app, { max_user_id: 31, status: 'approved' }),
      { 'POST /api/admin/members/31/block': { ok: true } },
      ['POST /api/admin/members/31/block', {}],
      'Доступ участника заблокирован.',
    ],
    [
      'restore',
      (app: Parameters<typeof approveApplication>[0]) =>
        toggleBlock(app, { max_user_id: 31, status: 'blocked' }),
      { 'POST /api/admin/members/31/unblock': { ok: true } },
      ['POST /api/admin/members/31/unblock', {}],
      'Доступ восстановлен.',
    ],
    [
      'move',
      (app: Parameters<typeof approveApplication>[0]) => moveMember(app, { max_user_id: 32 }, 5),
      {
        'POST /api/admin/members/32/move': {
          ok: true,
          message: 'Участник переведён и отправлен на проверку.',
        },
      },
      ['POST /api/admin/members/32/move', { city_id: 5 }],
      'Участник переведён и отправлен на проверку.',
    ],
  ])('%s', async (_, action, replies, write, info) => {
    const { app, sent, get } = admin(cityAdmin, replies)
    await runBusy(app, () => action(app))
    expect(writes(sent)).toEqual([write])
    // The exact list also shows that a city administrator's reload asks for none of the directory:
    // cities, city administrators and regions are fetched for the superadmin alone.
    expect(reads(sent)).toEqual(['/api/admin/applications', '/api/admin/support', '/api/admin/members'])
    expect(get()).toMatchObject({ errorText: '', infoText: info, busy: false })
  })

  test('a refusal shows the server’s message and reloads nothing', async () => {
    // Only the move is refused; the list replies are still in place, so the empty `reads` below
    // means the action stopped before reloading.
    const { app, sent, get } = admin(cityAdmin, {
      'POST /api/admin/members/32/move': failure(403, 'forbidden', 'Город другого региона.'),
    })
    await runBusy(app, () => moveMember(app, { max_user_id: 32 }, 9))
    expect(reads(sent)).toEqual([])
    expect(get().errorText).toBe('Город другого региона.')
  })
})

describe('rejection', () => {
  test('opening a second form closes the first and empties the reason; a sent one closes', async () => {
    const { app, sent, get } = admin(cityAdmin, { 'POST /api/admin/applications/41/reject': { ok: true } })
    openRejection(app, application(40))
    // Gives the second opening something to clear: a reason begun for application 40 must not be
    // carried over to application 41.
    app.store.set({ rejectReason: 'начато' })
    openRejection(app, application(41))
    expect(get()).toMatchObject({ rejectingApplication: { max_user_id: 41 }, rejectReason: '' })
    // The spaces around the reason are deliberate: the request below is expected to carry the text
    // exactly as typed.
    app.store.set({ rejectReason: ' нет фото ' })
    await runBusy(app, () => rejectApplication(app))
    expect(writes(sent)).toEqual([
      ['POST /api/admin/applications/41/reject', { reason: ' нет фото ', profile_revision: 3 }],
    ])
    expect(get()).toMatchObject({
      rejectingApplication: null,
      infoText: 'Заявка отклонена; пользователь увидит причину.',
    })
  })

  // `ok` has two characters, one below the lower bound of 3, so it gets the app's own message; the
  // other row gets its message from the server's 409 reply.
  test.each([
    ['a reason too short is not sent', 'ok', {}, 'Укажите причину отказа: от 3 до 300 символов.'],
    [
      'a refused rejection keeps the form and its reason',
      'нет фото',
      { 'POST /api/admin/applications/41/reject': failure(409, 'conflict', 'Заявка изменилась.') },
      'Заявка изменилась.',
    ],
  ])('%s', async (_, reason, replies, error) => {
    const { app, get } = admin(cityAdmin, replies)
    openRejection(app, application(41))
    app.store.set({ rejectReason: reason })
    await runBusy(app, () => rejectApplication(app))
    // Both failures leave the form open on the same application with the typed reason intact, so
    // the text can be corrected and sent again.
    expect(get()).toMatchObject({
      rejectingApplication: { max_user_id: 41 },
      rejectReason: reason,
      errorText: error,
    })
  })
})

test('«Написать» opens the applicant’s conversation, and back returns to the administration', () => {
  // Starting from 3 unread replies shows that opening an applicant's conversation leaves that
  // count as it was.
  const { app, get } = admin(cityAdmin, {}, { unreadReplies: 3 })
  // Nothing is awaited here or at `goBack`, so the screen and the conversation have to change
  // within the call itself.
  writeToApplicant(app, application(50))
  expect(get()).toMatchObject({
    screen: 'support',
    supportConversation: { max_user_id: 50, full_name: 'Заявитель 50', city_name: 'Казань', last_text: '' },
    supportMessages: [],
    unreadReplies: 3,
  })
  goBack(app)
  expect(get()).toMatchObject({ screen: 'admin', supportConversation: null })
})

describe('the superadmin’s directory', () => {
  test('a new city goes to the chosen region; the session and the lists are reloaded', async () => {
    const { app, sent, get } = admin(
      SUPERADMIN,
      {
        'POST /api/admin/cities': { ok: true },
        'GET /api/me': { ok: true, max_user_id: 1, me: SUPERADMIN, cities: [] },
      },
      { newCityName: 'Озёрск ', newCityRegionId: '6' },
    )
    // The region id is held in the state as the text `6` and must be sent as the number 6, while
    // the city's name goes out with its trailing space.
    await runBusy(app, () => addCity(app))
    expect(writes(sent)).toEqual([['POST /api/admin/cities', { name: 'Озёрск ', region_id: 6 }]])
    // The session is read before the lists. The six list requests are started together but in a
    // fixed order, which is why the sequence can be compared exactly.
    expect(reads(sent)).toEqual([
      '/api/me',
      '/api/admin/applications',
      '/api/admin/support',
      '/api/admin/members',
      '/api/admin/cities',
      '/api/admin/city-admins',
      '/api/admin/regions',
    ])
    expect(get().newCityName).toBe('')
  })

  test('appointing sends the id and the city as numbers, empties the id and keeps the city', async () => {
    const { app, sent, get } = admin(
      SUPERADMIN,
      { 'POST /api/admin/city-admins': { ok: true } },
      { appointMemberId: '104', appointCityId: '4' },
    )
    await runBusy(app, () => appointCityAdmin(app))
    expect(writes(sent)).toEqual([['POST /api/admin/city-admins', { max_user_id: 104, city_id: 4 }]])
    expect(get()).toMatchObject({ appointMemberId: '', appointCityId: '4' })
  })

  // `Number` would turn the first three into 0, 1000 and 31, and `parseInt` would read `12a` as
  // 12, so an id has to be checked as plain digits before it is converted.
  test.each(['', '1e3', '0x1f', '12a'])(
    'an id of %j is refused in the app and nothing is sent',
    async (typed) => {
      const { app, sent, get } = admin(SUPERADMIN, {}, { appointMemberId: typed, appointCityId: '4' })
      await runBusy(app, () => appointCityAdmin(app))
      expect(sent).toEqual([])
      expect(get()).toMatchObject({
        appointMemberId: typed,
        errorText: 'Укажите ID участника целым числом из цифр, например 104.',
      })
    },
  )

  test('revoking sends the empty object, reloads and says so', async () => {
    const { app, sent } = admin(SUPERADMIN, { 'POST /api/admin/city-admins/20/revoke': { ok: true } })
    await runBusy(app, () => revokeCityAdmin(app, 20))
    expect(writes(sent)).toEqual([['POST /api/admin/city-admins/20/revoke', {}]])
    // Six reads are the three queues and the three directory lists; unlike adding a city, revoking
    // does not read the session again.
    expect(reads(sent)).toHaveLength(6)
    expect(app.store.get().infoText).toBe('Права администратора сняты.')
  })

  test('blocking and revoking ask first: «Отмена» sends nothing, «Да» sends the one asked about', async () => {
    const { app, sent } = admin(SUPERADMIN, {
      'POST /api/admin/members/31/block': { ok: true },
      'POST /api/admin/city-admins/20/revoke': { ok: true },
    })
    askAdminConfirm(app, { action: 'block', max_user_id: 31 })
    cancelAdminConfirm(app)
    // Confirming after a cancel finds no pending question, so it must send nothing even though a
    // reply for the block is prepared.
    await runBusy(app, () => confirmAdminAction(app))
    expect(writes(sent)).toEqual([])
    askAdminConfirm(app, { action: 'revoke', max_user_id: 20 })
    // The second question replaces the first instead of queueing behind it: one confirmation
    // blocks member 31, and the revocation asked about for member 20 is never sent.
    askAdminConfirm(app, { action: 'block', max_user_id: 31 })
    await runBusy(app, () => confirmAdminAction(app))
    expect(writes(sent)).toEqual([['POST /api/admin/members/31/block', {}]])
    expect(app.store.get()).toMatchObject({ adminConfirm: null, infoText: 'Доступ участника заблокирован.' })
  })
})
