// What the requests carry, as JSON Schema: the bodies, the path ids and the query keys, exactly as
// the server's routes validate them; `endpoints.ts` gives their static types. Raw lengths are capped
// here so nothing huge reaches a service; the services check the trimmed values against `limits.ts`
// and answer those limits in words.

import { Type } from 'typebox'
import { FEED_CURSOR_KEY, MEMBER_EVENTS_VIEW } from '../choices.ts'
import {
  CHAT_BODY_LIMIT_BYTES,
  CORRECTION_ACCURACY_MAX_M,
  EMAIL_CODE_PATTERN,
  EMAIL_MAX,
  PUSH_ENDPOINT_MAX,
  RADIUS_CHOICES_KM,
  SERIAL_ID_MAX,
  SOS_CLIENT_KEY_PATTERN,
  TRUSTED_CONTACTS_MAX,
} from '../limits.ts'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../password.ts'

// Path ids arrive as text: decimal digits only, so "1e3", "0x10" and "-1" never reach a query.
/** Up to 16 digits, as e-mail accounts are numbered from 2^52; the server checks the range. */
const MemberPathId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' })
/** Up to 15 digits: every event or message id that passes is a safe integer. */
export const PATH_ID_PATTERN = '^[1-9][0-9]{0,14}$'
const PathId = Type.String({ pattern: PATH_ID_PATTERN })
export const MemberParams = Type.Object({ max_user_id: MemberPathId })
export const EventParams = Type.Object({ id: PathId })
export const MessageParams = Type.Object({ id: PathId, message_id: PathId })

/** A body id of a region, city, event or revision: a positive whole number the column can hold. */
export const BodyId = Type.Integer({ minimum: 1, maximum: SERIAL_ID_MAX })
/** A member id in a body: e-mail accounts are numbered from 2^52, so up to the safe range. */
export const BodyMemberId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/** A profile revision counts from 1, like an id. */
const Revision = BodyId

/** The body of actions without parameters (block, revoke, resolve, sign-out): `{}`, with the JSON header. */
export const EmptyBody = Type.Object({})

// Accounts.

const Email = Type.String({ maxLength: EMAIL_MAX })
const Password = Type.String({ maxLength: PASSWORD_MAX_LENGTH })
// A new password's length is the password rule's to judge, so the member reads its text and not a
// field limit; the bound here only keeps the body small.
const NewPassword = Type.String({
  maxLength: 1024,
  description: `Judged by the password rule: ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters with upper- and lower-case letters, a digit and a special character`,
})
export const LoginBody = Type.Object({
  /** Without surrounding white space, up to `EMAIL_MAX` characters. */
  email: Email,
  /** Up to `PASSWORD_MAX_LENGTH` characters; sign-in applies no password rule. */
  password: Password,
})
export const RegisterBody = Type.Object({ email: Email, password: NewPassword })
export const EmailBody = Type.Object({ email: Email })
export const VerifyEmailBody = Type.Object({
  email: Email,
  /** Exactly `EMAIL_CODE_DIGITS` digits. */
  code: Type.String({ pattern: EMAIL_CODE_PATTERN }),
})
export const ForgotPasswordBody = Type.Object({
  email: Email,
  /** Sent by the console only: the e-mailed link then opens the console instead of the reset page. */
  destination: Type.Optional(Type.Literal('admin')),
})
export const ResetPasswordBody = Type.Object({
  /** From the recovery link. */
  token: Type.String({ maxLength: 200 }),
  password: NewPassword,
})

// The member's own records.

export const ProfileBody = Type.Object({
  full_name: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 40 }),
  birth_date: Type.String({ maxLength: 20 }),
  email: Type.String({ maxLength: EMAIL_MAX }),
  /** The region as the form holds it, as text. */
  region_id: Type.String({ maxLength: 16 }),
  city_id: Type.Integer({ minimum: 0, maximum: SERIAL_ID_MAX }),
  /** True when the member accepts now or accepted earlier. */
  consent_accepted: Type.Boolean(),
  /** Absent when no consent document is loaded. */
  consent_version: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
})
export const ConsentBody = Type.Object({
  consent_accepted: Type.Boolean(),
  consent_version: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
})
export const SettingsBody = Type.Object({
  /** Kilometres: one of `RADIUS_CHOICES_KM`. */
  radius_km: Type.Integer({ enum: [...RADIUS_CHOICES_KM] }),
  notifications_enabled: Type.Boolean(),
  /** Sent only by a superadmin who chose a city. */
  city_id: Type.Optional(BodyId),
})
export const TrustedContactsBody = Type.Object({
  /** The whole list, which replaces the kept one; at most `TRUSTED_CONTACTS_MAX`. */
  contacts: Type.Array(
    Type.Object({ name: Type.String({ maxLength: 200 }), phone: Type.String({ maxLength: 40 }) }),
    {
      maxItems: TRUSTED_CONTACTS_MAX,
    },
  ),
})

// Positions and the SOS.

/** One fix: degrees, metres (null when the device gave none), the fix time in seconds. */
const locationFields = {
  /** Degrees, −90 to 90. */
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  /** Degrees, −180 to 180. */
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  /** Metres; null when the device reported none (such a fix never makes the member ready). */
  accuracy_m: Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000 }), Type.Null()]),
  /** When the device took the fix, in whole seconds (devices report milliseconds); absent when unknown. */
  fix_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000_000 })),
  /**
   * The device's clock when the report was sent, in whole seconds. With it the server dates the fix
   * by its age on the device's own clock, so a phone whose clock is off still reports fresh fixes.
   */
  sent_at: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000_000 })),
  /** The event the background service is tracking; its point follows the member while it runs. */
  event_id: Type.Optional(BodyId),
}
/** One position fix of the device: the body of the position upload and the point of an SOS. */
export const LocationReport = Type.Object(locationFields)
// The description of any length is taken and cut to `SOS_DESCRIPTION_MAX` by the service, and the
// client's key of any shape is taken and ignored unless well formed: an SOS never fails for its extras.
export const SosBody = Type.Object({
  ...locationFields,
  /** Trimmed, up to `SOS_DESCRIPTION_MAX` characters (a longer one is cut); may be empty. */
  description: Type.String(),
  /**
   * Made by the app for one press of the button and sent again with every retry of it: the same key
   * from the same sender answers the event already stored instead of making another. Of the form
   * `SOS_CLIENT_KEY_PATTERN`.
   */
  client_key: Type.Optional(
    Type.String({ description: `Pattern ${SOS_CLIENT_KEY_PATTERN}; a key of another shape is ignored.` }),
  ),
})

// Events, their chats and support.

export const EventsQuery = Type.Object({ view: Type.Optional(Type.Literal(MEMBER_EVENTS_VIEW)) })
export const RespondBody = Type.Object({
  /** True: the member is on the way; false: the member takes it back. */
  coming: Type.Boolean(),
})
// Texts are capped loosely here; the services answer `CHAT_TEXT_MAX` and `SUPPORT_TEXT_MAX` in words.
/** A support message. */
export const TextBody = Type.Object({ text: Type.String({ maxLength: 10_000 }) })
export const EventMessageBody = Type.Object({
  text: Type.String({ maxLength: 10_000 }),
  /** The attachment's bytes in standard Base64 without any prefix; absent without an attachment. */
  media_base64: Type.Optional(Type.String({ maxLength: CHAT_BODY_LIMIT_BYTES })),
  media_mime: Type.Optional(Type.String({ maxLength: 200 })),
})
export const FeedQuery = Type.Object({ [FEED_CURSOR_KEY]: Type.Optional(Type.String({ maxLength: 40 })) })

// Administration.

export const ApproveBody = Type.Object({
  /** The revision of the application the administrator saw. */
  profile_revision: Revision,
})
export const RejectBody = Type.Object({
  /** `REJECT_REASON_MIN` to `REJECT_REASON_MAX` characters. */
  reason: Type.String({ maxLength: 2000 }),
  profile_revision: Revision,
})
export const MoveBody = Type.Object({ city_id: BodyId })
export const EventCorrectionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  /** Whole metres, 0 to `CORRECTION_ACCURACY_MAX_M`; 0 when the field is left empty. */
  accuracy_m: Type.Integer({ minimum: 0, maximum: CORRECTION_ACCURACY_MAX_M }),
  status: Type.Union([Type.Literal('open'), Type.Literal('resolved')]),
})
const Name = Type.String({ maxLength: 200 })
export const NewCityBody = Type.Object({
  /** `DIRECTORY_NAME_MIN` to `DIRECTORY_NAME_MAX` characters. */
  name: Name,
  /** The in-app administration creates a city with a name alone. */
  region_id: Type.Optional(BodyId),
  community_url: Type.Optional(Type.String({ maxLength: 1000 })),
})
export const NewRegionBody = Type.Object({ name: Name })
export const CityAdminBody = Type.Object({ max_user_id: BodyMemberId, city_id: BodyId })
export const RegionAdminBody = Type.Object({ max_user_id: BodyMemberId, region_id: BodyId })

// Web Push.

const PushEndpoint = Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX })
/**
 * A browser's push subscription as its `PushSubscription.toJSON()` gives it: the push service's
 * address (https) and the keys the messages are encrypted for. The server checks the key bytes.
 */
export const PushSubscriptionBody = Type.Object({
  endpoint: PushEndpoint,
  keys: Type.Object({
    /** The browser's P-256 public key, base64url: 65 bytes, uncompressed. */
    p256dh: Type.String({ minLength: 1, maxLength: 100 }),
    /** The shared authentication secret, base64url: 16 bytes. */
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
})
export const PushEndpointBody = Type.Object({ endpoint: PushEndpoint })
