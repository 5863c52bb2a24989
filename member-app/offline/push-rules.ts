// What the offline keeper shows for a push: a notification in plain text, one per event (a repeat
// replaces it), and where a tap on it leads. The worker's file is built on its own, so its texts
// live here rather than in the app's texts.

import type { PushMessage } from '../../protocol/push.ts'

/** The query key of the app's address that a notification opens: `/?open=event-12`, `/?open=support`. */
export const PUSH_OPEN_KEY = 'open'
/** The message posted to an open app window when its notification is tapped: `{ type, open }`. */
export const PUSH_TAP_MESSAGE = 'veks-push-tap'

export const PUSH_TEXT = {
  sosTitle: (city: string) => (city ? `SOS рядом · ${city}` : 'SOS рядом'),
  sosBody: (km: number | null) =>
    km === null ? 'Откройте, чтобы помочь' : `${km} км от вас · откройте, чтобы помочь`,
  closedTitle: 'Ваш SOS завершён',
  closedBody: (id: number, city: string) => (city ? `Событие №${id} · ${city}` : `Событие №${id}`),
  replyTitle: 'Ответ поддержки ВЕКС',
  replyBody: 'Откройте, чтобы прочитать.',
  testTitle: 'Проверка оповещений ВЕКС',
  testBody: 'Оповещения при закрытом приложении работают.',
} as const

export interface PushNotice {
  title: string
  /** Shown by the system as plain text. */
  body: string
  /** The same as the live alerts' tag for the same event, so the two never stand side by side. */
  tag: string
  /** The value of `PUSH_OPEN_KEY`; empty: the app's start. */
  open: string
  /** An SOS alerts again when it replaces an older notification, and stays until it is seen. */
  urgent: boolean
}

/** The notification of a push's text; null for a text that is no message of ours. */
export function noticeOf(text: string | null | undefined): PushNotice | null {
  const message = text ? parsePushMessage(text) : null
  return message ? noticeOfMessage(message) : null
}

function noticeOfMessage(message: PushMessage): PushNotice {
  switch (message.kind) {
    case 'sos':
      return {
        title: PUSH_TEXT.sosTitle(message.city),
        body: PUSH_TEXT.sosBody(message.distance_km),
        tag: `event-${message.event_id}`,
        open: `event-${message.event_id}`,
        urgent: true,
      }
    case 'event_closed':
      return {
        title: PUSH_TEXT.closedTitle,
        body: PUSH_TEXT.closedBody(message.event_id, message.city),
        tag: `event-${message.event_id}`,
        open: `event-${message.event_id}`,
        urgent: false,
      }
    case 'support_reply':
      return {
        title: PUSH_TEXT.replyTitle,
        body: PUSH_TEXT.replyBody,
        tag: 'support-reply',
        open: 'support',
        urgent: false,
      }
    case 'test':
      return {
        title: PUSH_TEXT.testTitle,
        body: PUSH_TEXT.testBody,
        tag: 'push-test',
        open: '',
        urgent: false,
      }
  }
}

/** The address a tap opens, within the app's scope. */
export function openUrl(scopeUrl: string, open: string): string {
  const url = new URL(scopeUrl)
  if (open) url.searchParams.set(PUSH_OPEN_KEY, open)
  return url.toString()
}

/** The message read back from a push's text; null for anything else. */
export function parsePushMessage(text: string): PushMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const eventId =
    Number.isSafeInteger(v.event_id) && (v.event_id as number) > 0 ? (v.event_id as number) : null
  const city = typeof v.city === 'string' ? v.city : ''
  switch (v.kind) {
    case 'sos': {
      const distance =
        typeof v.distance_km === 'number' && Number.isFinite(v.distance_km) ? v.distance_km : null
      return eventId === null ? null : { kind: 'sos', event_id: eventId, city, distance_km: distance }
    }
    case 'event_closed':
      return eventId === null ? null : { kind: 'event_closed', event_id: eventId, city }
    case 'support_reply':
      return { kind: 'support_reply' }
    case 'test':
      return { kind: 'test' }
    default:
      return null
  }
}
