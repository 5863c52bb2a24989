// The limits and choice lists of the request bodies, one constant each, grouped by the body they
// limit. Plain values only: the front ends read them without loading any schema code, the server's
// schemas and services check against the same numbers. Lengths count code points of the trimmed
// text unless the comment says otherwise.

// Identifiers.

/**
 * The largest value of the generated ids (regions, cities, events, notifications, messages, audit
 * entries) and of the other `integer` columns: 32 bits on PostgreSQL. A larger number names no row,
 * and PostgreSQL would refuse it in a query instead of finding nothing.
 */
export const SERIAL_ID_MAX = 2_147_483_647

// Accounts (`LoginBody`, `VerifyEmailBody`); the new password's own rule is in `password.ts`.

/** An e-mail address. */
export const EMAIL_MAX = 254
/** The mailed code: exactly this many decimal digits. */
export const EMAIL_CODE_DIGITS = 6
export const EMAIL_CODE_PATTERN = `^[0-9]{${EMAIL_CODE_DIGITS}}$`

// The profile (`ProfileBody`).

export const FULL_NAME_MIN = 2
export const FULL_NAME_MAX = 120

// Alert settings (`SettingsBody`).

/** The alert radii a member may choose, in kilometres, smallest first. */
export const RADIUS_CHOICES_KM = [1, 3, 5, 10, 20, 50] as const
export type RadiusKm = (typeof RADIUS_CHOICES_KM)[number]
/** The widest alert radius: the farthest any SOS reaches. */
export const MAX_RADIUS_KM: RadiusKm = RADIUS_CHOICES_KM[RADIUS_CHOICES_KM.length - 1]!

// Trusted contacts (`TrustedContactsBody`).

/** How many trusted contacts a member keeps. */
export const TRUSTED_CONTACTS_MAX = 5
export const TRUSTED_CONTACT_NAME_MIN = 1
export const TRUSTED_CONTACT_NAME_MAX = 100

// The SOS (`SosBody`).

/** A longer description is cut to this, never refused: a signal must not fail for its text. */
export const SOS_DESCRIPTION_MAX = 500
/** The client's key of one press of the button; a key of another shape is ignored. */
export const SOS_CLIENT_KEY_PATTERN = '^[A-Za-z0-9_-]{8,64}$'

// Texts of the help chat (`EventMessageBody`) and of support (`TextBody`).

export const CHAT_TEXT_MAX = 2000
export const SUPPORT_TEXT_MAX = 2000

/** A photo compressed by the app (JPEG, longer side 1600 px, quality 0.78) stays under this. */
export const PHOTO_MAX_BYTES = 2_000_000
/**
 * The Android camera's photo is not compressed again by the app and may come as PNG: a 1600 × 1600
 * picture with alpha that PNG cannot shrink at all takes 10,240,000 bytes plus its framing.
 */
export const CAMERA_PHOTO_MAX_BYTES = 10_500_000
/** 60 seconds of phone audio: AAC at 128–256 kbit/s takes 1–2 MB; room up to about 800 kbit/s. */
export const AUDIO_MAX_BYTES = 6_000_000
/** 15 seconds of phone video: 1080p at the usual 16–20 Mbit/s takes 30–38 MB. */
export const VIDEO_MAX_BYTES = 40_000_000
/** The body of a chat message with the largest attachment, in Base64, and room for the rest. */
export const CHAT_BODY_LIMIT_BYTES = Math.ceil(VIDEO_MAX_BYTES / 3) * 4 + 1_048_576

// Moderation (`RejectBody`).

export const REJECT_REASON_MIN = 3
export const REJECT_REASON_MAX = 300

// An administrator's correction of an event (`EventCorrectionBody`).

/** The accuracy of a corrected point, whole metres. */
export const CORRECTION_ACCURACY_MAX_M = 100_000

// The directory (`NewRegionBody`, `NewCityBody`).

/** A region's or city's name. */
export const DIRECTORY_NAME_MIN = 2
export const DIRECTORY_NAME_MAX = 100
/** A city's community link, in UTF-16 units. */
export const COMMUNITY_URL_MAX = 500

// Answers.

/** How many entries the audit log answers, newest first. */
export const AUDIT_LOG_ENTRIES = 500

// Web Push (`PushSubscriptionBody`, `PushEndpointBody`).

/** A push service's address: longer than any service's; the column is text, the limit is the request's. */
export const PUSH_ENDPOINT_MAX = 2048
