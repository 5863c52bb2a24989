// One push as it goes on the wire: the message encrypted for the browser (RFC 8291, aes128gcm) and
// the headers of RFC 8030, all made by the `web-push` package (`generateRequestDetails`, on the
// encryption threads); the VAPID token comes signed, once per push service (`VapidTokens`).

import type { PushMessage } from '../../../protocol/push.ts'

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * What one push tells the push service beside its text, and its place in the message to a sender
 * thread: a flat row (`send-thread.js` reads it), since thousands of them per SOS are copied there.
 */
export function pushWireRow(
  id: number,
  target: PushTarget,
  message: PushMessage,
  ttlS: number,
  authorizationIndex: number,
): PushWireRow {
  const sos = message.kind === 'sos'
  return [
    id,
    target.endpoint,
    target.p256dh,
    target.auth,
    JSON.stringify(message),
    ttlS,
    sos ? 'high' : 'normal',
    // A newer push of the same event replaces one the phone has not fetched yet.
    sos || message.kind === 'event_closed' ? `event-${message.event_id}` : null,
    authorizationIndex,
  ]
}

/** id, endpoint, p256dh, auth, payload, TTL, urgency, topic, index of the `Authorization` header. */
export type PushWireRow = [
  number,
  string,
  string,
  string,
  string,
  number,
  'high' | 'normal',
  string | null,
  number,
]
