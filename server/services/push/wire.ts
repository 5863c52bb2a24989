// One push as it goes on the wire: the message encrypted for the browser (RFC 8291, aes128gcm) and
// the headers of RFC 8030, all made by the `web-push` package; the VAPID token comes signed.

import { generateRequestDetails, type RequestDetails } from 'web-push'
import type { PushMessage } from '../../../protocol/push.ts'

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

export function encryptPush(
  target: PushTarget,
  message: PushMessage,
  ttlS: number,
  authorization: string,
): RequestDetails {
  const sos = message.kind === 'sos'
  return generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(message),
    {
      // The token is signed once per push service (`VapidTokens`), not by the package for every push.
      vapidDetails: null,
      headers: { Authorization: authorization },
      TTL: ttlS,
      urgency: sos ? 'high' : 'normal',
      // A newer push of the same event replaces one the phone has not fetched yet.
      ...(sos || message.kind === 'event_closed' ? { topic: `event-${message.event_id}` } : {}),
      contentEncoding: 'aes128gcm',
    },
  )
}
