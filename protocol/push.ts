// What a push message to a member's browser carries. The service worker builds the notification
// from it, so it holds the least that notification needs: never a position, a phone or a message's
// text, since the push services along the way keep what they carry for a while.

/** Kept short: an SOS older than this is noise, the member sees the live list when the app opens. */
export const SOS_PUSH_TTL_S = 300

export type PushMessage =
  /** An SOS near the member (`distance_km` to 0.1 km), or in an administrator's area (null). */
  | { kind: 'sos'; event_id: number; city: string; distance_km: number | null }
  /** The member's own event was closed by someone else. */
  | { kind: 'event_closed'; event_id: number; city: string }
  /** An administrator answered in the member's support conversation. */
  | { kind: 'support_reply' }
  /** The test of the alert settings card. */
  | { kind: 'test' }

export type PushKind = PushMessage['kind']
