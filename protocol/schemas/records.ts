// The records the server answers, as JSON Schema; `records.ts` gives their static types. Objects
// allow further keys, as every reader of the protocol ignores unknown ones.

import { type TSchema, Type } from 'typebox'
import {
  AUDIT_ACTION_KEYS,
  type AuditActionKey,
  EVENT_CHANGE_KINDS,
  EVENT_STATUSES,
  MEMBER_STATUSES,
  ROLES,
} from '../choices.ts'

export const Id = Type.Integer({ minimum: 1 })
export const Seconds = Type.Integer({ minimum: 0, description: 'Unix time in whole seconds' })
export const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()])
export const Maybe = <S extends TSchema>(schema: S) => Type.Optional(schema)
const MaybeNull = <S extends TSchema>(schema: S) => Type.Optional(Nullable(schema))

const Role = Type.Enum([...ROLES])
const MemberStatus = Type.Enum([...MEMBER_STATUSES])
export const EventStatus = Type.Enum([...EVENT_STATUSES])

const memberFields = {
  /** The member's key in every list, path and form. */
  max_user_id: Id,
  full_name: Type.String(),
  email: Maybe(Type.String()),
  /** As entered; written unchanged into `tel:` links. */
  phone: Maybe(Type.String()),
  /** As the profile form holds it; shown unchanged. */
  birth_date: Maybe(Type.String()),
  /** Null or 0 when no city is chosen. */
  city_id: MaybeNull(Type.Integer()),
  city_name: Maybe(Type.String()),
  /** Region of the member's city. */
  region_id: Maybe(Type.Integer()),
  region_name: Maybe(Type.String()),
  role: Maybe(Role),
  /** Set for a `city_admin` who administers a whole region. */
  admin_region_id: MaybeNull(Type.Integer()),
  status: Maybe(MemberStatus),
  rejection_reason: Maybe(Type.String()),
  /** Sent back with a decision on the application, so a decision on a changed profile is refused. */
  profile_revision: Maybe(Type.Integer()),
  /** Kilometres within which the member receives SOS alerts. */
  radius_km: Maybe(Type.Number()),
  notifications_enabled: Maybe(Type.Boolean()),
  /** Last shared position in degrees; null when there is none. */
  latitude: MaybeNull(Type.Number()),
  longitude: MaybeNull(Type.Number()),
  /** Metres. */
  location_accuracy: MaybeNull(Type.Number()),
  /** When the last position was received. */
  location_at: MaybeNull(Seconds),
  created_at: Maybe(Seconds),
  updated_at: Maybe(Seconds),
  /** Kilometres from the viewing member, rounded by the server; null without a position to measure from. */
  distance_km: MaybeNull(Type.Number()),
}
/** One member account with its profile. */
export const MemberRecord = Type.Object(memberFields, { description: 'MemberRecord' })
export type MemberKey = keyof typeof memberFields

/** The member record with the keys `K` always present. */
const memberWith = <const K extends MemberKey[]>(description: string, keys: readonly [...K]) =>
  Type.Intersect([MemberRecord, Type.Required(Type.Pick(MemberRecord, keys))], { description })
export const SessionMember = memberWith('SessionMember', [
  'email',
  'phone',
  'birth_date',
  'city_id',
  'role',
  'admin_region_id',
  'status',
  'rejection_reason',
])
export const ApplicationMember = memberWith('ApplicationMember', [
  'email',
  'phone',
  'birth_date',
  'city_name',
  'created_at',
  'profile_revision',
])
export const ListedMember = memberWith('ListedMember', [
  'city_id',
  'city_name',
  'region_id',
  'region_name',
  'role',
  'admin_region_id',
  'status',
])
export const CardMember = Type.Intersect(
  [MemberRecord, Type.Required(Type.Omit(MemberRecord, ['profile_revision', 'distance_km']))],
  { description: 'CardMember' },
)
export const NearbyMember = memberWith('NearbyMember', ['role', 'distance_km'])

export const MemberActivityRecord = Type.Object({
  /** The member's SOS events; 0 when missing. */
  event_count: Maybe(Type.Integer()),
  /** How many of them are still open; 0 when missing. */
  open_event_count: Maybe(Type.Integer()),
  last_event_at: MaybeNull(Seconds),
})
export const CityRecord = Type.Object({
  id: Id,
  name: Type.String(),
  region_id: Type.Integer(),
  region_name: Type.String(),
  /** Members of the city. */
  participants: Type.Integer(),
  /** City administrators. */
  admins: Type.Integer(),
  /** The city's community page outside the system; may be empty. */
  community_url: Type.String(),
})
export const RegionRecord = Type.Object({
  id: Id,
  name: Type.String(),
  city_count: Type.Integer(),
  /** Administrators of the region. */
  admins: Type.Integer(),
})
/** One member on the way to an event, as its sender and administrators see them. */
export const ResponderRecord = Type.Object({
  max_user_id: Id,
  full_name: Type.String(),
  /**
   * Kilometres from the responder to the event's point, rounded by the server like every distance
   * between members; null when the responder's position is unknown or too old.
   */
  distance_km: Type.Union([Type.Number(), Type.Null()]),
  /** When the member answered «Иду на помощь». */
  responding_since: Seconds,
})
/**
 * One SOS event. A created notification says nothing of whether it was seen. The four counters may
 * be absent or null (older events kept only `delivery_count`); readers fill them in.
 */
export const SosEventRecord = Type.Object({
  /** The event's number, shown as "№{id}". */
  id: Id,
  status: EventStatus,
  /** `max_user_id` of the sender. */
  sender_id: Type.Integer(),
  sender_name: Type.String(),
  /**
   * The sender's phone, so an administrator can call back. Present only in the answers to an
   * administrator whose area holds the event's city; members never receive it.
   */
  sender_phone: Maybe(Type.String()),
  /** The console's title line for the event. */
  full_name: Type.String(),
  city_name: Type.String(),
  /** As the sender wrote it, up to `SOS_DESCRIPTION_MAX` characters; may be empty. */
  description: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** Metres; 0 or missing when not recorded. */
  location_accuracy: MaybeNull(Type.Number()),
  /** The point on a public map, formed by the server. */
  map_url: Type.String(),
  created_at: Seconds,
  updated_at: Seconds,
  /** Nearby members for whom an in-app notification was created. */
  notified_count: MaybeNull(Type.Integer()),
  /** Nearby members who qualified as recipients. */
  recipient_count: MaybeNull(Type.Integer()),
  /** All in-app notifications for the event, administrators included. */
  notification_count: MaybeNull(Type.Integer()),
  /** Notifications created for administrators. */
  notification_admin_count: MaybeNull(Type.Integer()),
  /** The single counter of older events; read only when `notified_count` or `recipient_count` is missing. */
  delivery_count: MaybeNull(Type.Integer()),
  /** The viewing member may open the help chat. */
  can_chat: Maybe(Type.Boolean()),
  /** The viewing member may close the event. */
  can_resolve: Maybe(Type.Boolean()),
  /**
   * The viewing member may answer «Иду на помощь»: every member the event notified, whatever the
   * distance, and those allowed into the chat; never the sender. Missing: read `can_chat` instead.
   */
  can_respond: Maybe(Type.Boolean()),
  /** Members who answered «Иду на помощь»; 0 when absent. */
  responder_count: Maybe(Type.Integer()),
  /** The viewing member answered «Иду на помощь» and has not taken it back. */
  responding: Maybe(Type.Boolean()),
  /**
   * Who is on the way, earliest answer first: present only for the sender and the administrators of
   * the event's place, absent for everybody else.
   */
  responders: Maybe(Type.Array(ResponderRecord)),
})
/** One message of an event's help chat. */
export const EventMessageRecord = Type.Object({
  /** Names the message's attachment in the download path. */
  id: Id,
  /** `max_user_id` of the author. */
  sender_id: Type.Integer(),
  sender_name: Type.String(),
  /** Up to `CHAT_TEXT_MAX` characters; may be empty beside an attachment. */
  text: Type.String(),
  has_media: Type.Boolean(),
  /** Older messages mark a photo this way; either flag marks an attachment. */
  has_photo: Maybe(Type.Boolean()),
  /** `audio/…` plays as audio, `video/…` as video, `image/…` or none shows as a picture. */
  media_mime: Maybe(Type.String()),
  created_at: Seconds,
})
/** The support conversation of one member; each member has at most one. */
export const ConversationRecord = Type.Object({
  /** The member whose conversation it is; names it in the support paths. */
  max_user_id: Id,
  full_name: Type.String(),
  city_name: Type.String(),
  last_text: Type.String(),
  /** The latest message awaits an administrator's answer. */
  needs_reply: Type.Boolean(),
})
export const SupportMessageRecord = Type.Object({
  id: Id,
  /** Up to `SUPPORT_TEXT_MAX` characters. */
  text: Type.String(),
  from_admin: Type.Boolean(),
  sender_name: Type.String(),
  created_at: Seconds,
})
export const AuditEntryRecord = Type.Object({
  created_at: Seconds,
  /**
   * Usually an `AuditActionKey`, but typed open: a newer server may send a key this client has no
   * caption for, and that key is then shown as it comes.
   */
  action_key: Type.Unsafe<AuditActionKey | (string & {})>(
    Type.String({ description: `One of: ${AUDIT_ACTION_KEYS.join(', ')}; readers accept others` }),
  ),
  /** The server's wording of the action. */
  description: Type.String(),
  actor_name: Type.String(),
  /** `max_user_id` of who acted; null when nobody is recorded. */
  actor_id: Nullable(Type.Integer()),
  /** Kind of object acted on. */
  target_type: Type.String(),
  /** Identifier of that object; may be empty. */
  target_id: Type.Union([Type.String(), Type.Integer()]),
  region_name: Type.String(),
  city_name: Type.String(),
})
/** One appointed city or region administrator. */
export const AdminAssignmentRecord = Type.Object({
  /** Names the assignment in the revoke paths. */
  max_user_id: Id,
  full_name: Type.String(),
  /** The administrator's own city; a city administrator administers it. */
  city_name: Type.String(),
  /** The region administered; region administrators only. */
  region_name: Maybe(Type.String()),
})
/** The published consent to data processing. */
export const ConsentDocument = Type.Object({
  /** The operator has published the text; until then the member cannot accept it. */
  ready: Type.Boolean(),
  /** Sent back unchanged with `consent_accepted`, so an acceptance names the text that was read. */
  consent_version: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
})
/** One trusted contact of a member: who gets the backup SMS of an SOS. */
export const TrustedContactRecord = Type.Object({
  name: Type.String(),
  /** As entered; the SMS goes to it unchanged. */
  phone: Type.String(),
})
/** What happened to an event, as a live message tells it. */
export const EventChange = Type.Object({ event_id: Id, change: Type.Enum([...EVENT_CHANGE_KINDS]) })
