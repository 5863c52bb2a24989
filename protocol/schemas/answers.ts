// The answers of the API as JSON Schema; `endpoints.ts` gives their static types. A missing list key
// counts as an empty list, so lists are optional. Objects allow further keys, as every reader of the
// protocol ignores unknown ones.

import { type TSchema, Type } from 'typebox'
import { LIVE_AREAS, SIGN_IN_KINDS } from '../choices.ts'
import {
  AdminAssignmentRecord,
  ApplicationMember,
  AuditEntryRecord,
  CardMember,
  CityRecord,
  ConsentDocument,
  ConversationRecord,
  EventChange,
  EventMessageRecord,
  Id,
  ListedMember,
  Maybe,
  MemberActivityRecord,
  NearbyMember,
  Nullable,
  RegionRecord,
  Seconds,
  SessionMember,
  SosEventRecord,
  SupportMessageRecord,
  TrustedContactRecord,
} from './records.ts'

const okFields = { ok: Type.Literal(true), message: Maybe(Type.String()) }
/** An `ok` answer with the given fields; a field of the same name replaces the shared one. */
const answer = <F extends Record<string, TSchema>>(fields: F) =>
  Type.Object({ ...okFields, ...fields } as Omit<typeof okFields, keyof F> & F)

export const OkAnswer = answer({})
/** An answer whose `message` the caller shows as its notice. */
export const MessageAnswer = answer({ message: Type.String() })
export const HealthAnswer = Type.Object({
  ok: Type.Literal(true),
  /** When the database last stored a write, in seconds; null when nothing was written since the start. */
  last_write_at: Nullable(Seconds),
  /** Log lines lost because the log could not be written (a full disk), since the start. */
  log_lines_dropped: Type.Integer(),
})
export const LoginAnswer = answer({
  /** The bearer session; answered to the Android client only. */
  session_token: Maybe(Type.String({ description: 'Only for the Android app (X-Veks-Client: android)' })),
})
export const RegisterAnswer = answer({
  session_token: Maybe(Type.String()),
  /** A six-digit code was sent; until it is confirmed there is no session. */
  verification_required: Type.Boolean(),
})
export const VerifyEmailAnswer = answer({ message: Type.String(), session_token: Maybe(Type.String()) })
/**
 * The session answer: everything the console and the member app need to know about who is signed in,
 * in one request. Without a valid session the request answers 401 instead.
 */
export const MeAnswer = answer({
  /** The signed-in account's identifier (also for an account without a member record). */
  max_user_id: Maybe(Type.Integer()),
  sign_in_kind: Maybe(Type.Enum([...SIGN_IN_KINDS])),
  /** The account's member record; null while the account has not registered yet. */
  me: Nullable(SessionMember),
  /** The cities the caller may name. */
  cities: Maybe(Type.Array(CityRecord)),
  /** The published consent document; `ready` is false until the operator publishes one. */
  consent: Maybe(ConsentDocument),
  /** The member's acceptance of some version of the consent is on record. */
  consent_accepted: Maybe(Type.Boolean()),
  /** The member accepted the version now published; position sharing and SOS need it. */
  consent_in_force: Maybe(Type.Boolean()),
  /** Position sharing is allowed. */
  location_allowed: Maybe(Type.Boolean()),
  /** Alert settings: kilometres, one of `RADIUS_CHOICES_KM`. */
  radius_km: Maybe(Type.Number()),
  notifications_enabled: Maybe(Type.Boolean()),
  /** Base address of the OpenStreetMap site, for the console's member-position links. */
  osm_url: Maybe(Type.String()),
})
export const SettingsAnswer = answer({ me: SessionMember })
export const TrustedContactsAnswer = answer({ contacts: Type.Array(TrustedContactRecord) })
export const PeopleAnswer = answer({
  /** The other members of the viewer's city; no contacts and no coordinates, distances rounded. */
  people: Maybe(Type.Array(NearbyMember)),
  /** Members who would receive the viewer's SOS now. */
  nearby_count: Type.Integer(),
})
export const SosAnswer = answer({
  event_id: Id,
  /**
   * In-app notifications the signal creates, administrators included; 0 when nobody suitable was
   * near. In a large city they may still be being written when the answer comes; they follow within
   * seconds.
   */
  in_app_count: Type.Integer(),
  map_url: Type.String(),
  /** Present and true when the description was longer than `SOS_DESCRIPTION_MAX` and was cut to it. */
  description_shortened: Maybe(Type.Literal(true)),
})
export const EventsAnswer = answer({ events: Maybe(Type.Array(SosEventRecord)) })
export const EventMessagesAnswer = answer({ messages: Maybe(Type.Array(EventMessageRecord)) })
export const SupportMessagesAnswer = answer({ messages: Maybe(Type.Array(SupportMessageRecord)) })
const feedFields = {
  /** Send it back as the query key `FEED_CURSOR_KEY` of the next call. */
  cursor: Type.String(),
  /** Open events near the member, or of the member's area, that the member was notified of. */
  events: Maybe(Type.Array(SosEventRecord)),
  /** New administrator replies in the member's own support conversation, oldest first. */
  replies: Maybe(Type.Array(SupportMessageRecord)),
  /** Administrator replies the member has not read yet; reading the own conversation clears them. */
  unread_replies: Type.Integer(),
}
/**
 * The member's notification feed: what is new after `cursor` (the text a previous answer gave; left
 * out on the first call, which only sets the cursor). The member app and the Android watcher call it
 * every few seconds; each keeps the latest cursor and sends it back.
 */
export const FeedAnswer = answer(feedFields)
/**
 * One message of the live feed stream (`feedStream`): an event `feed` of the server-sent event
 * format whose data is this record. It answers what `feed` would, as soon as it happens, and a
 * reconnect sends the last `cursor` back, so nothing is missed and nothing comes twice.
 */
export const LiveMessage = answer({
  ...feedFields,
  /** The member's own newest events as they stand now; sent when one of them changed. */
  own_events: Maybe(Type.Array(SosEventRecord)),
  /** Administrators only: lists of the console that changed since the previous message. */
  changed: Maybe(Type.Array(Type.Enum([...LIVE_AREAS]))),
  /**
   * Events the member can see that changed since the previous message, oldest change first. It says
   * only what happened; the event as it stands now is read from the lists.
   */
  event_changes: Maybe(Type.Array(EventChange)),
  /**
   * The member's own standing changed (approved, rejected, blocked, restored, moved, a role given or
   * taken): the session answer is out of date.
   */
  standing_changed: Maybe(Type.Literal(true)),
})
export const RespondAnswer = answer({ responder_count: Type.Integer(), responding: Type.Boolean() })
export const ApplicationsAnswer = answer({ applications: Maybe(Type.Array(ApplicationMember)) })
export const MembersAnswer = answer({ members: Maybe(Type.Array(ListedMember)) })
export const MemberCardAnswer = answer({ member: CardMember, activity: MemberActivityRecord })
export const ConversationsAnswer = answer({ conversations: Maybe(Type.Array(ConversationRecord)) })
export const CitiesAnswer = answer({ cities: Maybe(Type.Array(CityRecord)) })
export const RegionsAnswer = answer({ regions: Maybe(Type.Array(RegionRecord)) })
export const AdminsAnswer = answer({ admins: Maybe(Type.Array(AdminAssignmentRecord)) })
export const AuditLogAnswer = answer({ entries: Maybe(Type.Array(AuditEntryRecord)) })
export const PushKeyAnswer = answer({
  /** The server's VAPID public key, base64url, for `pushManager.subscribe({ applicationServerKey })`. */
  public_key: Type.String(),
})
export const PushTestAnswer = answer({
  /** How many of the caller's subscriptions the test push went to. */
  subscriptions: Type.Integer(),
})
