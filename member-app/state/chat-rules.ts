// What the events cards and the chat composer show, worked out from the state at every redraw.

import { type EventMessageRecord, nearbyDelivery, type SosEventRecord } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { State } from './state.ts'

/** The card's delivery line; every missing counter falls back, so it never reads "undefined". */
export function deliveryLine(event: SosEventRecord): string {
  const { nearby, eligible } = nearbyDelivery(event)
  return TEXT.events.delivery({
    sender: event.sender_name,
    total: Number(event.notification_count ?? nearby),
    nearby,
    eligible,
    admins: Number(event.notification_admin_count ?? 0),
  })
}

export const canResolve = (event: SosEventRecord): boolean =>
  event.status === 'open' && event.can_resolve === true

type Composer = Pick<State, 'busy' | 'recordingAudio' | 'chatText' | 'chosenPhoto' | 'mediaAttachment'> & {
  chatPreparing?: boolean
}

/** Something to send, and nothing in the way: no other operation, no recording, no photo being prepared. */
export function canSendChat(state: Composer): boolean {
  if (state.busy || state.recordingAudio || state.chatPreparing) return false
  return state.chatText.trim() !== '' || state.chosenPhoto !== null || state.mediaAttachment !== null
}

export function sendCaption(state: Composer): string {
  if (state.busy) return TEXT.chat.sending
  return state.chosenPhoto || state.mediaAttachment ? TEXT.chat.sendWithAttachment : TEXT.chat.send
}

/** Bytes as whole kilobytes, rounded up. */
export const kilobytes = (size: number): number => Math.ceil(size / 1024)

export type AttachmentKind = 'audio' | 'video' | 'photo'

/** How a message's attachment is shown; null for no attachment or a type the chat cannot show. */
export function attachmentKind(message: EventMessageRecord): AttachmentKind | null {
  if (!message.has_media && !message.has_photo) return null
  const mime = (message.media_mime ?? '').toLowerCase()
  if (mime.startsWith('audio/')) return 'audio'
  if (mime.startsWith('video/')) return 'video'
  if (mime === '' || mime.startsWith('image/')) return 'photo'
  return null
}

/** The message is the member's own. */
export const ownMessage = (message: EventMessageRecord, state: Pick<State, 'me'>): boolean =>
  state.me !== null && message.sender_id === state.me.max_user_id

/** At most `max` characters, counted as the server counts them (code points), never cutting one in half. */
export const withinLimit = (text: string, max: number): string =>
  text.length <= max ? text : Array.from(text).slice(0, max).join('')

/**
 * Whether the member may answer the event: open, not the member's own, and allowed by the server,
 * which lets every member alerted to it answer however far (an older server said so by `can_chat`).
 */
export function mayRespond(state: State, event: SosEventRecord): boolean {
  const allowed = event.can_respond ?? event.can_chat === true
  return event.status === 'open' && allowed && event.sender_id !== state.memberId
}

/** The open chat's event, as the events list holds it. */
export const chatEvent = (state: Pick<State, 'events' | 'chatEventId'>) =>
  state.events.find((event) => event.id === state.chatEventId)
