// The delivery figures of an event as every front end reads them. Older events kept only one
// counter, `delivery_count`; a missing figure (absent or null) falls back to it, then to 0, so no
// screen ever prints "undefined" or "null".

import type { SosEventRecord } from './records.ts'

/** Nearby members notified, and nearby members who qualified; each missing one filled by the next. */
export function nearbyDelivery(event: Partial<SosEventRecord>): { nearby: number; eligible: number } {
  return {
    nearby: Number(event.notified_count ?? event.delivery_count ?? 0),
    eligible: Number(event.recipient_count ?? event.delivery_count ?? 0),
  }
}
