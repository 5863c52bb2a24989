// The schemas of every catalogue entry: what its route validates (body, path ids, query keys) and
// what it answers. The server registers its routes with them and describes the API from them; the
// compiler holds each entry to the types its endpoint carries, so the catalogue, the route and the
// description cannot part.

import type { Static, TSchema } from 'typebox'
import type { EmptyBody, EndpointAnswer, EndpointBody, EndpointName, endpoints } from '../endpoints.ts'
import * as Answer from './answers.ts'
import * as Body from './bodies.ts'

export interface EndpointSchemas {
  body?: TSchema
  params?: TSchema
  querystring?: TSchema
  /** The JSON answer of a success; absent where the answer is not JSON. */
  answer?: TSchema
  /** The message each event of a stream carries. */
  messages?: TSchema
}

export const ENDPOINT_SCHEMAS = {
  health: { answer: Answer.HealthAnswer },
  // Its own document: described apart, as it is no `ok` answer.
  openApi: {},

  login: { body: Body.LoginBody, answer: Answer.LoginAnswer },
  register: { body: Body.RegisterBody, answer: Answer.RegisterAnswer },
  verifyEmail: { body: Body.VerifyEmailBody, answer: Answer.VerifyEmailAnswer },
  resendVerification: { body: Body.EmailBody, answer: Answer.MessageAnswer },
  forgotPassword: { body: Body.ForgotPasswordBody, answer: Answer.MessageAnswer },
  resetPassword: { body: Body.ResetPasswordBody, answer: Answer.MessageAnswer },
  logout: { body: Body.EmptyBody, answer: Answer.OkAnswer },

  me: { answer: Answer.MeAnswer },
  submitRegistration: { body: Body.ProfileBody, answer: Answer.OkAnswer },
  updateProfile: { body: Body.ProfileBody, answer: Answer.OkAnswer },
  acceptConsent: { body: Body.ConsentBody, answer: Answer.OkAnswer },
  updateSettings: { body: Body.SettingsBody, answer: Answer.SettingsAnswer },
  trustedContacts: { answer: Answer.TrustedContactsAnswer },
  saveTrustedContacts: { body: Body.TrustedContactsBody, answer: Answer.TrustedContactsAnswer },
  people: { answer: Answer.PeopleAnswer },

  reportLocation: { body: Body.LocationReport, answer: Answer.OkAnswer },
  sos: { body: Body.SosBody, answer: Answer.SosAnswer },

  events: { querystring: Body.EventsQuery, answer: Answer.EventsAnswer },
  resolveEvent: { params: Body.EventParams, body: Body.EmptyBody, answer: Answer.OkAnswer },
  respondToEvent: { params: Body.EventParams, body: Body.RespondBody, answer: Answer.RespondAnswer },
  eventMessages: { params: Body.EventParams, answer: Answer.EventMessagesAnswer },
  sendEventMessage: { params: Body.EventParams, body: Body.EventMessageBody, answer: Answer.OkAnswer },
  eventAttachment: { params: Body.MessageParams },

  supportMessages: { answer: Answer.SupportMessagesAnswer },
  sendSupportMessage: { body: Body.TextBody, answer: Answer.OkAnswer },
  feed: { querystring: Body.FeedQuery, answer: Answer.FeedAnswer },
  feedStream: { querystring: Body.FeedQuery, messages: Answer.LiveMessage },

  applications: { answer: Answer.ApplicationsAnswer },
  approveApplication: { params: Body.MemberParams, body: Body.ApproveBody, answer: Answer.OkAnswer },
  rejectApplication: { params: Body.MemberParams, body: Body.RejectBody, answer: Answer.OkAnswer },
  members: { answer: Answer.MembersAnswer },
  member: { params: Body.MemberParams, answer: Answer.MemberCardAnswer },
  blockMember: { params: Body.MemberParams, body: Body.EmptyBody, answer: Answer.OkAnswer },
  unblockMember: { params: Body.MemberParams, body: Body.EmptyBody, answer: Answer.OkAnswer },
  moveMember: { params: Body.MemberParams, body: Body.MoveBody, answer: Answer.MessageAnswer },

  conversations: { answer: Answer.ConversationsAnswer },
  conversationMessages: { params: Body.MemberParams, answer: Answer.SupportMessagesAnswer },
  replySupport: { params: Body.MemberParams, body: Body.TextBody, answer: Answer.OkAnswer },

  correctEvent: { params: Body.EventParams, body: Body.EventCorrectionBody, answer: Answer.OkAnswer },
  deleteEvent: { params: Body.EventParams, answer: Answer.OkAnswer },

  cities: { answer: Answer.CitiesAnswer },
  addCity: { body: Body.NewCityBody, answer: Answer.OkAnswer },
  regions: { answer: Answer.RegionsAnswer },
  addRegion: { body: Body.NewRegionBody, answer: Answer.OkAnswer },

  cityAdmins: { answer: Answer.AdminsAnswer },
  appointCityAdmin: { body: Body.CityAdminBody, answer: Answer.OkAnswer },
  revokeCityAdmin: { params: Body.MemberParams, body: Body.EmptyBody, answer: Answer.OkAnswer },
  regionAdmins: { answer: Answer.AdminsAnswer },
  appointRegionAdmin: { body: Body.RegionAdminBody, answer: Answer.OkAnswer },
  revokeRegionAdmin: { params: Body.MemberParams, body: Body.EmptyBody, answer: Answer.OkAnswer },

  auditLog: { answer: Answer.AuditLogAnswer },

  pushKey: { answer: Answer.PushKeyAnswer },
  subscribePush: { body: Body.PushSubscriptionBody, answer: Answer.OkAnswer },
  unsubscribePush: { body: Body.PushEndpointBody, answer: Answer.OkAnswer },
  testPush: { body: Body.EmptyBody, answer: Answer.PushTestAnswer },
} as const satisfies Record<EndpointName, EndpointSchemas>

/** Every answer schema by its type's name, as the description names them. */
export const ANSWER_SCHEMAS: Readonly<Record<string, TSchema>> = Answer

/** The name under which `ANSWER_SCHEMAS` holds the schema; undefined for a schema it does not hold. */
export const answerName = (schema: TSchema): string | undefined =>
  Object.entries(ANSWER_SCHEMAS).find(([, held]) => held === schema)?.[0]

// The compiler's hold: each entry's schemas give exactly the types its endpoint carries.
/** Exactly the same type: optional keys and extra keys count, unlike with mutual assignability. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false
type StaticOf<S> = S extends TSchema ? Static<S> : undefined
type Entry<K extends EndpointName> = (typeof ENDPOINT_SCHEMAS)[K]
type Carried<K extends EndpointName> = (typeof endpoints)[K]
type BodyHeld<K extends EndpointName> =
  EndpointBody<Carried<K>> extends EmptyBody
    ? Same<Entry<K> extends { body: infer S } ? S : undefined, typeof Body.EmptyBody>
    : Same<StaticOf<Entry<K> extends { body: infer S } ? S : undefined>, EndpointBody<Carried<K>>>
// The document, the attachment's bytes and the stream answer no `ok` record.
type AnswerHeld<K extends EndpointName> = K extends 'openApi' | 'eventAttachment' | 'feedStream'
  ? true
  : Same<StaticOf<Entry<K> extends { answer: infer S } ? S : undefined>, EndpointAnswer<Carried<K>>>
type NoneParted<Names extends never> = Names
/** Names the entries whose schemas part from their endpoint's types. */
export type Parted = NoneParted<
  { [K in EndpointName]: [BodyHeld<K>, AnswerHeld<K>] extends [true, true] ? never : K }[EndpointName]
>
