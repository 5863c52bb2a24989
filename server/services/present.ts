// Rows to protocol records, field by field: an answer carries exactly what its readers need and
// nothing a row happens to hold (no position in the people list, no revision on the card).

import type { Selectable } from 'kysely'
import type { MemberStatus, Role } from '../../protocol/choices.ts'
import type {
  AdminAssignmentRecord,
  ApplicationMember,
  AuditEntryRecord,
  CardMember,
  CityRecord,
  ConversationRecord,
  EventMessageRecord,
  ListedMember,
  NearbyMember,
  RegionRecord,
  SessionMember,
  SupportMessageRecord,
} from '../../protocol/records.ts'
import type { listCities, listRegions } from '../db/queries/directory.ts'
import type { eventMessages } from '../db/queries/event-chat.ts'
import type { MemberView } from '../db/queries/members.ts'
import { conversationName, type conversationsInScope } from '../db/queries/support.ts'
import type { AuditEntryTable, SupportMessageTable } from '../db/schema.ts'

/**
 * The row types follow what the queries resolve to, so a changed column in a query shows up here
 * at type checking.
 */
type CityRow = Awaited<ReturnType<typeof listCities>>[number]
type RegionRow = Awaited<ReturnType<typeof listRegions>>[number]
type EventMessageRow = Awaited<ReturnType<typeof eventMessages>>[number]
type ConversationRow = Awaited<ReturnType<typeof conversationsInScope>>[number]

/**
 * Nothing is converted or checked at run time here; the declared return types make the compiler
 * confirm that a row's role and status fit the protocol's choices.
 */
const role = (row: MemberView): Role => row.role
const status = (row: MemberView): MemberStatus => row.status

/** The member's own entries and city: the fields every record that shows contacts opens with. */
function profile(row: MemberView) {
  // A missing city name becomes an empty string and a missing region 0, so readers must take
  // `region_id` 0 as "no region". `city_id` passes through as it is.
  return {
    max_user_id: row.max_user_id,
    full_name: row.full_name,
    email: row.email,
    phone: row.phone,
    birth_date: row.birth_date,
    city_id: row.city_id,
    city_name: row.city_name ?? '',
    region_id: row.region_id ?? 0,
  }
}

/** The member's role and standing, as the session and the member card show them. */
function standing(row: MemberView) {
  return {
    region_name: row.region_name ?? '',
    role: role(row),
    admin_region_id: row.admin_region_id,
    status: status(row),
    rejection_reason: row.rejection_reason,
  }
}

/** `me` of the session and settings answers. */
export function sessionMember(row: MemberView): SessionMember {
  // The two spreads share no field, so neither overwrites the other. The flag is stored as a
  // number: 1 gives true, anything else false.
  return {
    ...profile(row),
    ...standing(row),
    profile_revision: row.profile_revision,
    radius_km: row.radius_km,
    notifications_enabled: row.notifications_enabled === 1,
  }
}

/**
 * Contacts without `standing`: role, status and rejection reason stay out of this record.
 */
export function applicationMember(row: MemberView): ApplicationMember {
  return {
    ...profile(row),
    created_at: row.created_at_s,
    profile_revision: row.profile_revision,
  }
}

/**
 * Written out instead of spreading `profile`, which would bring email, phone and birth date into
 * the list; the compiler does not report extra fields that arrive through a spread.
 */
export function listedMember(row: MemberView): ListedMember {
  return {
    max_user_id: row.max_user_id,
    full_name: row.full_name,
    city_id: row.city_id,
    city_name: row.city_name ?? '',
    region_id: row.region_id ?? 0,
    region_name: row.region_name ?? '',
    role: role(row),
    admin_region_id: row.admin_region_id,
    status: status(row),
  }
}

/**
 * The position goes out as stored, without the age limit of `freshPoint` or the grid of
 * `gridCell`; `location_at` tells the reader how old it is.
 */
export function cardMember(row: MemberView): CardMember {
  return {
    ...profile(row),
    ...standing(row),
    radius_km: row.radius_km,
    notifications_enabled: row.notifications_enabled === 1,
    latitude: row.latitude,
    longitude: row.longitude,
    location_accuracy: row.location_accuracy,
    location_at: row.location_at_s,
    created_at: row.created_at_s,
    updated_at: row.updated_at_s,
  }
}

/**
 * The distance goes out exactly as given, so any rounding or grid step, as in `shownDistanceKm`,
 * has to happen before the call. Null stays null and is not turned into 0, which would read as
 * "right here".
 */
export function nearbyMember(
  row: { max_user_id: number; full_name: string; role: Role },
  distanceKm: number | null,
): NearbyMember {
  return { max_user_id: row.max_user_id, full_name: row.full_name, role: row.role, distance_km: distanceKm }
}

export function cityRecord(row: CityRow): CityRecord {
  // Postgres drivers commonly return counts as strings: `Number` turns '12' into 12 and leaves a
  // real number alone.
  return {
    id: row.id,
    name: row.name,
    region_id: row.region_id,
    region_name: row.region_name,
    participants: Number(row.participants),
    admins: Number(row.admins),
    community_url: row.community_url,
  }
}

export function regionRecord(row: RegionRow): RegionRecord {
  return { id: row.id, name: row.name, city_count: Number(row.city_count), admins: Number(row.admins) }
}

export function adminAssignment(row: MemberView): AdminAssignmentRecord {
  const record: AdminAssignmentRecord = {
    max_user_id: row.max_user_id,
    full_name: row.full_name,
    city_name: row.city_name ?? '',
  }
  // The key is absent for a member without an administered region, and an empty string when the id
  // is set but no name came with it. The name is that of the administered region, not of the
  // city's.
  if (row.admin_region_id !== null) record.region_name = row.admin_region_name ?? ''
  return record
}

/**
 * The names come from the entry's own columns, not from a join with members or regions.
 */
export function auditRecord(row: Selectable<AuditEntryTable>): AuditEntryRecord {
  return {
    created_at: row.created_at_s,
    action_key: row.action_key,
    description: row.description,
    actor_name: row.actor_name,
    actor_id: row.actor_id,
    target_type: row.target_type,
    target_id: row.target_id,
    region_name: row.region_name,
    city_name: row.city_name,
  }
}

export function eventMessageRecord(row: EventMessageRow): EventMessageRecord {
  // The MIME type alone decides both flags: 'image/png' sets both, 'video/mp4' only `has_media`,
  // and null neither. The `!` below holds because `hasMedia` is tested first.
  const hasMedia = row.media_mime !== null
  return {
    id: row.id,
    sender_id: row.sender_id,
    sender_name: row.member_name ?? row.account_name ?? '',
    text: row.text,
    has_media: hasMedia,
    has_photo: hasMedia && row.media_mime!.startsWith('image/'),
    media_mime: row.media_mime ?? '',
    created_at: row.created_at_s,
  }
}

/** A conversation of the inbox; `needs_reply` while the member spoke last. */
export function conversationRecord(row: ConversationRow): ConversationRecord {
  // The member's id identifies the conversation, so no separate conversation id is sent.
  return {
    max_user_id: row.member_id,
    full_name: conversationName(row),
    city_name: row.city_name ?? '',
    last_text: row.text,
    needs_reply: row.from_admin === 0,
  }
}

/**
 * Asks only for the columns it reads, so any row with these five fields fits.
 */
export function supportMessageRecord(
  row: Pick<SupportMessageTable, 'text' | 'from_admin' | 'author_name' | 'created_at_s'> & { id: number },
): SupportMessageRecord {
  return {
    id: row.id,
    text: row.text,
    from_admin: row.from_admin === 1,
    sender_name: row.author_name,
    created_at: row.created_at_s,
  }
}
