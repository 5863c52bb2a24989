// A member's own record: registration, the profile, the consent, the alert settings, the trusted
// contacts and the people of the city. Each change writes its audit entry in its own transaction.

import type {
  ConsentBody,
  PeopleAnswer,
  ProfileBody,
  SettingsAnswer,
  SettingsBody,
  TrustedContactsAnswer,
  TrustedContactsBody,
} from '../../protocol/endpoints.ts'
import {
  FULL_NAME_MAX,
  FULL_NAME_MIN,
  TRUSTED_CONTACT_NAME_MAX,
  TRUSTED_CONTACT_NAME_MIN,
} from '../../protocol/limits.ts'
import { isPhone } from '../../protocol/phone.ts'
import { assertMayChooseCityInSettings, type MemberActor } from '../auth/rights.ts'
import { currentConsent } from '../db/queries/consent.ts'
import { findCity } from '../db/queries/directory.ts'
import {
  cityNeighbours,
  findMember,
  insertMember,
  type MemberView,
  replaceTrustedContacts,
  trustedContacts,
  updateMember,
} from '../db/queries/members.ts'
import type { MemberTable } from '../db/schema.ts'
import { type Tx, withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, conflict, forbidden } from '../http/http-error.ts'
import { AUDIT_TEXT, COMMUNITY_TEXT, PROFILE_FIELD_NAMES, RIGHTS_TEXT } from '../http/texts.ts'
import { audit, memberFact } from './audit.ts'
import { isMailAddress } from './mail.ts'
import { gridCell, nearbyRecipients, shownDistanceKm, shownPoint } from './nearby.ts'
import { nearbyMember, sessionMember } from './present.ts'

/** A new member hears of an SOS within this radius until choosing another. */
export const DEFAULT_RADIUS_KM = 5
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const OLDEST_BIRTH_DATE = '1900-01-01'
/** The latest calendar date anywhere on Earth is 14 hours ahead of UTC. */
const LATEST_ZONE_S = 14 * 3600

/** Whether the text is a real calendar date (YYYY-MM-DD) between 1900 and today. */
export function isPastDate(text: string, nowS: number): boolean {
  const match = ISO_DATE.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return false
  }
  const today = new Date((nowS + LATEST_ZONE_S) * 1000).toISOString().slice(0, 10)
  return text >= OLDEST_BIRTH_DATE && text <= today
}

type ProfileFields = Pick<MemberTable, 'full_name' | 'phone' | 'birth_date' | 'email' | 'city_id'>
type City = NonNullable<Awaited<ReturnType<typeof findCity>>>

/** The profile body checked field by field; the first problem is answered, naming its field. */
async function checkProfile(
  tx: Tx,
  body: ProfileBody,
  nowS: number,
): Promise<{ fields: ProfileFields; city: City }> {
  const fullName = body.full_name.trim()
  const nameLength = [...fullName].length
  if (nameLength < FULL_NAME_MIN || nameLength > FULL_NAME_MAX) throw badRequest(COMMUNITY_TEXT.fullName)
  const phone = body.phone.trim()
  if (!isPhone(phone)) throw badRequest(COMMUNITY_TEXT.phone)
  const birthDate = body.birth_date.trim()
  if (!isPastDate(birthDate, nowS)) throw badRequest(COMMUNITY_TEXT.birthDate)
  // A messenger member may have no mailbox at all; an address that is given must be one.
  const email = body.email.trim()
  if (email !== '' && !isMailAddress(email)) throw badRequest(COMMUNITY_TEXT.email)
  if (body.city_id === 0) throw badRequest(COMMUNITY_TEXT.cityRequired)
  const city = await findCity(tx, body.city_id)
  if (!city) throw badRequest(COMMUNITY_TEXT.cityUnknown)
  if (body.region_id.trim() !== '' && Number(body.region_id) !== city.region_id) {
    throw badRequest(COMMUNITY_TEXT.regionMismatch)
  }
  return {
    fields: { full_name: fullName, phone, birth_date: birthDate, email, city_id: city.id },
    city,
  }
}

/**
 * The consent version a save puts in force: the member's own when it is the published one, else the
 * one accepted with this request. `required` refuses a save without the consent in force.
 */
async function consentToRecord(
  tx: Tx,
  member: MemberView | undefined,
  body: { consent_accepted: boolean; consent_version?: number | undefined },
  required: boolean,
): Promise<number | null> {
  const document = await currentConsent(tx)
  if (document && member?.consent_version === document.version) return null
  if (!body.consent_accepted) {
    if (required)
      throw badRequest(document ? COMMUNITY_TEXT.consentRequired : COMMUNITY_TEXT.consentNotPublished)
    return null
  }
  if (!document) {
    if (required) throw conflict(COMMUNITY_TEXT.consentNotPublished)
    return null
  }
  if (body.consent_version !== document.version) {
    if (required) throw conflict(COMMUNITY_TEXT.consentOutdated)
    return null
  }
  return document.version
}

/** What a new city does to a member: back to review, no position, no administrator role there. */
function cityChange(member: MemberView): Partial<MemberTable> {
  const reset: Partial<MemberTable> = {
    latitude: null,
    longitude: null,
    location_accuracy: null,
    location_at_s: null,
  }
  if (member.role === 'superadmin') return reset
  return {
    ...reset,
    status: member.status === 'rejected' ? 'rejected' : 'pending',
    role: 'user',
    admin_region_id: null,
  }
}

/**
 * A new application: the first, or a new one after a rejection. The map and SOS are open at once;
 * the member waits in `pending` for the city's administrator.
 */
export async function register(deps: AppDeps, actor: { caller: { accountId: number } }, body: ProfileBody) {
  const nowS = deps.clock.now()
  const id = actor.caller.accountId
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(() => deps.live.publish({ areas: ['applications'] }))
    const member = await findMember(tx, id)
    if (member && member.status !== 'rejected') throw conflict(COMMUNITY_TEXT.alreadyRegistered)
    const { fields, city } = await checkProfile(tx, body, nowS)
    const accepted = await consentToRecord(tx, member, body, true)
    const consent = accepted === null ? {} : { consent_version: accepted, consent_accepted_at_s: nowS }
    if (!member) {
      await insertMember(tx, {
        max_user_id: id,
        ...fields,
        role: 'user',
        status: 'pending',
        rejection_reason: '',
        profile_revision: 1,
        radius_km: DEFAULT_RADIUS_KM,
        notifications_enabled: 1,
        consent_version: accepted,
        consent_accepted_at_s: accepted === null ? null : nowS,
        created_at_s: nowS,
        updated_at_s: nowS,
      })
      const self = { max_user_id: id, full_name: fields.full_name }
      const target = { ...self, city_name: city.name, region_name: city.region_name }
      await audit(tx, memberFact('user_added', self, target, AUDIT_TEXT.userAdded(fields.full_name), nowS))
      return
    }
    await updateMember(tx, id, {
      ...fields,
      ...consent,
      ...(fields.city_id !== member.city_id ? cityChange(member) : {}),
      status: 'pending',
      rejection_reason: '',
      profile_revision: member.profile_revision + 1,
      updated_at_s: nowS,
    })
    const target = {
      ...member,
      full_name: fields.full_name,
      city_name: city.name,
      region_name: city.region_name,
    }
    const description = AUDIT_TEXT.resubmitted(fields.full_name)
    await audit(tx, memberFact('application_resubmitted', target, target, description, nowS))
  })
}

/** A change of the member's own profile. A new city sends the member back to review. */
export async function updateProfile(deps: AppDeps, actor: MemberActor, body: ProfileBody) {
  const nowS = deps.clock.now()
  const id = actor.member.max_user_id
  await withTransaction(deps.db, async (tx) => {
    const member = await findMember(tx, id)
    if (!member) throw forbidden(RIGHTS_TEXT.registerFirst)
    const { fields, city } = await checkProfile(tx, body, nowS)
    const accepted = await consentToRecord(tx, member, body, false)
    const changed = (Object.keys(fields) as Array<keyof ProfileFields>).filter((k) => fields[k] !== member[k])
    const target = {
      ...member,
      full_name: fields.full_name,
      city_name: city.name,
      region_name: city.region_name,
    }
    if (changed.length > 0) {
      await updateMember(tx, id, {
        ...fields,
        ...(fields.city_id !== member.city_id ? cityChange(member) : {}),
        profile_revision: member.profile_revision + 1,
        updated_at_s: nowS,
      })
      let description = AUDIT_TEXT.profileUpdated(changed.map((k) => PROFILE_FIELD_NAMES[k]).join(', '))
      if (fields.city_id !== member.city_id) {
        description += ` ${AUDIT_TEXT.cityChanged(member.city_name ?? AUDIT_TEXT.noCity, city.name)}`
        if (member.role === 'city_admin') description += AUDIT_TEXT.transferredAdmin
      }
      await audit(tx, memberFact('profile_updated', target, target, description, nowS))
    }
    if (accepted !== null) await recordConsent(tx, target, accepted, nowS)
  })
}

async function recordConsent(tx: Tx, member: MemberView, version: number, nowS: number) {
  await updateMember(tx, member.max_user_id, { consent_version: version, consent_accepted_at_s: nowS })
  await audit(tx, memberFact('profile_updated', member, member, AUDIT_TEXT.consentAccepted(version), nowS))
}

/** Acceptance of the published consent by a member. */
export async function acceptConsent(deps: AppDeps, actor: MemberActor, body: ConsentBody) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx) => {
    const member = await findMember(tx, actor.member.max_user_id)
    if (!member) throw forbidden(RIGHTS_TEXT.registerFirst)
    const version = await consentToRecord(tx, member, body, true)
    if (version !== null) await recordConsent(tx, member, version, nowS)
  })
}

/** The alert settings, and for the superadmin the own city; answers the member as it now stands. */
export async function updateSettings(
  deps: AppDeps,
  actor: MemberActor,
  body: SettingsBody,
): Promise<SettingsAnswer> {
  const nowS = deps.clock.now()
  const id = actor.member.max_user_id
  const updated = await withTransaction(deps.db, async (tx) => {
    const member = await findMember(tx, id)
    if (!member) throw forbidden(RIGHTS_TEXT.registerFirst)
    const notifications = body.notifications_enabled ? 1 : 0
    const descriptions: string[] = []
    const change: Partial<MemberTable> = {}
    if (body.radius_km !== member.radius_km || notifications !== member.notifications_enabled) {
      Object.assign(change, { radius_km: body.radius_km, notifications_enabled: notifications })
      descriptions.push(AUDIT_TEXT.settingsChanged(body.radius_km, body.notifications_enabled))
    }
    let cityName = member.city_name
    let regionName = member.region_name
    if (body.city_id !== undefined) assertMayChooseCityInSettings(member)
    if (body.city_id !== undefined && body.city_id !== member.city_id) {
      const city = await findCity(tx, body.city_id)
      if (!city) throw badRequest(COMMUNITY_TEXT.cityUnknown)
      Object.assign(change, { city_id: city.id, profile_revision: member.profile_revision + 1 })
      descriptions.push(AUDIT_TEXT.ownCityChanged(city.name))
      cityName = city.name
      regionName = city.region_name
    }
    if (descriptions.length > 0) {
      await updateMember(tx, id, { ...change, updated_at_s: nowS })
      const target = { ...member, city_name: cityName, region_name: regionName }
      await audit(tx, memberFact('profile_updated', member, target, descriptions.join(' '), nowS))
    }
    return findMember(tx, id)
  })
  if (!updated) throw forbidden(RIGHTS_TEXT.registerFirst)
  return { ok: true, me: sessionMember(updated) }
}

export async function getTrustedContacts(deps: AppDeps, actor: MemberActor): Promise<TrustedContactsAnswer> {
  const contacts = await trustedContacts(deps.db, actor.member.max_user_id)
  return { ok: true, contacts: contacts.map((c) => ({ name: c.name, phone: c.phone })) }
}

/** Replaces the whole list of trusted contacts. */
export async function saveTrustedContacts(
  deps: AppDeps,
  actor: MemberActor,
  body: TrustedContactsBody,
): Promise<TrustedContactsAnswer> {
  const contacts = body.contacts.map((contact) => {
    const name = contact.name.trim()
    const phone = contact.phone.trim()
    if ([...name].length < TRUSTED_CONTACT_NAME_MIN || [...name].length > TRUSTED_CONTACT_NAME_MAX)
      throw badRequest(COMMUNITY_TEXT.contactName)
    if (!isPhone(phone)) throw badRequest(COMMUNITY_TEXT.contactPhone)
    return { name, phone }
  })
  const nowS = deps.clock.now()
  const member = actor.member
  await withTransaction(deps.db, async (tx) => {
    await replaceTrustedContacts(tx, member.max_user_id, contacts)
    const description = AUDIT_TEXT.contactsChanged(contacts.length)
    await audit(tx, memberFact('profile_updated', member, member, description, nowS))
  })
  return { ok: true, contacts }
}

/**
 * The other members of the viewer's city with distances, and how many members an SOS of the viewer
 * would reach now. Only fresh positions give a distance: an old one says nothing about where anyone
 * is. Both ends are the members' shown positions on the grid (`shownDistanceKm`), the count is taken
 * from the viewer's cell: neither tells more about anybody's position than the cell it lies in,
 * however many points the viewer reports.
 */
export async function people(deps: AppDeps, actor: MemberActor): Promise<PeopleAnswer> {
  const viewer = actor.member
  const nowS = deps.clock.now()
  const freshS = deps.config.positionFreshS
  const here = shownPoint(viewer, nowS, freshS)
  const rows =
    viewer.city_id === null ? [] : await cityNeighbours(deps.db, viewer.city_id, viewer.max_user_id)
  const list = rows.map((row) => {
    const there = shownPoint(row, nowS, freshS)
    return nearbyMember(row, here && there ? shownDistanceKm(here, there) : null)
  })
  const nearby = here
    ? await nearbyRecipients(deps.db, { point: gridCell(here), senderId: viewer.max_user_id, nowS, freshS })
    : []
  return { ok: true, people: list, nearby_count: nearby.length }
}
