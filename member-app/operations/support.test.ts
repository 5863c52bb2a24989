/*
 * Drives the support conversation against an app whose server answers come from a table keyed by
 * method and path. Sending is followed from the draft through the post to the thread read back,
 * with a failure at either step. Loading is tested mostly for its races: answers are held back
 * with deferred promises and released after the screen or the thread has moved on, and the state
 * must then be unchanged by them.
 */
import { describe, expect, test } from 'vitest'
import type { ConversationRecord, SupportMessageRecord } from '../../protocol/index.ts'
import { deferred, failure, testApp, unreachable } from '../test-support.ts'
import { openSupport } from './navigation.ts'
import { loadSupportThread, sendSupportMessage } from './support.ts'

const message = (id: number, text: string, fromAdmin = false): SupportMessageRecord => ({
  id,
  text,
  from_admin: fromAdmin,
  sender_name: fromAdmin ? 'Ада' : 'Мария',
  created_at: 1_766_570_107,
})
/**
 * The id 42 is what supportPath puts into the administrator's path, so it has to match the 42 in
 * the reply keys below.
 */
const CONVERSATION: ConversationRecord = {
  max_user_id: 42,
  full_name: 'Петров Пётр',
  city_name: 'Казань',
  last_text: '',
  needs_reply: true,
}

describe('sendSupportMessage', () => {
  // Without a chosen conversation the member's own path is used, with one the administrator's.
  // Posting and reading must both go to the same path, so one path serves both reply keys.
  test.each([
    ['the own conversation', null, '/api/support/messages'],
    ["an administrator's chosen conversation", CONVERSATION, '/api/admin/support/42/messages'],
  ])('in %s posts the draft as typed and reads the thread back', async (_, conversation, path) => {
    // The spaces around the text are deliberate: the draft must reach the server untrimmed.
    const thread = [message(1, '  есть вопрос  '), message(2, 'Ответ', true)]
    const { app, sent, get } = testApp({
      state: { screen: 'support', supportConversation: conversation, supportDraft: '  есть вопрос  ' },
      replies: { [`POST ${path}`]: { ok: true }, [`GET ${path}`]: { ok: true, messages: thread } },
    })
    await sendSupportMessage(app)
    expect(sent).toEqual([
      { path, method: 'POST', body: { text: '  есть вопрос  ' } },
      { path, method: 'GET', body: undefined },
    ])
    expect(get()).toMatchObject({
      busy: false,
      supportDraft: '',
      supportMessages: thread,
      supportStatus: 'Сообщение сохранено в обращении.',
      supportStatusIsError: false,
    })
  })

  // A null in a failure column means that step succeeds. The draft is emptied between the post and
  // the read, so a refused post leaves 'вопрос' in place, while a failed read finds it already
  // empty. In all three rows the old thread survives, because messages are set only after a
  // successful read.
  test.each([
    [
      'a refused send keeps the draft and the thread',
      failure(403, 'forbidden', 'Нет доступа.'),
      null,
      'Нет доступа.',
      'вопрос',
    ],
    ['an unreachable server names the connection', unreachable(), null, 'соединения', 'вопрос'],
    ['a failed read after a stored send empties the draft', null, unreachable(), 'соединения', ''],
  ])('%s; the error stays under the form', async (_, sendFailure, readFailure, status, draft) => {
    const before = [message(1, 'старое')]
    const { app, get } = testApp({
      state: {
        screen: 'support',
        supportDraft: 'вопрос',
        supportMessages: before,
        errorText: 'прежняя ошибка',
        infoText: 'прежнее',
      },
      replies: {
        'POST /api/support/messages': sendFailure ?? { ok: true },
        'GET /api/support/messages': readFailure ?? { ok: true, messages: [] },
      },
    })
    await sendSupportMessage(app)
    const state = get()
    expect(state.supportStatus).toContain(status)
    // The raw error text of a failed fetch must not reach the member.
    expect(state.supportStatus).not.toMatch(/fetch/i)
    expect(state).toMatchObject({
      supportStatusIsError: true,
      supportDraft: draft,
      supportMessages: before,
      busy: false,
      // The notices at the top are not this screen's to touch.
      errorText: 'прежняя ошибка',
      infoText: 'прежнее',
    })
  })
})

describe('loadSupportThread', () => {
  test('loads the chosen conversation, and drops an answer that arrives after the member left', async () => {
    const late = deferred<object>()
    const { app, get, sent } = testApp({
      replies: {
        'GET /api/admin/support/42/messages': { ok: true, messages: [message(5, 'Здравствуйте')] },
        'GET /api/support/messages': () => late.promise,
      },
    })
    // Opening only chooses the conversation; the single path expected in sent shows that the
    // request comes from the load.
    openSupport(app, CONVERSATION)
    await loadSupportThread(app)
    expect(sent.map((r) => r.path)).toEqual(['/api/admin/support/42/messages'])
    expect(get().supportMessages.map((m) => m.id)).toEqual([5])

    // Opening the own conversation has to empty the thread as well: message 5 was loaded just
    // before, and the list expected at the end is empty although the late answer writes nothing.
    openSupport(app)
    const pending = loadSupportThread(app)
    // Leaving the screen while the request is pending makes stillWanted false, so message 9 is
    // never stored.
    app.store.set({ screen: 'profile' })
    late.resolve({ ok: true, messages: [message(9, 'поздний')] })
    await pending
    expect(get().supportMessages).toEqual([])
  })

  // Screen and path stay the same here, so only the call counter can tell the old load from the
  // new one. sendSupportMessage advances it after its own read; without that, the stale empty list
  // would replace message 1.
  test('a load still in flight when a send reads the thread back is dropped', async () => {
    const stale = deferred<object>()
    const { app, get } = testApp({
      state: { screen: 'support', supportDraft: 'ещё вопрос' },
      replies: {
        'POST /api/support/messages': { ok: true },
        'GET /api/support/messages': [
          () => stale.promise,
          { ok: true, messages: [message(1, 'ещё вопрос')] },
        ],
      },
    })
    // Started first and not awaited, so that it takes the first of the two GET replies, the one
    // held back.
    const older = loadSupportThread(app)
    await sendSupportMessage(app)
    stale.resolve({ ok: true, messages: [] })
    await older
    expect(get().supportMessages.map((m) => m.id)).toEqual([1])
  })

  // The screen must be 'support' for this: an error, like an answer, is dropped once the member
  // has left.
  test('a failure shows in the status line as an error', async () => {
    const { app, get } = testApp({
      state: { screen: 'support' },
      replies: { 'GET /api/support/messages': failure(401, 'unauthorized', 'Войдите снова.') },
    })
    await loadSupportThread(app)
    expect(get()).toMatchObject({ supportStatus: 'Войдите снова.', supportStatusIsError: true })
  })
})

// The badge counts replies to the member's own questions, so loadSupportThread zeroes it only when
// no conversation is chosen. The administrator's load succeeds too, and 2 must stay 2.
test('reading the own thread clears the unread count; an administrator reading a member’s leaves it', async () => {
  const own = testApp({
    state: { screen: 'support', unreadReplies: 2 },
    replies: { 'GET /api/support/messages': { ok: true, messages: [message(1, 'Ответ', true)] } },
  })
  await loadSupportThread(own.app)
  expect(own.get().unreadReplies).toBe(0)

  const chosen = testApp({
    state: { screen: 'support', supportConversation: CONVERSATION, unreadReplies: 2 },
    replies: { 'GET /api/admin/support/42/messages': { ok: true, messages: [] } },
  })
  await loadSupportThread(chosen.app)
  expect(chosen.get().unreadReplies).toBe(2)
})
