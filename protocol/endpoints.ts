// Every endpoint of the Service API, with what it takes and what its callers read. The server
// registers its routes from `pattern`, the clients build their paths with `path`, and both check
// bodies and answers against the same types, so the two sides cannot drift apart.

import type { Static } from 'typebox'
import { MEMBER_EVENTS_VIEW } from './choices.ts'
import type { FailureAnswer } from './errors.ts'
import type { LocationReport } from './records.ts'
import type * as Answer from './schemas/answers.ts'
import type * as Body from './schemas/bodies.ts'
import { isId } from './values.ts'

// Bodies and answers are the static types of their schemas in `schemas/`, imported as types only,
// so the front ends carry no schema code. Texts go as typed unless the schema says they are trimmed.

/**
 * The body of actions without parameters (block, revoke, resolve, sign-out): `{}`, with the JSON
 * header. Narrower than its schema's type, so a caller cannot send fields the server drops.
 */
export type EmptyBody = Record<string, never>
export type LoginBody = Static<typeof Body.LoginBody>
export type RegisterBody = Static<typeof Body.RegisterBody>
export type EmailBody = Static<typeof Body.EmailBody>
export type VerifyEmailBody = Static<typeof Body.VerifyEmailBody>
export type ForgotPasswordBody = Static<typeof Body.ForgotPasswordBody>
export type ResetPasswordBody = Static<typeof Body.ResetPasswordBody>
export type ProfileBody = Static<typeof Body.ProfileBody>
export type ConsentBody = Static<typeof Body.ConsentBody>
export type SettingsBody = Static<typeof Body.SettingsBody>
export type TrustedContactsBody = Static<typeof Body.TrustedContactsBody>
export type SosBody = Static<typeof Body.SosBody>
export type TextBody = Static<typeof Body.TextBody>
export type EventMessageBody = Static<typeof Body.EventMessageBody>
export type RespondBody = Static<typeof Body.RespondBody>
export type ApproveBody = Static<typeof Body.ApproveBody>
export type RejectBody = Static<typeof Body.RejectBody>
export type MoveBody = Static<typeof Body.MoveBody>
export type EventCorrectionBody = Static<typeof Body.EventCorrectionBody>
export type NewCityBody = Static<typeof Body.NewCityBody>
export type NewRegionBody = Static<typeof Body.NewRegionBody>
export type CityAdminBody = Static<typeof Body.CityAdminBody>
export type RegionAdminBody = Static<typeof Body.RegionAdminBody>
export type PushSubscriptionBody = Static<typeof Body.PushSubscriptionBody>
export type PushEndpointBody = Static<typeof Body.PushEndpointBody>

export type OkAnswer = Static<typeof Answer.OkAnswer>
/** An answer whose `message` the caller shows as its notice. */
export type MessageAnswer = Static<typeof Answer.MessageAnswer>
export type HealthAnswer = Static<typeof Answer.HealthAnswer>
export type LoginAnswer = Static<typeof Answer.LoginAnswer>
export type RegisterAnswer = Static<typeof Answer.RegisterAnswer>
export type VerifyEmailAnswer = Static<typeof Answer.VerifyEmailAnswer>
/** Who is signed in, in one request; without a valid session the request answers 401 instead. */
export type MeAnswer = Static<typeof Answer.MeAnswer>
export type SettingsAnswer = Static<typeof Answer.SettingsAnswer>
export type TrustedContactsAnswer = Static<typeof Answer.TrustedContactsAnswer>
export type PeopleAnswer = Static<typeof Answer.PeopleAnswer>
export type SosAnswer = Static<typeof Answer.SosAnswer>
/** A failed SOS: with both `event_id` and `map_url` the event was stored all the same. */
export interface SosFailureAnswer extends FailureAnswer {
  event_id?: number
  map_url?: string
}
export type EventsAnswer = Static<typeof Answer.EventsAnswer>
export type EventMessagesAnswer = Static<typeof Answer.EventMessagesAnswer>
export type SupportMessagesAnswer = Static<typeof Answer.SupportMessagesAnswer>
/** What is new for the member after a cursor; send its `cursor` back as the query key `FEED_CURSOR_KEY`. */
export type FeedAnswer = Static<typeof Answer.FeedAnswer>
/** One message of the live feed stream: what `feed` would answer, as soon as it happens. */
export type LiveMessage = Static<typeof Answer.LiveMessage>
export type RespondAnswer = Static<typeof Answer.RespondAnswer>
export type ApplicationsAnswer = Static<typeof Answer.ApplicationsAnswer>
export type MembersAnswer = Static<typeof Answer.MembersAnswer>
export type MemberCardAnswer = Static<typeof Answer.MemberCardAnswer>
export type ConversationsAnswer = Static<typeof Answer.ConversationsAnswer>
export type CitiesAnswer = Static<typeof Answer.CitiesAnswer>
export type RegionsAnswer = Static<typeof Answer.RegionsAnswer>
export type AdminsAnswer = Static<typeof Answer.AdminsAnswer>
export type AuditLogAnswer = Static<typeof Answer.AuditLogAnswer>
export type PushKeyAnswer = Static<typeof Answer.PushKeyAnswer>
export type PushTestAnswer = Static<typeof Answer.PushTestAnswer>

// The query keys and the live lists, kept with the other closed lists; named here too, as the
// catalogue's callers read them beside the endpoints.
export {
  EVENT_CHANGE_KINDS,
  type EventChangeKind,
  FEED_CURSOR_KEY,
  type LiveArea,
  MEMBER_EVENTS_VIEW,
  type SignInKind,
} from './choices.ts'

/** The member app's list of events: `GET /api/events` with the view `MEMBER_EVENTS_VIEW`. */
export const eventsForMember = () => `${endpoints.events.path()}?view=${MEMBER_EVENTS_VIEW}`

/** The event name of a stream message that carries a `LiveMessage`. */
export const LIVE_FEED_EVENT = 'feed'
/** The event name of the last message of a stream whose session ended; do not reconnect with it. */
export const LIVE_END_EVENT = 'end'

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
