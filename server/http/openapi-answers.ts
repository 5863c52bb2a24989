/*
 * Builds the schemas in layers: small helpers first, then records, then one answer for each type
 * the API returns. Each constant is evaluated when the module loads, so a schema has to stand
 * above the ones that use it. The finished answers leave through a map keyed by type name, and the
 * member record through a second map. The list at the end has no work to do at run time: it ties
 * each schema to its protocol type while compiling. That tie runs one way, so a schema may be
 * looser than its type but not stricter.
 */
import { type Static, type TSchema, Type } from 'typebox'
import type * as Api from '../../protocol/endpoints.ts'
import { EVENT_CHANGE_KINDS } from '../../protocol/endpoints.ts'
import type * as Records from '../../protocol/records.ts'
import { AUDIT_ACTION_KEYS, EVENT_STATUSES, MEMBER_STATUSES, ROLES } from '../../protocol/records.ts'

/**
 * The answers of the API as JSON Schema, for the OpenAPI description. The protocol's types are the
 * source; the checks at the bottom make the compiler refuse a schema that a real answer of that type
 * would not fit. Objects allow further keys, as every reader of the protocol ignores unknown ones.
 */

const Id = Type.Integer({ minimum: 1 })
/**
 * Whole numbers only: 1700000000 fits, 1700000000.5 and -1 do not.
 */
const Seconds = Type.Integer({ minimum: 0, description: 'Unix time in whole seconds' })
/**
 * The three wrappers differ in what may be absent. Nullable needs the key but takes null as its
 * value; Maybe lets the key be left out but refuses null; MaybeNull allows both. Choosing the
 * wrong one makes a valid answer fail the schema.
 */
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()])
const Maybe = <S extends TSchema>(schema: S) => Type.Optional(schema)
const MaybeNull = <S extends TSchema>(schema: S) => Type.Optional(Nullable(schema))

/**
 * These three enums copy the protocol's own lists, so a value added there enters the schema
 * without a change here.
 */
const Role = Type.Enum([...ROLES])
const MemberStatus = Type.Enum([...MEMBER_STATUSES])
const EventStatus = Type.Enum([...EVENT_STATUSES])

/**
 * Kept as a plain object, apart from the schema, because its keys are used twice more: as the type
 * MemberKey and as the source of CardMember's list. Only max_user_id and full_name are required
 * here; the narrower member types below add their own required keys.
 */
const memberFields = {
  max_user_id: Id,
  full_name: Type.String(),
  email: Maybe(Type.String()),
  phone: Maybe(Type.String()),
  birth_date: Maybe(Type.String()),
  city_id: MaybeNull(Type.Integer()),
  city_name: Maybe(Type.String()),
  region_id: Maybe(Type.Integer()),
  region_name: Maybe(Type.String()),
  role: Maybe(Role),
  admin_region_id: MaybeNull(Type.Integer()),
  status: Maybe(MemberStatus),
  rejection_reason: Maybe(Type.String()),
  profile_revision: Maybe(Type.Integer()),
  radius_km: Maybe(Type.Number()),
  notifications_enabled: Maybe(Type.Boolean()),
  latitude: MaybeNull(Type.Number()),
  longitude: MaybeNull(Type.Number()),
  location_accuracy: MaybeNull(Type.Number()),
  location_at: MaybeNull(Seconds),
  created_at: Maybe(Seconds),
  updated_at: Maybe(Seconds),
  distance_km: MaybeNull(Type.Number()),
}
/**
 * The loosest form of a member: { max_user_id: 1, full_name: 'A' } already fits.
 */
const MemberRecord = Type.Object(memberFields, { description: 'MemberRecord' })
type MemberKey = keyof typeof memberFields

/** The member record with the keys `K` always present, as the protocol's `MemberWith<K>`. */
const memberWith = <K extends MemberKey>(description: string, keys: K[]) =>
  Type.Intersect([MemberRecord, Type.Required(Type.Pick(MemberRecord, keys))], { description })
/**
 * The intersection asks a value to fit both the loose record and a picked copy whose keys are
 * required. Required removes only the permission to leave a key out, not the null: city_id and
 * admin_region_id must be present here, but may still be null.
 */
const SessionMember = memberWith('SessionMember', [
  'email',
  'phone',
  'birth_date',
  'city_id',
  'role',
  'admin_region_id',
  'status',
  'rejection_reason',
])
/**
 * Carries profile_revision as a required key, which the approval request sends back.
 */
const ApplicationMember = memberWith('ApplicationMember', [
  'email',
  'phone',
  'birth_date',
  'city_name',
  'created_at',
  'profile_revision',
])
/**
 * Place and role are required in a list row, while email and phone stay optional as in the base
 * record.
 */
const ListedMember = memberWith('ListedMember', [
  'city_id',
  'city_name',
  'region_id',
  'region_name',
  'role',
  'admin_region_id',
  'status',
])
/**
 * The required keys are computed by exclusion, so a field added to memberFields becomes required
 * on the card at once, unless it is also filtered out here. The two excluded keys are still
 * allowed, through the loose half of the intersection.
 */
const CardMember = memberWith(
  'CardMember',
  (Object.keys(memberFields) as MemberKey[]).filter((k) => k !== 'profile_revision' && k !== 'distance_km'),
)
/**
 * distance_km must be present but may be null, so a reader has to handle a person without a
 * distance.
 */
const NearbyMember = memberWith('NearbyMember', ['role', 'distance_km'])

/**
 * All three keys are optional, so an empty object fits.
 */
const MemberActivityRecord = Type.Object({
  event_count: Maybe(Type.Integer()),
  open_event_count: Maybe(Type.Integer()),
  last_event_at: MaybeNull(Seconds),
})
const CityRecord = Type.Object({
  id: Id,
  name: Type.String(),
  region_id: Type.Integer(),
  region_name: Type.String(),
  participants: Type.Integer(),
  admins: Type.Integer(),
  community_url: Type.String(),
})
const RegionRecord = Type.Object({
  id: Id,
  name: Type.String(),
  city_count: Type.Integer(),
  admins: Type.Integer(),
})
/**
 * The delivery counters may be missing or null, and a reader should not take either for zero. The
 * can_ flags and the responder fields may be left out but are never null. Within responders,
 * distance_km is different again: the key is required and only its value may be null.
 */
const SosEventRecord = Type.Object({
  id: Id,
  status: EventStatus,
  sender_id: Type.Integer(),
  sender_name: Type.String(),
  full_name: Type.String(),
  city_name: Type.String(),
  description: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  location_accuracy: MaybeNull(Type.Number()),
  map_url: Type.String(),
  created_at: Seconds,
  updated_at: Seconds,
  notified_count: MaybeNull(Type.Integer()),
  recipient_count: MaybeNull(Type.Integer()),
  notification_count: MaybeNull(Type.Integer()),
  notification_admin_count: MaybeNull(Type.Integer()),
  delivery_count: MaybeNull(Type.Integer()),
  can_chat: Maybe(Type.Boolean()),
  can_resolve: Maybe(Type.Boolean()),
  can_respond: Maybe(Type.Boolean()),
  responder_count: Maybe(Type.Integer()),
  responding: Maybe(Type.Boolean()),
  responders: Maybe(
    Type.Array(
      Type.Object({
        max_user_id: Id,
        full_name: Type.String(),
        distance_km: Type.Union([Type.Number(), Type.Null()]),
        responding_since: Seconds,
      }),
    ),
  ),
})
/**
 * Tells only that media exists and of what type; the bytes are not part of the record.
 */
const EventMessageRecord = Type.Object({
  id: Id,
  sender_id: Type.Integer(),
  sender_name: Type.String(),
  text: Type.String(),
  has_media: Type.Boolean(),
  has_photo: Maybe(Type.Boolean()),
  media_mime: Maybe(Type.String()),
  created_at: Seconds,
})
const ConversationRecord = Type.Object({
  max_user_id: Id,
  full_name: Type.String(),
  city_name: Type.String(),
  last_text: Type.String(),
  needs_reply: Type.Boolean(),
})
const SupportMessageRecord = Type.Object({
  id: Id,
  text: Type.String(),
  from_admin: Type.Boolean(),
  sender_name: Type.String(),
  created_at: Seconds,
})
/**
 * action_key is a plain string with the known keys in its description, not an enum, so an entry
 * with a new key still fits. target_id may be text or an integer, and actor_id must be present
 * even when it is null.
 */
const AuditEntryRecord = Type.Object({
  created_at: Seconds,
  action_key: Type.String({ description: `One of: ${AUDIT_ACTION_KEYS.join(', ')}; readers accept others` }),
  description: Type.String(),
  actor_name: Type.String(),
  actor_id: Nullable(Type.Integer()),
  target_type: Type.String(),
  target_id: Type.Union([Type.String(), Type.Integer()]),
  region_name: Type.String(),
  city_name: Type.String(),
})
const AdminAssignmentRecord = Type.Object({
  max_user_id: Id,
  full_name: Type.String(),
  city_name: Type.String(),
  region_name: Maybe(Type.String()),
})
const ConsentDocument = Type.Object({
  ready: Type.Boolean(),
  consent_version: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
})
const TrustedContactRecord = Type.Object({ name: Type.String(), phone: Type.String() })

/**
 * ok is the literal true, so a failure body with ok: false fits none of the answers built from
 * these fields.
 */
const okFields = { ok: Type.Literal(true), message: Maybe(Type.String()) }
/**
 * The answer's own fields are spread last and therefore replace a shared field of the same name.
 * MessageAnswer relies on this: its message is required, where the shared one is optional. With
 * the spreads swapped, the optional one would win.
 */
const answer = <F extends Record<string, TSchema>>(fields: F) => Type.Object({ ...okFields, ...fields })

const OkAnswer = answer({})
const MessageAnswer = answer({ message: Type.String() })
/**
 * Built without the answer helper, so it declares no message. last_write_at must be present, and
 * null is a valid value for it.
 */
const HealthAnswer = Type.Object({
  ok: Type.Literal(true),
  last_write_at: Nullable(Seconds),
  log_lines_dropped: Type.Integer(),
})
const LoginAnswer = answer({
  session_token: Maybe(Type.String({ description: 'Only for the Android app (X-Veks-Client: android)' })),
})
const RegisterAnswer = answer({ session_token: Maybe(Type.String()), verification_required: Type.Boolean() })
const VerifyEmailAnswer = answer({ message: Type.String(), session_token: Maybe(Type.String()) })
/**
 * Only ok and me are required, and me may be null: { ok: true, me: null } is a complete answer.
 * Every other key has to be treated as possibly absent.
 */
const MeAnswer = answer({
  max_user_id: Maybe(Type.Integer()),
  sign_in_kind: Maybe(Type.Enum(['max', 'email'])),
  me: Nullable(SessionMember),
  cities: Maybe(Type.Array(CityRecord)),
  consent: Maybe(ConsentDocument),
  consent_accepted: Maybe(Type.Boolean()),
  consent_in_force: Maybe(Type.Boolean()),
  location_allowed: Maybe(Type.Boolean()),
  radius_km: Maybe(Type.Number()),
  notifications_enabled: Maybe(Type.Boolean()),
  osm_url: Maybe(Type.String()),
})
const SettingsAnswer = answer({ me: SessionMember })
const TrustedContactsAnswer = answer({ contacts: Type.Array(TrustedContactRecord) })
/**
 * The count is required while the list is optional, so nearby_count can arrive without people.
 */
const PeopleAnswer = answer({ people: Maybe(Type.Array(NearbyMember)), nearby_count: Type.Integer() })
/**
 * description_shortened is either true or absent; false does not fit.
 */
const SosAnswer = answer({
  event_id: Id,
  in_app_count: Type.Integer(),
  map_url: Type.String(),
  description_shortened: Maybe(Type.Literal(true)),
})
const EventsAnswer = answer({ events: Maybe(Type.Array(SosEventRecord)) })
const EventMessagesAnswer = answer({ messages: Maybe(Type.Array(EventMessageRecord)) })
const SupportMessagesAnswer = answer({ messages: Maybe(Type.Array(SupportMessageRecord)) })
/**
 * Shared by the feed answer and the live message, so a change here reaches both, and the two
 * cannot drift apart in these fields.
 */
const feedFields = {
  cursor: Type.String(),
  events: Maybe(Type.Array(SosEventRecord)),
  replies: Maybe(Type.Array(SupportMessageRecord)),
  unread_replies: Type.Integer(),
}
const FeedAnswer = answer(feedFields)
/**
 * Everything beyond the feed fields is optional, so a message that has only the feed's required
 * keys fits too. As with the SOS answer's flag, standing_changed is true or not there at all.
 */
const LiveMessage = answer({
  ...feedFields,
  own_events: Maybe(Type.Array(SosEventRecord)),
  changed: Maybe(Type.Array(Type.Enum(['events', 'applications', 'support']))),
  event_changes: Maybe(Type.Array(Type.Object({ event_id: Id, change: Type.Enum([...EVENT_CHANGE_KINDS]) }))),
  standing_changed: Maybe(Type.Literal(true)),
})
const RespondAnswer = answer({ responder_count: Type.Integer(), responding: Type.Boolean() })
const ApplicationsAnswer = answer({ applications: Maybe(Type.Array(ApplicationMember)) })
const MembersAnswer = answer({ members: Maybe(Type.Array(ListedMember)) })
/**
 * Both halves are required, though activity itself may be an empty object.
 */
const MemberCardAnswer = answer({ member: CardMember, activity: MemberActivityRecord })
const ConversationsAnswer = answer({ conversations: Maybe(Type.Array(ConversationRecord)) })
const CitiesAnswer = answer({ cities: Maybe(Type.Array(CityRecord)) })
const RegionsAnswer = answer({ regions: Maybe(Type.Array(RegionRecord)) })
const AdminsAnswer = answer({ admins: Maybe(Type.Array(AdminAssignmentRecord)) })
const AuditLogAnswer = answer({ entries: Maybe(Type.Array(AuditEntryRecord)) })
const PushKeyAnswer = answer({ public_key: Type.String() })
const PushTestAnswer = answer({ subscriptions: Type.Integer() })

/** Every answer of the catalogue by its type's name. */
export const ANSWER_SCHEMAS: Record<string, TSchema> = {
  OkAnswer,
  MessageAnswer,
  HealthAnswer,
  LoginAnswer,
  RegisterAnswer,
  VerifyEmailAnswer,
  MeAnswer,
  SettingsAnswer,
  TrustedContactsAnswer,
  PeopleAnswer,
  SosAnswer,
  EventsAnswer,
  EventMessagesAnswer,
  SupportMessagesAnswer,
  FeedAnswer,
  LiveMessage,
  RespondAnswer,
  ApplicationsAnswer,
  MembersAnswer,
  MemberCardAnswer,
  ConversationsAnswer,
  CitiesAnswer,
  RegionsAnswer,
  AdminsAnswer,
  AuditLogAnswer,
  PushKeyAnswer,
  PushTestAnswer,
}

/** The records, for readers of the document who look one up by name. */
export const RECORD_SCHEMAS: Record<string, TSchema> = { MemberRecord }

// The compiler's check: every value of the protocol's type is one the schema accepts.
type Fits<Schema extends TSchema, Value> = [Value] extends [Static<Schema>] ? true : false
/**
 * Fits gives true or false for a pair, and a false one stops the compilation on its own line,
 * which names the schema at fault. The tuple brackets around both sides compare a union as a whole
 * instead of member by member. A key that the protocol has and the schema lacks still passes,
 * since extra keys are assignable. A new answer needs a line here as well as in the map, or
 * nothing compares it with its type.
 */
const fits: Array<true> = [
  true satisfies Fits<typeof OkAnswer, Api.OkAnswer>,
  true satisfies Fits<typeof MessageAnswer, Api.MessageAnswer>,
  true satisfies Fits<typeof HealthAnswer, Api.HealthAnswer>,
  true satisfies Fits<typeof LoginAnswer, Api.LoginAnswer>,
  true satisfies Fits<typeof RegisterAnswer, Api.RegisterAnswer>,
  true satisfies Fits<typeof VerifyEmailAnswer, Api.VerifyEmailAnswer>,
  true satisfies Fits<typeof MeAnswer, Api.MeAnswer>,
  true satisfies Fits<typeof SettingsAnswer, Api.SettingsAnswer>,
  true satisfies Fits<typeof TrustedContactsAnswer, Api.TrustedContactsAnswer>,
  true satisfies Fits<typeof PeopleAnswer, Api.PeopleAnswer>,
  true satisfies Fits<typeof SosAnswer, Api.SosAnswer>,
  true satisfies Fits<typeof EventsAnswer, Api.EventsAnswer>,
  true satisfies Fits<typeof EventMessagesAnswer, Api.EventMessagesAnswer>,
  true satisfies Fits<typeof SupportMessagesAnswer, Api.SupportMessagesAnswer>,
  true satisfies Fits<typeof FeedAnswer, Api.FeedAnswer>,
  true satisfies Fits<typeof LiveMessage, Api.LiveMessage>,
  true satisfies Fits<typeof RespondAnswer, Api.RespondAnswer>,
  true satisfies Fits<typeof ApplicationsAnswer, Api.ApplicationsAnswer>,
  true satisfies Fits<typeof MembersAnswer, Api.MembersAnswer>,
  true satisfies Fits<typeof MemberCardAnswer, Api.MemberCardAnswer>,
  true satisfies Fits<typeof ConversationsAnswer, Api.ConversationsAnswer>,
  true satisfies Fits<typeof CitiesAnswer, Api.CitiesAnswer>,
  true satisfies Fits<typeof RegionsAnswer, Api.RegionsAnswer>,
  true satisfies Fits<typeof AdminsAnswer, Api.AdminsAnswer>,
  true satisfies Fits<typeof AuditLogAnswer, Api.AuditLogAnswer>,
  true satisfies Fits<typeof PushKeyAnswer, Api.PushKeyAnswer>,
  true satisfies Fits<typeof PushTestAnswer, Api.PushTestAnswer>,
  true satisfies Fits<typeof MemberRecord, Records.MemberRecord>,
]
// Counts as a use of the constant, which nothing else reads, so checks for unused variables leave
// it alone.
void fits
