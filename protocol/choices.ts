// The closed lists of values the wire carries, and the query keys, in a module of plain values: the
// front ends read them without loading any schema code, and the schemas build their enumerations
// from the same lists.

export const ROLES = ['superadmin', 'city_admin', 'user'] as const
/** `city_admin` with an `admin_region_id` administers a whole region. */
export type Role = (typeof ROLES)[number]

export const MEMBER_STATUSES = ['pending', 'approved', 'rejected', 'blocked'] as const
/** `pending` awaits review; a rejected member keeps SOS, a blocked one loses access. */
export type MemberStatus = (typeof MEMBER_STATUSES)[number]

export const EVENT_STATUSES = ['open', 'resolved'] as const
export type EventStatus = (typeof EVENT_STATUSES)[number]

/** How an account is signed in: through the messenger's launch data, or with e-mail and password. */
export const SIGN_IN_KINDS = ['max', 'email'] as const
export type SignInKind = (typeof SIGN_IN_KINDS)[number]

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

/** The lists of the console that a live message may say changed. */
export const LIVE_AREAS = ['events', 'applications', 'support'] as const
export type LiveArea = (typeof LIVE_AREAS)[number]

/** What happened to an event: its status, its point, its helpers on the way, or its chat. */
export const EVENT_CHANGE_KINDS = [
  'closed',
  'reopened',
  'corrected',
  'deleted',
  'responders',
  'message',
] as const
export type EventChangeKind = (typeof EVENT_CHANGE_KINDS)[number]

/** The query key of the feed's cursor: `/api/feed?after={cursor}`. */
export const FEED_CURSOR_KEY = 'after'

/**
 * The member app's view of `GET /api/events`, the value of its query key `view`: for an administrator the events of the
 * own area together with those the administrator was alerted to as a member. Without it (the
 * console), an administrator gets the own area's events alone.
 */
export const MEMBER_EVENTS_VIEW = 'member'
