// One push as it goes on the wire: the message encrypted for the browser (RFC 8291, aes128gcm) and
// the headers of RFC 8030, all made by the `web-push` package (`generateRequestDetails`, on the
// encryption threads); the VAPID token comes signed.

import type { PushMessage } from '../../../protocol/push.ts'

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** The options of `generateRequestDetails` for one push. */
export function pushRequestOptions(message: PushMessage, ttlS: number, authorization: string) {
  const sos = message.kind === 'sos'
  return {
    // The token is signed once per push service (`VapidTokens`), not by the package for every push.
    vapidDetails: null,
    headers: { Authorization: authorization },
    TTL: ttlS,
    urgency: sos ? ('high' as const) : ('normal' as const),
    // A newer push of the same event replaces one the phone has not fetched yet.
    ...(sos || message.kind === 'event_closed' ? { topic: `event-${message.event_id}` } : {}),
    contentEncoding: 'aes128gcm' as const,
  }
}
