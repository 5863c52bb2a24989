// The help chat of an event: opening it, its 5-second poll, sending, and leaving it.
//
// Answers are ordered: each request of the thread (a poll or the reload after a send) takes the
// next number when it goes out, and an answer older than the newest one applied is dropped, so a
// slow poll never takes the member's own fresh message away again. Leaving stops the poll, drops
// whatever answers after, releases the attachments, and stops a running recording, which stays
// as that event's pending attachment.

import { call, callIfChanged } from '../../client/call.ts'
import { endpoints, type SosEventRecord } from '../../protocol/index.ts'
import { canSendChat } from '../state/chat-rules.ts'
import type { Attachment } from '../state/state.ts'
import { type App, failureNotice, hideKeyboard } from './app.ts'
import { type AttachmentDownload, attachmentDownload } from './chat-attachments.ts'

export const CHAT_POLL_MS = 5000

export interface ChatRun {
  eventId: number
  stopped: boolean
  timer: ReturnType<typeof setInterval> | null
  /** The number of the last thread request sent, and of the newest one applied. */
  issued: number
  applied: number
  /** The tag of the thread applied last: an unchanged thread then answers without a body. */
  etag: string
  /** The error text the poll itself put up, cleared again by its next success. */
  pollError: string
  /** A recording was started in this chat and not yet stopped. */
  recording: boolean
  attachments: AttachmentDownload
}

const runs = new WeakMap<App, ChatRun>()

/** The chat now open, or none. */
export const openChat = (app: App): ChatRun | undefined => runs.get(app)

/** Whether `run` is still the open chat: an answer for a chat that was left changes nothing. */
export const stillOpen = (app: App, run: ChatRun): boolean => !run.stopped && runs.get(app) === run

// While one chat hands over to another, the watcher stays out: the half-changed state in between
// would have it start a poll for the chat being left.
const switching = new WeakSet<App>()

export function openEventChat(app: App, event: SosEventRecord): void {
  hideKeyboard(app)
  switching.add(app)
  try {
    leaveChat(app)
    showChat(app, event)
  } finally {
    switching.delete(app)
  }
  startChat(app, event.id)
}

function showChat(app: App, event: SosEventRecord): void {
  const { keptMedia } = app.store.get()
  const { [event.id]: kept, ...others } = keptMedia
  app.store.set({
    errorText: '',
    errorKind: null,
    chatEventId: event.id,
    chatMessages: [],
    chatText: '',
    chosenPhoto: null,
    mediaAttachment: kept ?? null,
    keptMedia: others,
    recordingAudio: false,
    chatPreparing: false,
    eventToast: null,
    screen: 'event-chat',
  })
}

/**
 * Keeps the poll running exactly while the chat screen shows an event: started when it does,
 * stopped when the member goes elsewhere. Returns the function that stops watching.
 */
export function watchEventChat(app: App): () => void {
  const check = () => {
    if (switching.has(app)) return
    const state = app.store.get()
    const shown = state.screen === 'event-chat' && state.memberId !== null ? state.chatEventId : null
    const run = runs.get(app)
    if (run && run.eventId !== shown) leaveChat(app)
    if (shown !== null && !runs.get(app)) startChat(app, shown)
  }
  const stop = app.store.subscribe(check)
  check()
  return () => {
    stop()
    leaveChat(app)
  }
}

function startChat(app: App, eventId: number): void {
  if (runs.get(app)?.eventId === eventId) return
  const run: ChatRun = {
    eventId,
    stopped: false,
    timer: null,
    issued: 0,
    applied: 0,
    etag: '',
    pollError: '',
    recording: false,
    attachments: attachmentDownload(app, eventId),
  }
  runs.set(app, run)
  run.timer = setInterval(() => void chatPoll(app, run), CHAT_POLL_MS)
  void chatPoll(app, run)
}

/** Ends the open chat, if any. */
export function leaveChat(app: App): void {
  const run = runs.get(app)
  if (!run) return
  runs.delete(app)
  run.stopped = true
  if (run.timer !== null) clearInterval(run.timer)
  run.attachments.close()
  const { recordingAudio, mediaAttachment } = app.store.get()
  if (run.recording) {
    run.recording = false
    app.store.set({ recordingAudio: false })
    stopRecordingInto(app, run.eventId)
  } else if (recordingAudio) {
    app.store.set({ recordingAudio: false })
  } else if (mediaAttachment) {
    keepMedia(app, run.eventId, mediaAttachment)
  }
}

/**
 * Stops the device's recording and keeps it for the event's composer: in the composer when that
 * chat is open again, else waiting there. A recording may be evidence; it is never thrown away.
 */
export function stopRecordingInto(app: App, eventId: number): void {
  const tools = app.platform.android?.deviceTools
  if (!tools) return
  const member = app.store.get().memberId
  tools.stopAudio().then(
    (attachment) => {
      // Left by signing out: the next account on this phone must never find it in a composer.
      if (app.store.get().memberId === member) keepMedia(app, eventId, attachment)
    },
    (error: unknown) => app.store.set(failureNotice(error)),
  )
}

/** Puts audio or video into the event's composer, or keeps it there for later. */
export function keepMedia(app: App, eventId: number, attachment: Attachment): void {
  if (app.store.get().memberId === null) return
  const run = runs.get(app)
  if (run?.eventId === eventId) {
    app.store.set({ mediaAttachment: attachment, chosenPhoto: null })
    return
  }
  app.store.set((state) => ({ keptMedia: { ...state.keptMedia, [eventId]: attachment } }))
}

/**
 * One request of the thread, numbered when it goes out and conditional on the tag held; answers
 * older than the newest applied are dropped.
 */
async function loadThread(app: App, run: ChatRun): Promise<void> {
  const number = ++run.issued
  const changed = await callIfChanged(app.platform.client, endpoints.eventMessages, run.etag, {
    ids: [run.eventId],
  })
  if (!stillOpen(app, run) || number < run.applied) return
  run.applied = number
  if (changed === null) {
    // Unchanged: the thread held stays; only failed downloads may be due again.
    run.attachments.sync(app.store.get().chatMessages)
    return
  }
  run.etag = changed.etag
  const messages = changed.answer.messages ?? []
  app.store.set({ chatMessages: messages })
  run.attachments.sync(messages)
}

/** One step of the chat's 5-second poll; its failure shows until a later step succeeds. */
async function chatPoll(app: App, run: ChatRun): Promise<void> {
  const number = run.issued + 1
  try {
    await loadThread(app, run)
    if (run.pollError && app.store.get().errorText === run.pollError)
      app.store.set({ errorText: '', errorKind: null })
    run.pollError = ''
  } catch (error) {
    if (!stillOpen(app, run) || number < run.applied) return
    const notice = failureNotice(error)
    run.pollError = notice.errorText
    app.store.set(notice)
  }
}

/** Reads the open chat's thread now, when it is the event's (a new message was announced). */
export function refreshOpenChat(app: App, eventId: number): void {
  const run = runs.get(app)
  if (run?.eventId === eventId && stillOpen(app, run)) void chatPoll(app, run)
}

/** Sends the composer; a failed send leaves the text and the attachment in place. */
export async function sendChatMessage(app: App): Promise<void> {
  const { store, platform } = app
  const state = store.get()
  const eventId = state.chatEventId
  if (eventId === null || !canSendChat(state)) return
  store.set({ busy: true, errorText: '', errorKind: null })
  const attachment = state.mediaAttachment ?? state.chosenPhoto
  try {
    await call(platform.client, endpoints.sendEventMessage, {
      ids: [eventId],
      body: {
        text: state.chatText.trim(),
        ...(attachment ? { media_base64: attachment.base64, media_mime: attachment.mime } : {}),
      },
    })
  } catch (error) {
    store.set({ busy: false, ...failureNotice(error) })
    return
  }
  try {
    const now = store.get()
    if (now.chatEventId === eventId) {
      store.set({ chatText: '', chosenPhoto: null, mediaAttachment: null })
    }
    // Left meanwhile: what went out must not wait in the composer to be sent twice.
    const kept = now.keptMedia[eventId]
    if (kept && kept === state.mediaAttachment) {
      const { [eventId]: _sent, ...others } = now.keptMedia
      store.set({ keptMedia: others })
    }
    const run = runs.get(app)
    if (run?.eventId === eventId) await loadThread(app, run)
  } catch (error) {
    store.set(failureNotice(error))
  } finally {
    store.set({ busy: false })
  }
}
