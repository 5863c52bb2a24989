// The limits and choice lists of the request bodies, one constant each, grouped by the body they
// limit. Plain values only: the front ends read them without loading any schema code, the server's
// schemas and services check against the same numbers. Lengths count code points of the trimmed
// text unless the comment says otherwise.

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

// Moderation (`RejectBody`).

export const REJECT_REASON_MIN = 3
export const REJECT_REASON_MAX = 300

// The directory (`NewRegionBody`, `NewCityBody`).

/** A region's or city's name. */
export const DIRECTORY_NAME_MIN = 2
export const DIRECTORY_NAME_MAX = 100
/** A city's community link, in UTF-16 units. */
export const COMMUNITY_URL_MAX = 500
