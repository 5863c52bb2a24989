import type { Migration } from 'kysely'
import * as serverMeta from './0001-server-meta.ts'
import * as accounts from './0002-accounts.ts'
import * as community from './0003-community.ts'
import * as events from './0004-events.ts'
import * as memberCoverage from './0005-member-coverage.ts'
import * as adminRoles from './0006-admin-roles.ts'
import * as positionWrites from './0007-position-writes.ts'
import * as coverageAnchors from './0008-coverage-anchors.ts'
import * as cityNamesPerRegion from './0009-city-names-per-region.ts'
import * as eventResponders from './0011-event-responders.ts'
import * as profileViews from './0012-profile-views.ts'
import * as sosDelivery from './0013-sos-delivery.ts'
import * as fanoutLists from './0014-fanout-lists.ts'
import * as positionTrack from './0015-position-track.ts'
import * as webPush from './0017-web-push.ts'
import * as mediaChunks from './0023-media-chunks.ts'

/**
 * Every migration, in order. Names sort in the order they must run; a migration once released is
 * never edited, only followed by a new one. Each is written once with Kysely's schema builder so it
 * runs on both SQLite and PostgreSQL.
 */
export const migrations: Record<string, Migration> = {
  '0001-server-meta': serverMeta,
  '0002-accounts': accounts,
  '0003-community': community,
  '0004-events': events,
  '0005-member-coverage': memberCoverage,
  '0006-admin-roles': adminRoles,
  '0007-position-writes': positionWrites,
  '0008-coverage-anchors': coverageAnchors,
  '0009-city-names-per-region': cityNamesPerRegion,
  '0011-event-responders': eventResponders,
  '0012-profile-views': profileViews,
  '0013-sos-delivery': sosDelivery,
  '0014-fanout-lists': fanoutLists,
  '0015-position-track': positionTrack,
  '0017-web-push': webPush,
  '0023-media-chunks': mediaChunks,
}
