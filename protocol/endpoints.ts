// Every endpoint of the Service API, with what it takes and what its callers read. The server
// registers its routes from `pattern`, the clients build their paths with `path`, and both check
// bodies and answers against the same types, so the two sides cannot drift apart.

import type { FailureAnswer } from './errors.ts'
import type {
  AdminAssignmentRecord,
  ApplicationMember,
  AuditEntryRecord,
  CardMember,
  CityRecord,
  ConsentDocument,
  ConversationRecord,
  EventMessageRecord,
  EventStatus,
  ListedMember,
  LocationReport,
  MemberActivityRecord,
  NearbyMember,
  RegionRecord,
  SessionMember,
  SosEventRecord,
  SupportMessageRecord,
  TrustedContactRecord,
} from './records.ts'
import { isId } from './values.ts'

// Bodies. Texts go as typed unless the comment says they are trimmed.

/** The body of actions without parameters (block, revoke, resolve, sign-out): `{}`, with the JSON header. */
export type EmptyBody = Record<string, never>
export interface LoginBody {
  /** Without surrounding white space, up to `EMAIL_MAX` characters. */
  email: string
  /** Up to `PASSWORD_MAX_LENGTH` characters; sign-in applies no password rule. */
  password: string
}
export type RegisterBody = LoginBody
export interface EmailBody {
  email: string
}
export interface VerifyEmailBody extends EmailBody {
  /** Exactly `EMAIL_CODE_DIGITS` digits. */
  code: string
}
export interface ForgotPasswordBody extends EmailBody {
  /** Sent by the console only: the e-mailed link then opens the console instead of the reset page. */
  destination?: 'admin'
}
export interface ResetPasswordBody {
  /** From the recovery link. */
  token: string
  password: string
}
export interface ProfileBody {
  full_name: string
  phone: string
  birth_date: string
  email: string
  /** The region as the form holds it, as text. */
  region_id: string
  city_id: number
  /** True when the member accepts now or accepted earlier. */
  consent_accepted: boolean
  /** Absent when no consent document is loaded. */
  consent_version?: number
}
export interface ConsentBody {
  consent_accepted: boolean
  consent_version: number
}
export interface SettingsBody {
  /** Kilometres: one of `RADIUS_CHOICES_KM`. */
  radius_km: number
  notifications_enabled: boolean
  /** Sent only by a superadmin who chose a city. */
  city_id?: number
}
export interface TrustedContactsBody {
  /** The whole list, which replaces the kept one; at most `TRUSTED_CONTACTS_MAX`. */
  contacts: TrustedContactRecord[]
}
export interface SosBody extends LocationReport {
  /** Trimmed, up to `SOS_DESCRIPTION_MAX` characters (a longer one is cut); may be empty. */
  description: string
  /**
   * Made by the app for one press of the button and sent again with every retry of it: the same key
   * from the same sender answers the event already stored instead of making another. Of the form
   * `SOS_CLIENT_KEY_PATTERN`.
   */
  client_key?: string
}
export interface TextBody {
  /** Up to `SUPPORT_TEXT_MAX` (support) or `CHAT_TEXT_MAX` (help chat) characters. */
  text: string
}
export interface EventMessageBody extends TextBody {
  /** The attachment's bytes in standard Base64 without any prefix; absent without an attachment. */
  media_base64?: string
  media_mime?: string
}
export interface ApproveBody {
  /** The revision of the application the administrator saw. */
  profile_revision: number
}
export interface RejectBody extends ApproveBody {
  /** `REJECT_REASON_MIN` to `REJECT_REASON_MAX` characters. */
  reason: string
}
export interface MoveBody {
  city_id: number
}
export interface EventCorrectionBody {
  latitude: number
  longitude: number
  /** Whole metres, 0 to 100000; 0 when the field is left empty. */
  accuracy_m: number
  status: EventStatus
}
export interface NewCityBody {
  /** `DIRECTORY_NAME_MIN` to `DIRECTORY_NAME_MAX` characters. */
  name: string
  /** The in-app administration creates a city with a name alone. */
  region_id?: number
  community_url?: string
}
export interface NewRegionBody {
  name: string
}
export interface CityAdminBody {
  max_user_id: number
  city_id: number
}
export interface RegionAdminBody {
  max_user_id: number
  region_id: number
}

// Answers: the keys callers read. A missing list key counts as an empty list, so lists are optional.

export interface OkAnswer {
  ok: true
  message?: string
}
/** An answer whose `message` the caller shows as its notice. */
export interface MessageAnswer extends OkAnswer {
  message: string
}
export interface HealthAnswer {
  ok: true
  /** When the database last stored a write, in seconds; null when nothing was written since the start. */
  last_write_at: number | null
  /** Log lines lost because the log could not be written (a full disk), since the start. */
  log_lines_dropped: number
}
export interface LoginAnswer extends OkAnswer {
  /** The bearer session; answered to the Android client only. */
  session_token?: string
}
export interface RegisterAnswer extends LoginAnswer {
  /** A six-digit code was sent; until it is confirmed there is no session. */
  verification_required: boolean
}
export interface VerifyEmailAnswer extends MessageAnswer {
  session_token?: string
}
/** How an account is signed in: through the messenger's launch data, or with e-mail and password. */
export type SignInKind = 'max' | 'email'

/**
 * The session answer: everything the console and the member app need to know about who is signed in,
 * in one request. Without a valid session the request answers 401 instead.
 */
export interface MeAnswer extends OkAnswer {
  /** The signed-in account's identifier (also for an account without a member record). */
  max_user_id?: number
  sign_in_kind?: SignInKind
  /** The account's member record; null while the account has not registered yet. */
  me: SessionMember | null
  /** The cities the caller may name. */
  cities?: CityRecord[]
  /** The published consent document; `ready` is false until the operator publishes one. */
  consent?: ConsentDocument
  /** The member's acceptance of some version of the consent is on record. */
  consent_accepted?: boolean
  /** The member accepted the version now published; position sharing and SOS need it. */
  consent_in_force?: boolean
  /** Position sharing is allowed. */
  location_allowed?: boolean
  /** Alert settings: kilometres, one of `RADIUS_CHOICES_KM`. */
  radius_km?: number
  notifications_enabled?: boolean
  /** Base address of the OpenStreetMap site, for the console's member-position links. */
  osm_url?: string
}
export interface SettingsAnswer extends OkAnswer {
  me: SessionMember
}
export interface TrustedContactsAnswer extends OkAnswer {
  contacts: TrustedContactRecord[]
}
export interface PeopleAnswer extends OkAnswer {
  /** The other members of the viewer's city; no contacts and no coordinates, distances rounded. */
  people?: NearbyMember[]
  /** Members who would receive the viewer's SOS now. */
  nearby_count: number
}
export interface SosAnswer extends OkAnswer {
  event_id: number
  /**
   * In-app notifications the signal creates, administrators included; 0 when nobody suitable was
   * near. In a large city they may still be being written when the answer comes; they follow within
   * seconds.
   */
  in_app_count: number
  map_url: string
  /** Present and true when the description was longer than `SOS_DESCRIPTION_MAX` and was cut to it. */
  description_shortened?: true
}
/** A failed SOS: with both `event_id` and `map_url` the event was stored all the same. */
export interface SosFailureAnswer extends FailureAnswer {
  event_id?: number
  map_url?: string
}
export interface EventsAnswer extends OkAnswer {
  events?: SosEventRecord[]
}
export interface EventMessagesAnswer extends OkAnswer {
  messages?: EventMessageRecord[]
}
export interface SupportMessagesAnswer extends OkAnswer {
  messages?: SupportMessageRecord[]
}
/**
 * The member's notification feed: what is new after `cursor` (the text a previous answer gave; left
 * out on the first call, which only sets the cursor). The member app and the Android watcher call it
 * every few seconds; each keeps the latest cursor and sends it back.
 */
export interface FeedAnswer extends OkAnswer {
  /** Send it back as the query key `FEED_CURSOR_KEY` of the next call. */
  cursor: string
  /** Open events near the member, or of the member's area, that the member was notified of. */
  events?: SosEventRecord[]
  /** New administrator replies in the member's own support conversation, oldest first. */
  replies?: SupportMessageRecord[]
  /** Administrator replies the member has not read yet; reading the own conversation clears them. */
  unread_replies: number
}
/** The query key of the feed's cursor: `/api/feed?after={cursor}`. */
export const FEED_CURSOR_KEY = 'after'

/**
 * The member app's view of `GET /api/events`, the value of its query key `view`: for an administrator the events of the
 * own area together with those the administrator was alerted to as a member. Without it (the
 * console), an administrator gets the own area's events alone.
 */
export const MEMBER_EVENTS_VIEW = 'member'
export const eventsForMember = () => `${endpoints.events.path()}?view=${MEMBER_EVENTS_VIEW}`

/**
 * A browser's push subscription as its `PushSubscription.toJSON()` gives it: the push service's
 * address (https) and the keys the messages are encrypted for.
 */
export interface PushSubscriptionBody {
  endpoint: string
  keys: {
    /** The browser's P-256 public key, base64url: 65 bytes, uncompressed. */
    p256dh: string
    /** The shared authentication secret, base64url: 16 bytes. */
    auth: string
  }
}
export interface PushEndpointBody {
  endpoint: string
}
export interface PushKeyAnswer extends OkAnswer {
  /** The server's VAPID public key, base64url, for `pushManager.subscribe({ applicationServerKey })`. */
  public_key: string
}
export interface PushTestAnswer extends OkAnswer {
  /** How many of the caller's subscriptions the test push went to. */
  subscriptions: number
}

/** The lists of the console that a live message may say changed. */
export type LiveArea = 'events' | 'applications' | 'support'
/**
 * One message of the live feed stream (`feedStream`): an event `feed` of the server-sent event
 * format whose data is this record. It answers what `feed` would, as soon as it happens, and a
 * reconnect sends the last `cursor` back, so nothing is missed and nothing comes twice.
 */
export interface LiveMessage extends FeedAnswer {
  /** The member's own newest events as they stand now; sent when one of them changed. */
  own_events?: SosEventRecord[]
  /** Administrators only: lists of the console that changed since the previous message. */
  changed?: LiveArea[]
  /**
   * Events the member can see that changed since the previous message, oldest change first. It says
   * only what happened; the event as it stands now is read from the lists.
   */
  event_changes?: EventChange[]
  /**
   * The member's own standing changed (approved, rejected, blocked, restored, moved, a role given or
   * taken): the session answer is out of date.
   */
  standing_changed?: true
}
/** What happened to an event: its status, its point, its helpers on the way, or its chat. */
export type EventChangeKind = 'closed' | 'reopened' | 'corrected' | 'deleted' | 'responders' | 'message'
export const EVENT_CHANGE_KINDS: readonly EventChangeKind[] = [
  'closed',
  'reopened',
  'corrected',
  'deleted',
  'responders',
  'message',
]
export interface EventChange {
  event_id: number
  change: EventChangeKind
}
/** The event name of a stream message that carries a `LiveMessage`. */
export const LIVE_FEED_EVENT = 'feed'
/** The event name of the last message of a stream whose session ended; do not reconnect with it. */
export const LIVE_END_EVENT = 'end'
/** The answer to «Иду на помощь» and to taking it back. */
export interface RespondBody {
  /** True: the member is on the way; false: the member takes it back. */
  coming: boolean
}
export interface RespondAnswer extends OkAnswer {
  responder_count: number
  responding: boolean
}
export interface ApplicationsAnswer extends OkAnswer {
  applications?: ApplicationMember[]
}
export interface MembersAnswer extends OkAnswer {
  members?: ListedMember[]
}
export interface MemberCardAnswer extends OkAnswer {
  member: CardMember
  activity: MemberActivityRecord
}
export interface ConversationsAnswer extends OkAnswer {
  conversations?: ConversationRecord[]
}
export interface CitiesAnswer extends OkAnswer {
  cities?: CityRecord[]
}
export interface RegionsAnswer extends OkAnswer {
  regions?: RegionRecord[]
}
export interface AdminsAnswer extends OkAnswer {
  admins?: AdminAssignmentRecord[]
}
export interface AuditLogAnswer extends OkAnswer {
  entries?: AuditEntryRecord[]
}

// The catalogue's machinery.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE'

declare const carried: unique symbol

/** What an endpoint sends and answers. Only `answer` exists at run time; the types ride along. */
export interface Exchange<Body, Answer> {
  /**
   * 'bytes' for the attachment download, whose answer is the file itself; 'stream' for the live feed,
   * whose answer is read as it arrives.
   */
  readonly answer: 'json' | 'bytes' | 'stream'
  /** Set by `withBody`: the request carries a JSON body. */
  readonly body?: true
  readonly [carried]?: { body: Body; answer: Answer }
}

/** A request that carries no body. */
export const noBody = <Answer>(): Exchange<undefined, Answer> => ({ answer: 'json' })
/** A request with a JSON body. */
export const withBody = <Body extends object, Answer>(): Exchange<Body, Answer> => ({
  answer: 'json',
  body: true,
})
const fileBytes: Exchange<undefined, ArrayBuffer> = { answer: 'bytes' }
/** A stream of server-sent events, read as it comes, never as one answer. */
const liveStream: Exchange<undefined, ReadableStream<Uint8Array>> = { answer: 'stream' }

/** One number per `:name` segment of a route pattern. */
export type PathIds<P extends string> = P extends `${string}/:${string}/${infer Rest}`
  ? [number, ...PathIds<`/${Rest}`>]
  : P extends `${string}/:${string}`
    ? [number]
    : []

export interface Endpoint<Body, Answer, Ids extends readonly number[]> extends Exchange<Body, Answer> {
  readonly method: HttpMethod
  /** The route as the server registers it; `:name` marks an identifier segment. */
  readonly pattern: string
  /** POST and PATCH carry a JSON body, and a DELETE that names what goes in one; GET never. */
  readonly hasBody: boolean
  /** The path with the ids written in; throws a RangeError unless each is a positive safe integer. */
  path(...ids: Ids): string
}

// biome-ignore lint/suspicious/noExplicitAny: the widest endpoint, for constraints
export type AnyEndpoint = Endpoint<any, any, readonly number[]>
export type EndpointBody<E> = E extends Exchange<infer Body, unknown> ? Body : never
export type EndpointAnswer<E> = E extends Exchange<unknown, infer Answer> ? Answer : never
export type EndpointIds<E> = E extends { path(...ids: infer Ids): string } ? Ids : never

function pathBuilder(pattern: string): (...ids: readonly number[]) => string {
  const segments = pattern.split('/')
  const expected = segments.filter((segment) => segment.startsWith(':')).length
  return (...ids) => {
    // A path must never carry "undefined" or "1.5": it would reach some other record or none.
    if (ids.length !== expected) throw new RangeError(`${pattern} takes ${expected} ids, got ${ids.length}`)
    let next = 0
    return segments
      .map((segment) => {
        if (!segment.startsWith(':')) return segment
        const id = ids[next++]
        if (!isId(id)) throw new RangeError(`${pattern}: ${String(id)} is not an identifier`)
        return String(id)
      })
      .join('/')
  }
}

/** A GET or DELETE entry: no body, in its type and at run time. */
export interface BodylessEndpoint<Answer, Ids extends readonly number[]>
  extends Endpoint<undefined, Answer, Ids> {
  readonly method: 'GET' | 'DELETE'
  readonly hasBody: false
}
/**
 * A POST or PATCH entry: always a JSON body, `{}` for actions without parameters. A DELETE has one
 * only where what it removes is not a path id (a push subscription is named by its address).
 */
export interface BodyEndpoint<Body, Answer, Ids extends readonly number[]>
  extends Endpoint<Body, Answer, Ids> {
  readonly method: 'POST' | 'PATCH' | 'DELETE'
  readonly hasBody: true
}

/** A catalogue entry; GET accepts only `noBody`, POST and PATCH only `withBody`, DELETE either. */
export function endpoint<P extends string, Answer>(
  method: 'GET' | 'DELETE',
  pattern: P,
  exchange: Exchange<undefined, Answer>,
): BodylessEndpoint<Answer, PathIds<P>>
export function endpoint<P extends string, Body extends object, Answer>(
  method: 'POST' | 'PATCH' | 'DELETE',
  pattern: P,
  exchange: Exchange<Body, Answer>,
): BodyEndpoint<Body, Answer, PathIds<P>>
export function endpoint(
  method: HttpMethod,
  pattern: string,
  exchange: Exchange<unknown, unknown>,
): AnyEndpoint {
  const hasBody = method === 'POST' || method === 'PATCH' || (method === 'DELETE' && exchange.body === true)
  return { method, pattern, hasBody, answer: exchange.answer, path: pathBuilder(pattern) }
}

/** The OpenAPI 3.1 description of this catalogue, as JSON; it is the document itself, not an `ok` answer. */
export type OpenApiDocument = { openapi: string } & Record<string, unknown>

export const endpoints = {
  health: endpoint('GET', '/api/health', noBody<HealthAnswer>()),
  /** The API described for client authors and their tools, generated from the routes' schemas. */
  openApi: endpoint('GET', '/api/openapi.json', noBody<OpenApiDocument>()),

  login: endpoint('POST', '/api/auth/login', withBody<LoginBody, LoginAnswer>()),
  register: endpoint('POST', '/api/auth/register', withBody<RegisterBody, RegisterAnswer>()),
  verifyEmail: endpoint('POST', '/api/auth/verify-email', withBody<VerifyEmailBody, VerifyEmailAnswer>()),
  resendVerification: endpoint('POST', '/api/auth/resend-verification', withBody<EmailBody, MessageAnswer>()),
  forgotPassword: endpoint(
    'POST',
    '/api/auth/forgot-password',
    withBody<ForgotPasswordBody, MessageAnswer>(),
  ),
  resetPassword: endpoint('POST', '/api/auth/reset-password', withBody<ResetPasswordBody, MessageAnswer>()),
  logout: endpoint('POST', '/api/auth/logout', withBody<EmptyBody, OkAnswer>()),

  me: endpoint('GET', '/api/me', noBody<MeAnswer>()),
  submitRegistration: endpoint('POST', '/api/registration', withBody<ProfileBody, OkAnswer>()),
  updateProfile: endpoint('PATCH', '/api/profile', withBody<ProfileBody, OkAnswer>()),
  acceptConsent: endpoint('POST', '/api/consent', withBody<ConsentBody, OkAnswer>()),
  updateSettings: endpoint('PATCH', '/api/settings', withBody<SettingsBody, SettingsAnswer>()),
  trustedContacts: endpoint('GET', '/api/trusted-contacts', noBody<TrustedContactsAnswer>()),
  /** Replaces the whole list. */
  saveTrustedContacts: endpoint(
    'POST',
    '/api/trusted-contacts',
    withBody<TrustedContactsBody, TrustedContactsAnswer>(),
  ),
  people: endpoint('GET', '/api/people', noBody<PeopleAnswer>()),

  reportLocation: endpoint('POST', '/api/location', withBody<LocationReport, OkAnswer>()),
  sos: endpoint('POST', '/api/sos', withBody<SosBody, SosAnswer>()),

  events: endpoint('GET', '/api/events', noBody<EventsAnswer>()),
  resolveEvent: endpoint('POST', '/api/events/:id/resolve', withBody<EmptyBody, OkAnswer>()),
  /** «Иду на помощь», or taking it back. */
  respondToEvent: endpoint('POST', '/api/events/:id/respond', withBody<RespondBody, RespondAnswer>()),
  eventMessages: endpoint('GET', '/api/events/:id/messages', noBody<EventMessagesAnswer>()),
  sendEventMessage: endpoint('POST', '/api/events/:id/messages', withBody<EventMessageBody, OkAnswer>()),
  eventAttachment: endpoint('GET', '/api/events/:id/messages/:message_id/photo', fileBytes),

  /** Reading the own conversation marks the administrators' replies read. */
  supportMessages: endpoint('GET', '/api/support/messages', noBody<SupportMessagesAnswer>()),
  sendSupportMessage: endpoint('POST', '/api/support/messages', withBody<TextBody, OkAnswer>()),
  /** Takes the cursor as the query key `FEED_CURSOR_KEY`. */
  feed: endpoint('GET', '/api/feed', noBody<FeedAnswer>()),
  /**
   * The same feed as a stream of server-sent events over one long request (`LiveMessage` records),
   * authenticated like every request; takes the cursor as the query key `FEED_CURSOR_KEY`.
   */
  feedStream: endpoint('GET', '/api/feed/stream', liveStream),

  applications: endpoint('GET', '/api/admin/applications', noBody<ApplicationsAnswer>()),
  approveApplication: endpoint(
    'POST',
    '/api/admin/applications/:max_user_id/approve',
    withBody<ApproveBody, OkAnswer>(),
  ),
  rejectApplication: endpoint(
    'POST',
    '/api/admin/applications/:max_user_id/reject',
    withBody<RejectBody, OkAnswer>(),
  ),
  members: endpoint('GET', '/api/admin/members', noBody<MembersAnswer>()),
  member: endpoint('GET', '/api/admin/members/:max_user_id', noBody<MemberCardAnswer>()),
  blockMember: endpoint('POST', '/api/admin/members/:max_user_id/block', withBody<EmptyBody, OkAnswer>()),
  unblockMember: endpoint('POST', '/api/admin/members/:max_user_id/unblock', withBody<EmptyBody, OkAnswer>()),
  moveMember: endpoint('POST', '/api/admin/members/:max_user_id/move', withBody<MoveBody, MessageAnswer>()),

  conversations: endpoint('GET', '/api/admin/support', noBody<ConversationsAnswer>()),
  conversationMessages: endpoint(
    'GET',
    '/api/admin/support/:max_user_id/messages',
    noBody<SupportMessagesAnswer>(),
  ),
  replySupport: endpoint('POST', '/api/admin/support/:max_user_id/messages', withBody<TextBody, OkAnswer>()),

  correctEvent: endpoint('PATCH', '/api/admin/events/:id', withBody<EventCorrectionBody, OkAnswer>()),
  deleteEvent: endpoint('DELETE', '/api/admin/events/:id', noBody<OkAnswer>()),

  cities: endpoint('GET', '/api/admin/cities', noBody<CitiesAnswer>()),
  addCity: endpoint('POST', '/api/admin/cities', withBody<NewCityBody, OkAnswer>()),
  regions: endpoint('GET', '/api/admin/regions', noBody<RegionsAnswer>()),
  addRegion: endpoint('POST', '/api/admin/regions', withBody<NewRegionBody, OkAnswer>()),

  cityAdmins: endpoint('GET', '/api/admin/city-admins', noBody<AdminsAnswer>()),
  appointCityAdmin: endpoint('POST', '/api/admin/city-admins', withBody<CityAdminBody, OkAnswer>()),
  revokeCityAdmin: endpoint(
    'POST',
    '/api/admin/city-admins/:max_user_id/revoke',
    withBody<EmptyBody, OkAnswer>(),
  ),
  regionAdmins: endpoint('GET', '/api/admin/region-admins', noBody<AdminsAnswer>()),
  appointRegionAdmin: endpoint('POST', '/api/admin/region-admins', withBody<RegionAdminBody, OkAnswer>()),
  revokeRegionAdmin: endpoint(
    'POST',
    '/api/admin/region-admins/:max_user_id/revoke',
    withBody<EmptyBody, OkAnswer>(),
  ),

  auditLog: endpoint('GET', '/api/admin/audit-log', noBody<AuditLogAnswer>()),

  /** The server's VAPID public key; the same for every caller. */
  pushKey: endpoint('GET', '/api/push/key', noBody<PushKeyAnswer>()),
  /** Keeps the browser's subscription for the session's member; five per member, the newest win. */
  subscribePush: endpoint('POST', '/api/push/subscriptions', withBody<PushSubscriptionBody, OkAnswer>()),
  unsubscribePush: endpoint('DELETE', '/api/push/subscriptions', withBody<PushEndpointBody, OkAnswer>()),
  /** A test push to the caller's own subscriptions. */
  testPush: endpoint('POST', '/api/push/test', withBody<EmptyBody, PushTestAnswer>()),
} as const

export type EndpointName = keyof typeof endpoints
