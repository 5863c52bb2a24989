import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { Clock } from './clock.ts'
import type { Config } from './config.ts'
import type { DatabaseHandle } from './db/connection.ts'
import type { PositionBySession } from './db/queries/members.ts'
import type { WriteHealth } from './db/write-health.ts'
import type { LogSink } from './http/logging.ts'
import type { Metrics } from './metrics.ts'
import type { FanOut } from './services/fan-out.ts'
import type { BatchGroupCommit, GroupCommit } from './services/group-commit.ts'
import type { StreamRegistry } from './services/live/registry.ts'
import type { LiveHub } from './services/live/signals.ts'
import type { Mailer } from './services/mail.ts'
import type { PushDelivery } from './services/push/delivery.ts'

// The types the routes and services are written against, kept apart from `app.ts` (which builds
// them and imports every route) so that nothing that needs them has to import the whole server.

/** What services need from the outside world; tests hand in their own. */
export interface AppDeps {
  config: Config
  db: DatabaseHandle['db']
  dialect: DatabaseHandle['dialect']
  mailer: Mailer
  clock: Clock
  /** The installation's key for hashing e-mail codes. */
  codeKey: Buffer
  /** The shared commits of position uploads. */
  locationCommits: GroupCommit
  /** The uploads that prove their session in their write; see `reportLocationBySession`. */
  positionUploads: BatchGroupCommit<PositionBySession>
  /** Live signals between the server's processes; publish after the commit of a change. */
  live: LiveHub
  /** The live streams open on this process. */
  liveStreams: StreamRegistry
  /** Notifications of stored events still to be written, and the announcement of those written. */
  fanOut: FanOut
  /** The outcome of the database's latest write. */
  writes: WriteHealth
  /** Where the log goes; it counts the lines it could not write. */
  logSink: LogSink
  /** The operator's figures (`GET /metrics`); services record their events in it. */
  metrics: Metrics
  /** Web Push to members whose app is closed; queue after the commit of what a push announces. */
  pushes: PushDelivery
}

export type AppInstance = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps
    /** Every route as registered; the contract tests compare them with the endpoint catalogue. */
    registeredRoutes(): ReadonlyArray<{ method: string; url: string }>
  }
}
