// The records the server answers and the front ends read. Keys are the wire names. A reader treats
// a missing key as empty text, null, zero or false, so a field that some answers leave out is
// optional here; the `…Member` types below name the fields each answer does carry.
//
// Units: timestamps are whole seconds since the Unix epoch (0 or null: no such time), coordinates
// decimal degrees, accuracies metres, radii and distances kilometres. Flags are booleans when the
// server sends them; readers still go through `isSet`, because older data may hold 0/1.
//
// Each type is the static type of its schema in `schemas/records.ts`, imported as a type only, so
// the front ends carry no schema code.

import type { Static } from 'typebox'
import type * as Body from './schemas/bodies.ts'
import type * as Schema from './schemas/records.ts'

// The closed lists of the records, kept with the others; named here too, as readers of the records
// take them from here.
export {
  AUDIT_ACTION_KEYS,
  type AuditActionKey,
  EVENT_STATUSES,
  type EventStatus,
  isAuditActionKey,
  MEMBER_STATUSES,
  type MemberStatus,
  ROLES,
  type Role,
} from './choices.ts'

/** One member account with its profile. */
export type MemberRecord = Static<typeof Schema.MemberRecord>
/** `me` of the session and settings answers: what the console and the member app read of it. */
export type SessionMember = Static<typeof Schema.SessionMember>
/** An element of `applications`. */
export type ApplicationMember = Static<typeof Schema.ApplicationMember>
/** An element of `members`. */
export type ListedMember = Static<typeof Schema.ListedMember>
/** The `member` of the member card: everything but the revision and the distance. */
export type CardMember = Static<typeof Schema.CardMember>
/** An element of the member app's people list; it never carries contacts or coordinates. */
export type NearbyMember = Static<typeof Schema.NearbyMember>

/** The `activity` beside `member` in the member card. */
export type MemberActivityRecord = Static<typeof Schema.MemberActivityRecord>
export type CityRecord = Static<typeof Schema.CityRecord>
export type RegionRecord = Static<typeof Schema.RegionRecord>
/** One SOS event; see its schema for what each field says. */
export type SosEventRecord = Static<typeof Schema.SosEventRecord>
/** One member on the way to an event, as its sender and administrators see them. */
export type ResponderRecord = Static<typeof Schema.ResponderRecord>
/** One message of an event's help chat. */
export type EventMessageRecord = Static<typeof Schema.EventMessageRecord>
/** The support conversation of one member; each member has at most one. */
export type ConversationRecord = Static<typeof Schema.ConversationRecord>
export type SupportMessageRecord = Static<typeof Schema.SupportMessageRecord>
export type AuditEntryRecord = Static<typeof Schema.AuditEntryRecord>
/** One appointed city or region administrator. */
export type AdminAssignmentRecord = Static<typeof Schema.AdminAssignmentRecord>
/** The published consent to data processing. */
export type ConsentDocument = Static<typeof Schema.ConsentDocument>
/** One trusted contact of a member: who gets the backup SMS of an SOS. */
export type TrustedContactRecord = Static<typeof Schema.TrustedContactRecord>
/** What happened to an event, as a live message tells it. */
export type EventChange = Static<typeof Schema.EventChange>
/** One position fix of the device: the body of the position upload and the point of an SOS. */
export type LocationReport = Static<typeof Body.LocationReport>
