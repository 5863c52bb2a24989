/*
 * Drives the event chat, its recordings and the closing of events through a test app whose server
 * replies, downloads and device calls are scripted by each test. chatApp signs a member in and
 * attaches watchEventChat, so a plain store change of screen or memberId is enough to end a chat.
 * Fake timers move the 5-second poll by hand, and deferred promises hold an answer back until a
 * newer one is applied or the member has left. Results are read from the store, the recorded
 * requests and the recorded device calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { EventMessageRecord, SessionMember, SosEventRecord } from '../../protocol/index.ts'
import { deferred, failure, NOT_MODIFIED, testApp } from '../test-support.ts'
import { leaveChat, openEventChat, sendChatMessage, watchEventChat } from './event-chat.ts'
import { openEventFromMap, resolveEvent } from './events.ts'
import { captureVideoClip, toggleAudioRecording } from './recording.ts'

/**
 * max_user_id matches the memberId that chatApp sets. resolveEvent compares it with an event's
 * sender_id, so sender 7 makes an event the member's own and the default sender 9 makes it another
 * member's.
 */
const me: SessionMember = {
  max_user_id: 7,
  full_name: 'Иванова Мария',
  email: 'm@example.org',
  phone: '+79001234567',
  birth_date: '1990-01-01',
  city_id: 1,
  role: 'user',
  admin_region_id: null,
  status: 'approved',
  rejection_reason: '',
}

const event = (id: number, extra: Partial<SosEventRecord> = {}): SosEventRecord => ({
  id,
  status: 'open',
  sender_id: 9,
  sender_name: 'Петров Пётр',
  full_name: 'Петров Пётр',
  city_name: 'Казань',
  description: '',
  latitude: 55.79,
  longitude: 49.1,
  map_url: 'https://yandex.ru/maps/?pt=49.1,55.79',
  created_at: 1_700_000_000,
  updated_at: 1_700_000_000,
  can_chat: true,
  ...extra,
})

const message = (id: number, extra: Partial<EventMessageRecord> = {}): EventMessageRecord => ({
  id,
  sender_id: 9,
  sender_name: 'Петров Пётр',
  text: `сообщение ${id}`,
  has_media: false,
  created_at: 1_700_000_000 + id,
  ...extra,
})
const photoMessage = (id: number) => message(id, { has_media: true, media_mime: 'image/jpeg' })
const thread = (...messages: EventMessageRecord[]) => ({ ok: true, messages })

/**
 * Replies are keyed by method and path. Loading and sending share the path of event 5, so the
 * method alone tells them apart, here and in the filters on t.sent.
 */
const THREAD = 'GET /api/events/5/messages'
const SEND = 'POST /api/events/5/messages'

beforeEach(() => {
  vi.useFakeTimers()
})
// Tests may end with a chat still open and stopWatching uncalled; going back to real timers keeps
// its poll from firing into a later test.
afterEach(() => {
  vi.useRealTimers()
})

/** An app signed in as `me`, watching its chat the way the drawn app does. */
function chatApp(options: Parameters<typeof testApp>[0] = {}) {
  // The merged state is written after the spread of options, which would otherwise put the test's
  // partial state in place of the signed-in member. A test can still override memberId or me.
  const t = testApp({ ...options, state: { memberId: 7, me, ...options.state } })
  const stopWatching = watchEventChat(t.app)
  return {
    ...t,
    stopWatching,
    threadRequests: () => t.sent.filter((r) => `${r.method} ${r.path}` === THREAD),
  }
}

describe('the chat poll', () => {
  test('loads at once and every 5 s, and stops when the member leaves the chat', async () => {
    const t = chatApp({ replies: { [THREAD]: thread(message(1)) } })
    openEventChat(t.app, event(5))
    expect(t.get().screen).toBe('event-chat')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.get().chatMessages.map((m) => m.id)).toEqual([1])
    await vi.advanceTimersByTimeAsync(10_000)
    // Polls at 0, 5 and 10 s make three; had the interval survived the change of screen, the next
    // 20 s would add four more.
    expect(t.threadRequests()).toHaveLength(3)
    t.app.store.set({ screen: 'events' })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.threadRequests()).toHaveLength(3)
  })

  test('an answer older than the newest applied is dropped, the reload after sending included', async () => {
    const first = deferred<object>()
    // The first thread request waits on the deferred; the second, the reload after the send,
    // answers at once with both messages.
    const t = chatApp({
      replies: {
        [THREAD]: [() => first.promise, async () => thread(message(1), message(2, { sender_id: 7 }))],
        [SEND]: { ok: true },
      },
    })
    openEventChat(t.app, event(5))
    t.app.store.set({ chatText: '  свой ответ  ' })
    await sendChatMessage(t.app)
    expect(t.sent.find((r) => r.method === 'POST')?.body).toEqual({ text: 'свой ответ' })
    expect(t.get().chatMessages.map((m) => m.id)).toEqual([1, 2])
    // The poll sent before the message answers last, without the member's own message.
    first.resolve(thread(message(1)))
    await vi.advanceTimersByTimeAsync(0)
    // The reload was request 2, so run.applied is 2 when request 1 arrives; 1 < 2 makes loadThread
    // drop it. Applied, it would have put the thread back to [1].
    expect(t.get().chatMessages.map((m) => m.id)).toEqual([1, 2])
    expect(t.get().chatText).toBe('')
  })

  test('an answer or a failure arriving after the member left changes nothing', async () => {
    const late = deferred<object>()
    const t = chatApp({ replies: { [THREAD]: [() => late.promise] } })
    openEventChat(t.app, event(5))
    t.app.store.set({ screen: 'events' })
    // leaveChat has marked the run stopped, so stillOpen is false and loadThread returns before it
    // writes to the store.
    late.resolve(thread(message(1)))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.get().chatMessages).toEqual([])

    const refused = deferred<object>()
    const u = chatApp({ replies: { [THREAD]: [() => refused.promise] } })
    openEventChat(u.app, event(5))
    u.app.store.set({ screen: 'map' })
    refused.reject(failure(500, 'server_error', 'Сбой.'))
    await vi.advanceTimersByTimeAsync(0)
    expect(u.get().errorText).toBe('')
  })

  test('a failed poll shows its message and keeps the thread; the next success clears that message', async () => {
    const t = chatApp({
      replies: {
        [THREAD]: [
          thread(message(1)),
          failure(503, 'unavailable', 'Сервер занят.'),
          thread(message(1), message(2)),
        ],
      },
    })
    openEventChat(t.app, event(5))
    // The poll at 5 s is the failing one. chatPoll keeps its text in run.pollError as well as in
    // the store and leaves chatMessages untouched.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.get().errorText).toBe('Сервер занят.')
    expect(t.get().chatMessages.map((m) => m.id)).toEqual([1])
    await vi.advanceTimersByTimeAsync(5000)
    // Cleared because errorText still equals run.pollError; a text some other operation had put up
    // in between would stay.
    expect(t.get().errorText).toBe('')
    expect(t.get().chatMessages.map((m) => m.id)).toEqual([1, 2])
  })
})

describe('conditional polls', () => {
  test('each poll sends the tag held; "unchanged" keeps the thread and fetches nothing again', async () => {
    const t = chatApp({
      replies: { [THREAD]: [{ ...thread(photoMessage(1)), etag: '"a"' }, NOT_MODIFIED, NOT_MODIFIED] },
    })
    openEventChat(t.app, event(5))
    await vi.advanceTimersByTimeAsync(10_000)
    // The first poll carries the tag a new run starts with, the later two the tag of the first
    // answer, since an unchanged answer leaves run.etag as it was.
    expect(t.threadRequests().map((r) => r.etag)).toEqual(['', '"a"', '"a"'])
    expect(t.get().chatMessages.map((m) => m.id)).toEqual([1])
    expect(t.attachments.downloads).toEqual(['/api/events/5/messages/1/photo'])
  })
})

describe('attachments', () => {
  // Three polls, at 0, 5 and 10 s, bring messages [1, 2], [1, 3] and [3]: photo 3 is fetched when
  // it first appears and photo 1 is released when it drops out.
  test('each is downloaded once while the chat stays open, and released when it leaves the thread or the chat', async () => {
    const t = chatApp({
      replies: {
        [THREAD]: [
          thread(photoMessage(1), message(2, { has_media: true, media_mime: 'application/pdf' })),
          thread(photoMessage(1), photoMessage(3)),
          thread(photoMessage(3)),
        ],
      },
    })
    openEventChat(t.app, event(5))
    await vi.advanceTimersByTimeAsync(0)
    // A type the chat cannot show is not fetched at all.
    expect(t.attachments.downloads).toEqual(['/api/events/5/messages/1/photo'])
    expect(t.get().attachmentUrls).toEqual({ 1: 'blob:/api/events/5/messages/1/photo' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.attachments.downloads).toEqual([
      '/api/events/5/messages/1/photo',
      '/api/events/5/messages/3/photo',
    ])
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.attachments.released).toEqual(['blob:/api/events/5/messages/1/photo'])
    expect(Object.keys(t.get().attachmentUrls)).toEqual(['3'])
    await vi.advanceTimersByTimeAsync(15_000)
    expect(t.attachments.downloads).toHaveLength(2)

    // No waiting is needed here: the watcher runs inside store.set, and leaveChat closes the
    // attachments in the same call.
    t.app.store.set({ screen: 'events' })
    expect(t.get().attachmentUrls).toEqual({})
    expect(t.attachments.released).toEqual([
      'blob:/api/events/5/messages/1/photo',
      'blob:/api/events/5/messages/3/photo',
    ])
  })

  test('a failed download keeps the loading line without a notice, and is tried again after 30 s at the earliest', async () => {
    // null stands for a failed download. The polls from 0 to 25 s lead to one attempt; by 35 s a
    // second has been made and fails, and by 65 s a third brings blob:late.
    const answers = [null, null, 'blob:late']
    const t = chatApp({
      replies: { [THREAD]: thread(photoMessage(1)) },
      download: async () => answers.shift() ?? null,
    })
    openEventChat(t.app, event(5))
    await vi.advanceTimersByTimeAsync(25_000)
    expect(t.attachments.downloads).toHaveLength(1)
    expect(t.get().attachmentUrls).toEqual({})
    expect(t.get().errorText).toBe('')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.attachments.downloads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.get().attachmentUrls).toEqual({ 1: 'blob:late' })
  })

  test('a download that lands after the member left is released at once', async () => {
    const slow = deferred<string | null>()
    const t = chatApp({ replies: { [THREAD]: thread(photoMessage(1)) }, download: () => slow.promise })
    openEventChat(t.app, event(5))
    await vi.advanceTimersByTimeAsync(0)
    // The chat closes with the download still running, so no open thread can own the URL that
    // arrives; unless it is released on arrival, its data would stay in memory.
    t.app.store.set({ screen: 'map' })
    slow.resolve('blob:slow')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.attachments.released).toEqual(['blob:slow'])
    expect(t.get().attachmentUrls).toEqual({})
  })
})

describe('sending', () => {
  test('audio or video goes before a photo; a failed send keeps the text and the attachment', async () => {
    const audio = { base64: 'AAAA', mime: 'audio/mp4', size: 3 }
    const photo = { base64: 'BBBB', mime: 'image/jpeg', preview: 'data:image/jpeg;base64,BBBB' }
    const t = chatApp({
      replies: { [THREAD]: thread(), [SEND]: [failure(400, 'bad', 'Вложение не принято.'), { ok: true }] },
    })
    openEventChat(t.app, event(5))
    // Blank text may go out because an attachment is set. With both kinds present, mediaAttachment
    // ?? chosenPhoto takes the audio.
    t.app.store.set({ chatText: ' ', mediaAttachment: audio, chosenPhoto: photo })
    await sendChatMessage(t.app)
    // The catch in sendChatMessage returns before the step that empties the composer, so a second
    // call can send the same message again.
    expect(t.get()).toMatchObject({
      errorText: 'Вложение не принято.',
      chatText: ' ',
      mediaAttachment: audio,
      busy: false,
    })
    await sendChatMessage(t.app)
    expect(t.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { text: '', media_base64: 'AAAA', media_mime: 'audio/mp4' },
      { text: '', media_base64: 'AAAA', media_mime: 'audio/mp4' },
    ])
    expect(t.get()).toMatchObject({ chatText: '', mediaAttachment: null, chosenPhoto: null })
  })

  test('a send that ends after the member moved to another chat leaves that chat’s composer alone', async () => {
    const sending = deferred<object>()
    const t = chatApp({
      replies: {
        [THREAD]: thread(),
        'GET /api/events/6/messages': thread(),
        [SEND]: [() => sending.promise],
      },
    })
    openEventChat(t.app, event(5))
    t.app.store.set({ chatText: 'Иду' })
    const sent = sendChatMessage(t.app)
    openEventChat(t.app, event(6))
    t.app.store.set({ chatText: 'В другом чате' })
    sending.resolve({ ok: true })
    await sent
    // chatEventId is 6 and the message went to 5, so the composer is not emptied; busy belongs to
    // the whole app and is released all the same.
    expect(t.get()).toMatchObject({ chatEventId: 6, chatText: 'В другом чате', busy: false })
    // The open run is for event 6, so event 5 is not reloaded: its one GET is the poll from
    // opening.
    expect(t.sent.filter((r) => r.path === '/api/events/5/messages' && r.method === 'GET')).toHaveLength(1)
  })

  test('nothing goes out for blank text alone, while recording or while a photo is prepared', async () => {
    const t = chatApp({ replies: { [THREAD]: thread() } })
    openEventChat(t.app, event(5))
    for (const state of [
      { chatText: '   ' },
      { chatText: 'да', recordingAudio: true },
      { chatText: 'да', chatPreparing: true },
    ]) {
      t.app.store.set({ recordingAudio: false, chatPreparing: false, ...state })
      await sendChatMessage(t.app)
    }
    expect(t.sent.filter((r) => r.method === 'POST')).toEqual([])
  })
})

describe('recording', () => {
  test('leaving the chat while recording stops it, and the recording waits in that event’s composer', async () => {
    const audio = { base64: 'AAAA', mime: 'audio/mp4', size: 1025 }
    const t = chatApp({ androidApp: true, native: { audio }, replies: { [THREAD]: thread() } })
    openEventChat(t.app, event(5))
    await toggleAudioRecording(t.app)
    expect(t.get().recordingAudio).toBe(true)
    // The recording is still running, so leaveChat stops the device; stopAudio answers later, when
    // no run for event 5 is open, and keepMedia files the result under keptMedia[5].
    t.app.store.set({ screen: 'events' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.native.calls).toContain('DeviceTools.stopAudio')
    expect(t.get()).toMatchObject({ recordingAudio: false, keptMedia: { 5: audio } })

    openEventChat(t.app, event(6))
    expect(t.get().mediaAttachment).toBeNull()
    openEventChat(t.app, event(5))
    // showChat moves the kept entry into the composer and out of keptMedia, so the same recording
    // is not held twice.
    expect(t.get()).toMatchObject({ mediaAttachment: audio, keptMedia: {} })
  })

  test('signing out while recording stops the microphone and keeps nothing for the next account', async () => {
    const t = chatApp({ androidApp: true, replies: { [THREAD]: thread() } })
    openEventChat(t.app, event(5))
    await toggleAudioRecording(t.app)
    // The watcher runs after memberId has become null, so stopRecordingInto notes null as the
    // member and its comparison holds; keepMedia's own null check is what discards the recording.
    t.app.store.set({ memberId: null, me: null, screen: 'map', keptMedia: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.native.calls).toContain('DeviceTools.stopAudio')
    expect(t.get()).toMatchObject({ recordingAudio: false, keptMedia: {}, mediaAttachment: null })
  })

  test('a recording that started after the member left is stopped at once and kept', async () => {
    const started = deferred<void>()
    const t = chatApp({ androidApp: true, replies: { [THREAD]: thread() } })
    t.native.android.deviceTools.startAudio = () => started.promise
    openEventChat(t.app, event(5))
    const toggling = toggleAudioRecording(t.app)
    leaveChat(t.app)
    t.app.store.set({ screen: 'events' })
    // By now the chat is gone, so toggleAudioRecording has to stop what has just started, or the
    // microphone would run with no chat to end it.
    started.resolve()
    await toggling
    expect(t.native.calls).toContain('DeviceTools.stopAudio')
    expect(t.get().recordingAudio).toBe(false)
    expect(t.get().keptMedia[5]?.mime).toBe('audio/mp4')
  })

  test('ending a recording or a clip replaces a chosen photo; an empty clip ends silently', async () => {
    const photo = { base64: 'BBBB', mime: 'image/jpeg', preview: 'data:image/jpeg;base64,BBBB' }
    const t = chatApp({ androidApp: true, replies: { [THREAD]: thread() } })
    openEventChat(t.app, event(5))
    t.app.store.set({ chosenPhoto: photo })
    await toggleAudioRecording(t.app)
    // Starting a recording leaves the photo; it gives way when the recording ends, as keepMedia
    // sets chosenPhoto to null together with the new attachment.
    expect(t.get().chosenPhoto).toEqual(photo)
    await toggleAudioRecording(t.app)
    expect(t.get()).toMatchObject({ chosenPhoto: null, mediaAttachment: { mime: 'audio/mp4' } })
    await captureVideoClip(t.app)
    expect(t.get().mediaAttachment?.mime).toBe('video/mp4')

    // A capture that ends without a clip rejects. captureVideoClip shows no notice for this one,
    // and the clip from before stays in the composer.
    t.native.android.deviceTools.captureVideo = async () => {
      throw new Error('Видео не записано.')
    }
    await captureVideoClip(t.app)
    expect(t.get()).toMatchObject({ errorText: '', mediaAttachment: { mime: 'video/mp4' } })
  })
})

describe('events', () => {
  // Sender 7 is the signed-in member, so resolveEvent runs restoreBackgroundLocation and the
  // service is stopped; for sender 9 that step is skipped.
  test.each([
    ['the member’s own event, on Android', 7, ['BackgroundLocation.stop']],
    ['another member’s event', 9, []],
  ])('closing %s', async (_, sender, calls) => {
    const t = testApp({
      androidApp: true,
      state: { memberId: 7, me, screen: 'events' },
      replies: {
        'POST /api/events/5/resolve': { ok: true },
        'GET /api/events?view=member': {
          ok: true,
          events: [event(5, { sender_id: sender, status: 'resolved' })],
        },
      },
    })
    await resolveEvent(t.app, event(5, { sender_id: sender, can_resolve: true }))
    expect(t.native.calls.filter((c) => c.startsWith('BackgroundLocation.'))).toEqual(calls)
    expect(t.get().events[0]?.status).toBe('resolved')
  })

  test('closing the own event reloads the list even when the background service refuses to stop', async () => {
    const t = testApp({
      androidApp: true,
      androidFails: ['BackgroundLocation.stop'],
      state: { memberId: 7, me, screen: 'events' },
      replies: {
        'POST /api/events/5/resolve': { ok: true },
        'GET /api/events?view=member': { ok: true, events: [event(5, { sender_id: 7, status: 'resolved' })] },
      },
    })
    await resolveEvent(t.app, event(5, { sender_id: 7, can_resolve: true }))
    expect(t.get().events[0]?.status).toBe('resolved')
    // resolveEvent holds the error back until the reload is done and then rethrows it to runBusy;
    // thrown at once, it would have skipped the reload.
    expect(t.get().errorText).toBe('BackgroundLocation.stop refused')
  })

  test('a failed close shows the server’s message and does not reload', async () => {
    const t = testApp({
      state: { memberId: 7, me, screen: 'events' },
      replies: { 'POST /api/events/5/resolve': failure(403, 'forbidden', 'Нет прав.') },
    })
    await resolveEvent(t.app, event(5))
    expect(t.get().errorText).toBe('Нет прав.')
    // The refused request rejects before the ownership check and the reload, so no list request
    // follows.
    expect(t.sent.map((r) => r.path)).toEqual(['/api/events/5/resolve'])
  })

  test('a marker opens the chat when the member may chat, else the events screen at that card', () => {
    const t = chatApp({ replies: { [THREAD]: thread() } })
    openEventFromMap(t.app, event(5, { can_chat: false }))
    expect(t.get()).toMatchObject({ screen: 'events', focusEventId: 5, chatEventId: null })
    openEventFromMap(t.app, event(5))
    expect(t.get()).toMatchObject({ screen: 'event-chat', chatEventId: 5 })
  })
})
