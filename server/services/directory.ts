// The directory of regions and cities, kept by the superadmin.

import type { CitiesAnswer, NewCityBody, NewRegionBody, RegionsAnswer } from '../../protocol/endpoints.ts'
import { COMMUNITY_URL_MAX, DIRECTORY_NAME_MAX, DIRECTORY_NAME_MIN } from '../../protocol/limits.ts'
import type { MemberActor } from '../auth/rights.ts'
import {
  findCity,
  findRegion,
  insertCity,
  insertRegion,
  listCities,
  listRegions,
  soleRegionId,
} from '../db/queries/directory.ts'
import type { Db } from '../db/transaction.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, conflict } from '../http/http-error.ts'
import { AUDIT_TEXT, COMMUNITY_TEXT } from '../http/texts.ts'
import { audit } from './audit.ts'
import { cityRecord, regionRecord } from './present.ts'

export async function cities(db: Db): Promise<CitiesAnswer> {
  return { ok: true, cities: (await listCities(db)).map(cityRecord) }
}

export async function regions(db: Db): Promise<RegionsAnswer> {
  return { ok: true, regions: (await listRegions(db)).map(regionRecord) }
}

/** A directory name: trimmed, within its length limits, in composed form (NFC) so one name has one spelling. */
function directoryName(name: string): string {
  // Composing first makes a letter typed with a separate combining mark equal to its
  // single-character form. Runs of inner whitespace then shrink to one space, so "  Нижний
  // Новгород " becomes "Нижний Новгород", 15 characters long.
  const trimmed = name.normalize('NFC').trim().replace(/\s+/g, ' ')
  // Spreading counts code points, so a character stored as a surrogate pair counts once, not twice
  // as with the string's own length.
  const length = [...trimmed].length
  if (length < DIRECTORY_NAME_MIN || length > DIRECTORY_NAME_MAX) throw badRequest(COMMUNITY_TEXT.name)
  return trimmed
}

/**
 * The link is optional: missing or blank input gives an empty string. Otherwise the trimmed text
 * is returned as typed, not in the form the URL parser would give it.
 */
function communityUrl(value: string | undefined): string {
  const url = (value ?? '').trim()
  if (url === '') return ''
  // Parsing is tested without a base, so a bare example.org/club is refused. It also guarantees
  // that the constructor on the next line cannot throw.
  if (url.length > COMMUNITY_URL_MAX || !URL.canParse(url)) throw badRequest(COMMUNITY_TEXT.communityUrl)
  const protocol = new URL(url).protocol
  // Other schemes parse as valid URLs too, mailto: and javascript: among them, so the scheme needs
  // its own check.
  if (protocol !== 'http:' && protocol !== 'https:') throw badRequest(COMMUNITY_TEXT.communityUrl)
  return url
}

export async function addRegion(deps: AppDeps, actor: MemberActor, body: NewRegionBody) {
  const name = directoryName(body.name)
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx) => {
    const id = await insertRegion(tx, name, nowS)
    // No id means the name is already taken. The throw comes before the audit call, so a refused
    // region gets no log entry.
    if (id === undefined) throw conflict(COMMUNITY_TEXT.regionTaken)
    await audit(tx, {
      action: 'region_added',
      actor: actor.member,
      targetType: 'region',
      targetId: id,
      regionName: name,
      description: AUDIT_TEXT.regionAdded(name),
      nowS,
    })
  })
}

/**
 * Adds a city. The in-app administration sends a name alone; the city then goes to the region of the
 * superadmin's own city, or to the only region when there is just one.
 */
export async function addCity(deps: AppDeps, actor: MemberActor, body: NewCityBody) {
  const name = directoryName(body.name)
  const url = communityUrl(body.community_url)
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx) => {
    let regionId = body.region_id
    // A region named in the request wins; the fallbacks run only when the field is absent.
    if (regionId === undefined) {
      const own = actor.member.city_id === null ? undefined : await findCity(tx, actor.member.city_id)
      // The superadmin's own city is tried first, then the sole region. With a name alone, no city
      // on the superadmin and two regions, both give undefined and the request is refused.
      regionId = own?.region_id ?? (await soleRegionId(tx))
      if (regionId === undefined) throw badRequest(COMMUNITY_TEXT.regionRequired)
    }
    // Loaded even when the id was derived above: it rejects an unknown id from the request before
    // the insert and supplies the region name for the audit entry.
    const region = await findRegion(tx, regionId)
    if (!region) throw badRequest(COMMUNITY_TEXT.regionUnknown)
    const id = await insertCity(tx, { name, regionId: region.id, communityUrl: url, nowS })
    if (id === undefined) throw conflict(COMMUNITY_TEXT.cityTaken)
    await audit(tx, {
      action: 'city_added',
      actor: actor.member,
      targetType: 'city',
      targetId: id,
      regionName: region.name,
      cityName: name,
      description: AUDIT_TEXT.cityAdded(name, region.name),
      nowS,
    })
  })
}
