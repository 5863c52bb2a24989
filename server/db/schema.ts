import type { Generated } from 'kysely'

/**
 * Row types of the tables, as the queries see them. They are not the records sent to clients:
 * presenters turn rows into protocol records field by field.
 *
 * Timestamps are whole seconds since the epoch (`*_at_s`), stored as 64-bit integers.
 */

export interface ServerMetaTable {
  key: string
  value: string
}

/** Roles an account can hold. Member records (with cities and regions) build on this column. */
export type AccountRole = 'user' | 'city_admin' | 'superadmin'

export interface AccountTable {
  /** The member's key everywhere; see `db/account-ids.ts` for how e-mail accounts are numbered. */
  max_user_id: number
  /** As the member typed it; null for an account known only from the messenger. */
  email: string | null
  /** The address trimmed and in lower case, for lookups; unique. */
  email_key: string | null
  password_hash: string | null
  email_verified_at_s: number | null
  /** The name the messenger gave on the latest sign-in through it. */
  messenger_name: string | null
  /**
   * Read once, when member records were introduced; the role now lives on `member`, next to the city
   * and region it is exercised in.
   */
  role: AccountRole
  created_at_s: number
}

export type SessionKind = 'cookie' | 'bearer'

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  account_id: number
  kind: SessionKind
  created_at_s: number
  expires_at_s: number
}

export interface EmailCodeTable {
  /** One code per account: a new one replaces (and so voids) the old. */
  account_id: number
  /** HMAC-SHA256 of the account id and the code under the server's code key, hex. */
  code_hash: string
  expires_at_s: number
  /** Tries made with this code, the right one included. */
  attempts: number
  created_at_s: number
}

export interface ResetTokenTable {
  token_hash: string
  account_id: number
  expires_at_s: number
  used_at_s: number | null
  created_at_s: number
}

export interface RateCounterTable {
  /** What is counted and for whom, e.g. `login-ip:203.0.113.7`. */
  bucket: string
  window_start_s: number
  hits: number
}

export interface RegionTable {
  id: Generated<number>
  name: string
  /** The name trimmed and in lower case; unique, so a name cannot be added twice. */
  name_key: string
  created_at_s: number
}

export interface CityTable {
  id: Generated<number>
  region_id: number
  name: string
  name_key: string
  community_url: string
  created_at_s: number
}

export type MemberStatus = 'pending' | 'approved' | 'rejected' | 'blocked'

export interface MemberTable {
  /** The account's id. */
  max_user_id: number
  full_name: string
  phone: string
  /** YYYY-MM-DD, as the profile form holds it. */
  birth_date: string
  email: string
  city_id: number | null
  role: AccountRole
  /** Set for a `city_admin` who administers a whole region. */
  admin_region_id: number | null
  status: MemberStatus
  status_before_block: MemberStatus | null
  rejection_reason: string
  /** Grows with every change of the profile; a decision names the revision it was made on. */
  profile_revision: number
  radius_km: number
  /** 1 or 0. */
  notifications_enabled: number
  latitude: number | null
  longitude: number | null
  location_accuracy: number | null
  location_at_s: number | null
  /**
   * When the server received that position, on its own clock; every writer of the position sets it.
   * The columns below follow from it by trigger (see migration 0015) and are never written directly.
   */
  position_received_s: number | null
  /** Where other members' distances are measured from: moves only on a real move, at most every 10 minutes. */
  shown_lat: number | null
  shown_lon: number | null
  shown_at_s: number | null
  /** The last point reached at car speed, when it was received, and since when the track is unbroken. */
  track_lat: number | null
  track_lon: number | null
  track_at_s: number | null
  track_since_s: number | null
  /** 1 when the last position lies on the track, so it may stand for where the member is. */
  position_trusted: number | null
  /** The consent version accepted last; null when never. */
  consent_version: number | null
  consent_accepted_at_s: number | null
  created_at_s: number
  updated_at_s: number
}

export interface TrustedContactTable {
  member_id: number
  /** Order of the list, from 0. */
  position: number
  name: string
  phone: string
}

export interface ConsentDocumentTable {
  /** 1, 2, …: each publication is a new version. */
  version: number
  title: string
  text: string
  published_at_s: number
}

export interface AuditEntryTable {
  id: Generated<number>
  created_at_s: number
  action_key: string
  description: string
  /** Null when nobody is recorded (the operator's command line). */
  actor_id: number | null
  actor_name: string
  target_type: string
  target_id: string
  region_name: string
  city_name: string
}

export type EventStatus = 'open' | 'resolved'

export interface SosEventTable {
  id: Generated<number>
  sender_id: number
  /** The sender's city when the signal was sent; null for a sender without one. */
  city_id: number | null
  status: EventStatus
  description: string
  latitude: number
  longitude: number
  /** Metres; null when the device reported none. */
  location_accuracy: number | null
  map_url: string
  /** Nearby members who qualified when the signal was sent. */
  recipient_count: number
  /** Nearby members for whom a notification was created. */
  notified_count: number
  /** Every notification created, administrators included. */
  notification_count: number
  notification_admin_count: number
  /** Members on their way («Иду на помощь»); kept with `event_responder`. */
  responder_count: Generated<number>
  /** The sender's app's key for this signal; the same key again answers this event. */
  client_key: string | null
  created_at_s: number
  updated_at_s: number
  resolved_at_s: number | null
}

/** A member who answered «Иду на помощь» to an event and has not taken it back. */
/** When a viewer's look at a member card was last written to the audit log. */
export interface ProfileViewTable {
  viewer_id: number
  member_id: number
  logged_at_s: number
}

export interface EventResponderTable {
  event_id: number
  member_id: number
  created_at_s: number
}

export type NotificationKind = 'nearby' | 'admin'

export interface EventNotificationTable {
  id: Generated<number>
  event_id: number
  member_id: number
  kind: NotificationKind
  distance_km: number | null
  created_at_s: number
}

/** Notifications of a stored event still to be written (`0013-sos-delivery`). */
export interface EventFanoutTable {
  event_id: number
  /** Rows of `recipients` already written, from the start. */
  done: Generated<number>
  /** JSON of the audit entry written with the last batch; null when it was written already. */
  audit: string | null
  /** 1 when the sender was answered "stored, alerts not sent yet". */
  bare: Generated<number>
  created_at_s: number
}

/** The recipients of a pending fan-out, once known (`0014-fanout-lists`). */
export interface EventFanoutListTable {
  event_id: number
  /** JSON: `[member_id, kind, distance_km]` rows, in the order they are written. */
  recipients: string
}

export interface EventMessageTable {
  id: Generated<number>
  event_id: number
  sender_id: number
  text: string
  media_mime: string | null
  media_size: number | null
  created_at_s: number
}

/** A chat attachment; without a message while its chunks are being written. */
export interface EventMediaTable {
  id: Generated<number>
  message_id: number | null
  size: number
  created_at_s: number
}

/** A piece of an attachment's bytes; the file is its chunks in `idx` order. */
export interface EventMediaChunkTable {
  media_id: number
  idx: number
  bytes: Buffer
}

export interface SupportMessageTable {
  id: Generated<number>
  /** The account whose conversation this is. */
  member_id: number
  /** 1 for an administrator's reply, 0 for the member's own message. */
  from_admin: number
  author_id: number | null
  author_name: string
  text: string
  read_at_s: number | null
  created_at_s: number
}

export interface PushSubscriptionTable {
  id: Generated<number>
  member_id: number
  /** The session it was made in; it goes when the session ends. */
  session_hash: string
  /** The push service's address for this browser (https); its path is the browser's secret. */
  endpoint: string
  p256dh: string
  auth: string
  created_at_s: number
}

export type PushOutboxKind = 'sos' | 'event_closed' | 'support_reply' | 'test'

export interface PushOutboxTable {
  id: Generated<number>
  subscription_id: number
  kind: PushOutboxKind
  event_id: number | null
  city: string | null
  distance_km: number | null
  expires_at_ms: number
  due_at_ms: number
  attempts: Generated<number>
  claimed_until_ms: Generated<number>
}

export interface Database {
  server_meta: ServerMetaTable
  account: AccountTable
  session: SessionTable
  email_code: EmailCodeTable
  reset_token: ResetTokenTable
  rate_counter: RateCounterTable
  region: RegionTable
  city: CityTable
  member: MemberTable
  trusted_contact: TrustedContactTable
  consent_document: ConsentDocumentTable
  audit_entry: AuditEntryTable
  profile_view: ProfileViewTable
  sos_event: SosEventTable
  event_notification: EventNotificationTable
  event_fanout: EventFanoutTable
  event_fanout_list: EventFanoutListTable
  event_responder: EventResponderTable
  event_message: EventMessageTable
  event_media: EventMediaTable
  event_media_chunk: EventMediaChunkTable
  support_message: SupportMessageTable
  push_subscription: PushSubscriptionTable
  push_outbox: PushOutboxTable
}
