// The records the server answers and the front ends read. Keys are the wire names. A reader treats
// a missing key as empty text, null, zero or false, so a field that some answers leave out is
// optional here; the `…Member` types below name the fields each answer does carry.
//
// Units: timestamps are whole seconds since the Unix epoch (0 or null: no such time), coordinates
// decimal degrees, accuracies metres, radii and distances kilometres. Flags are booleans when the
// server sends them; readers still go through `isSet`, because older data may hold 0/1.

export const ROLES = ['superadmin', 'city_admin', 'user'] as const
/** `city_admin` with an `admin_region_id` administers a whole region. */
export type Role = (typeof ROLES)[number]

export const MEMBER_STATUSES = ['pending', 'approved', 'rejected', 'blocked'] as const
/** `pending` awaits review; a rejected member keeps SOS, a blocked one loses access. */
export type MemberStatus = (typeof MEMBER_STATUSES)[number]

export const EVENT_STATUSES = ['open', 'resolved'] as const
export type EventStatus = (typeof EVENT_STATUSES)[number]

/** One member account with its profile. */
export interface MemberRecord {
  /** The member's key in every list, path and form. */
  max_user_id: number
  full_name: string
  email?: string
  /** As entered; written unchanged into `tel:` links. */
  phone?: string
  /** As the profile form holds it; shown unchanged. */
  birth_date?: string
  /** Null or 0 when no city is chosen. */
  city_id?: number | null
  city_name?: string
  /** Region of the member's city. */
  region_id?: number
  region_name?: string
  role?: Role
  /** Set for a `city_admin` who administers a whole region. */
  admin_region_id?: number | null
  status?: MemberStatus
  rejection_reason?: string
  /** Sent back with a decision on the application, so a decision on a changed profile is refused. */
  profile_revision?: number
  /** Kilometres within which the member receives SOS alerts. */
  radius_km?: number
  notifications_enabled?: boolean
  /** Last shared position in degrees; null when there is none. */
  latitude?: number | null
  longitude?: number | null
  /** Metres. */
  location_accuracy?: number | null
  /** When the last position was received. */
  location_at?: number | null
  created_at?: number
  updated_at?: number
  /** Kilometres from the viewing member, rounded by the server; null without a position to measure from. */
  distance_km?: number | null
}

/** A member record that carries at least the fields `K`. */
export type MemberWith<K extends keyof MemberRecord> = MemberRecord & Required<Pick<MemberRecord, K>>

/** `me` of the session and settings answers: what the console and the member app read of it. */
export type SessionMember = MemberWith<
  'email' | 'phone' | 'birth_date' | 'city_id' | 'role' | 'admin_region_id' | 'status' | 'rejection_reason'
>
/** An element of `applications`. */
export type ApplicationMember = MemberWith<
  'email' | 'phone' | 'birth_date' | 'city_name' | 'created_at' | 'profile_revision'
>
/** An element of `members`. */
export type ListedMember = MemberWith<
  'city_id' | 'city_name' | 'region_id' | 'region_name' | 'role' | 'admin_region_id' | 'status'
>
/** The `member` of the member card: everything but the revision and the distance. */
export type CardMember = MemberWith<Exclude<keyof MemberRecord, 'profile_revision' | 'distance_km'>>
/** An element of the member app's people list; it never carries contacts or coordinates. */
export type NearbyMember = MemberWith<'role' | 'distance_km'>

/** The `activity` beside `member` in the member card. */
export interface MemberActivityRecord {
  /** The member's SOS events; 0 when missing. */
  event_count?: number
  /** How many of them are still open; 0 when missing. */
  open_event_count?: number
  last_event_at?: number | null
}

export interface CityRecord {
  id: number
  name: string
  region_id: number
  region_name: string
  /** Members of the city. */
  participants: number
  /** City administrators. */
  admins: number
  /** The city's community page outside the system; may be empty. */
  community_url: string
}

export interface RegionRecord {
  id: number
  name: string
  city_count: number
  /** Administrators of the region. */
  admins: number
}

/**
 * One SOS event. A created notification says nothing of whether it was seen. The four counters may
 * be absent or null (older events kept only `delivery_count`); readers fill them in.
 */
export interface SosEventRecord {
  /** The event's number, shown as "№{id}". */
  id: number
  status: EventStatus
  /** `max_user_id` of the sender. */
  sender_id: number
  sender_name: string
  /**
   * The sender's phone, so an administrator can call back. Present only in the answers to an
   * administrator whose area holds the event's city; members never receive it.
   */
  sender_phone?: string
  /** The console's title line for the event. */
  full_name: string
  city_name: string
  /** As the sender wrote it, up to 500 characters; may be empty. */
  description: string
  latitude: number
  longitude: number
  /** Metres; 0 or missing when not recorded. */
  location_accuracy?: number | null
  /** The point on a public map, formed by the server. */
  map_url: string
  created_at: number
  updated_at: number
  /** Nearby members for whom an in-app notification was created. */
  notified_count?: number | null
  /** Nearby members who qualified as recipients. */
  recipient_count?: number | null
  /** All in-app notifications for the event, administrators included. */
  notification_count?: number | null
  /** Notifications created for administrators. */
  notification_admin_count?: number | null
  /** The single counter of older events; read only when `notified_count` or `recipient_count` is missing. */
  delivery_count?: number | null
  /** The viewing member may open the help chat. */
  can_chat?: boolean
  /** The viewing member may close the event. */
  can_resolve?: boolean
  /**
   * The viewing member may answer «Иду на помощь»: every member the event notified, whatever the
   * distance, and those allowed into the chat; never the sender. Missing: read `can_chat` instead.
   */
  can_respond?: boolean
  /** Members who answered «Иду на помощь»; 0 when absent. */
  responder_count?: number
  /** The viewing member answered «Иду на помощь» and has not taken it back. */
  responding?: boolean
  /**
   * Who is on the way, earliest answer first: present only for the sender and the administrators of
   * the event's place, absent for everybody else.
   */
  responders?: ResponderRecord[]
}

/** One member on the way to an event, as its sender and administrators see them. */
export interface ResponderRecord {
  max_user_id: number
  full_name: string
  /**
   * Kilometres from the responder to the event's point, rounded by the server like every distance
   * between members; null when the responder's position is unknown or too old.
   */
  distance_km: number | null
  /** When the member answered «Иду на помощь». */
  responding_since: number
}

/** One message of an event's help chat. */
export interface EventMessageRecord {
  /** Names the message's attachment in the download path. */
  id: number
  /** `max_user_id` of the author. */
  sender_id: number
  sender_name: string
  /** Up to 2000 characters; may be empty beside an attachment. */
  text: string
  has_media: boolean
  /** Older messages mark a photo this way; either flag marks an attachment. */
  has_photo?: boolean
  /** `audio/…` plays as audio, `video/…` as video, `image/…` or none shows as a picture. */
  media_mime?: string
  created_at: number
}

/** The support conversation of one member; each member has at most one. */
export interface ConversationRecord {
  /** The member whose conversation it is; names it in the support paths. */
  max_user_id: number
  full_name: string
  city_name: string
  last_text: string
  /** The latest message awaits an administrator's answer. */
  needs_reply: boolean
}

export interface SupportMessageRecord {
  id: number
  /** Up to 2000 characters. */
  text: string
  from_admin: boolean
  sender_name: string
  created_at: number
}

export const AUDIT_ACTION_KEYS = [
  'user_added',
  'application_resubmitted',
  'event_created',
  'event_resolved',
  'event_edited',
  'event_deleted',
  'city_admin_added',
  'city_admin_revoked',
  'region_admin_added',
  'region_admin_revoked',
  'application_approved',
  'application_rejected',
  'member_block',
  'member_unblock',
  'member_profile_viewed',
  'member_transferred',
  'region_added',
  'city_added',
  'profile_updated',
  'event_responding',
  'event_responding_withdrawn',
] as const
export type AuditActionKey = (typeof AUDIT_ACTION_KEYS)[number]

const auditActionKeys: ReadonlySet<string> = new Set(AUDIT_ACTION_KEYS)
/** Whether the key is one of ours; false for a key a newer server introduced. */
export const isAuditActionKey = (key: string): key is AuditActionKey => auditActionKeys.has(key)

export interface AuditEntryRecord {
  created_at: number
  /**
   * Usually an `AuditActionKey`, but typed open: a newer server may send a key this client has no
   * caption for, and that key is then shown as it comes.
   */
  action_key: AuditActionKey | (string & {})
  /** The server's wording of the action. */
  description: string
  actor_name: string
  /** `max_user_id` of who acted; null when nobody is recorded. */
  actor_id: number | null
  /** Kind of object acted on. */
  target_type: string
  /** Identifier of that object; may be empty. */
  target_id: string | number
  region_name: string
  city_name: string
}

/** One appointed city or region administrator. */
export interface AdminAssignmentRecord {
  /** Names the assignment in the revoke paths. */
  max_user_id: number
  full_name: string
  /** The administrator's own city; a city administrator administers it. */
  city_name: string
  /** The region administered; region administrators only. */
  region_name?: string
}

/** The published consent to data processing. */
export interface ConsentDocument {
  /** The operator has published the text; until then the member cannot accept it. */
  ready: boolean
  /** Sent back unchanged with `consent_accepted`, so an acceptance names the text that was read. */
  consent_version: number
  title: string
  text: string
}

/** One trusted contact of a member: who gets the backup SMS of an SOS. */
export interface TrustedContactRecord {
  name: string
  /** As entered; the SMS goes to it unchanged. */
  phone: string
}

/** One position fix of the device: the body of the position upload and the point of an SOS. */
export interface LocationReport {
  /** Degrees, −90 to 90. */
  latitude: number
  /** Degrees, −180 to 180. */
  longitude: number
  /** Metres; null when the device reported none (such a fix never makes the member ready). */
  accuracy_m: number | null
  /** When the device took the fix, in whole seconds (devices report milliseconds); absent when unknown. */
  fix_time?: number
  /**
   * The device's clock when the report was sent, in whole seconds. With it the server dates the fix
   * by its age on the device's own clock, so a phone whose clock is off still reports fresh fixes.
   */
  sent_at?: number
  /** The event the background service is tracking; its point follows the member while it runs. */
  event_id?: number
}
