// Rows to protocol records, field by field: an answer carries exactly what its readers need and
// nothing a row happens to hold (no position in the people list, no revision on the card).

import type { Selectable } from 'kysely'
import type {
  AdminAssignmentRecord,
  ApplicationMember,
  AuditEntryRecord,
  CardMember,
  CityRecord,
  ListedMember,
  MemberStatus,
  NearbyMember,
  RegionRecord,
  Role,
  SessionMember,
} from '../../protocol/records.ts'
import type { listCities, listRegions } from '../db/queries/directory.ts'
import type { MemberView } from '../db/queries/members.ts'
import type { AuditEntryTable } from '../db/schema.ts'

type CityRow = Awaited<ReturnType<typeof listCities>>[number]
type RegionRow = Awaited<ReturnType<typeof listRegions>>[number]

const role = (row: MemberView): Role => row.role
const status = (row: MemberView): MemberStatus => row.status

/** The member's own entries and city: the fields every record that shows contacts opens with. */
function profile(row: MemberView) {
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
  return {
    ...profile(row),
    ...standing(row),
    profile_revision: row.profile_revision,
    radius_km: row.radius_km,
    notifications_enabled: row.notifications_enabled === 1,
  }
}

export function applicationMember(row: MemberView): ApplicationMember {
  return {
    ...profile(row),
    created_at: row.created_at_s,
    profile_revision: row.profile_revision,
  }
}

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

export function nearbyMember(
  row: { max_user_id: number; full_name: string; role: Role },
  distanceKm: number | null,
): NearbyMember {
  return { max_user_id: row.max_user_id, full_name: row.full_name, role: row.role, distance_km: distanceKm }
}

export function cityRecord(row: CityRow): CityRecord {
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
  if (row.admin_region_id !== null) record.region_name = row.admin_region_name ?? ''
  return record
}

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
