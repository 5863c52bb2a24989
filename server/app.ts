import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyCookie from '@fastify/cookie'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController } from 'fastify'
import { installCallerResolution } from './auth/caller.ts'
import { installRights } from './auth/rights.ts'
import { loadCodeKey } from './auth/secrets.ts'
import { type Clock, systemClock } from './clock.ts'
import type { Config } from './config.ts'
import type { DatabaseHandle } from './db/connection.ts'
import { pruneUnattachedMedia } from './db/queries/event-chat.ts'
import { pendingFanoutCounts } from './db/queries/fan-out.ts'
import { positionBatches } from './db/queries/members.ts'
import { pruneExpired } from './db/queries/rate-counters.ts'
import type { AppInstance } from './deps.ts'
import { installBodyWatch } from './http/body-watch.ts'
import { installCors } from './http/cors.ts'
import { devMailRoutes } from './http/dev-mail.ts'
import {
  answerUnsupportedExpect,
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  requireHost,
  sendFailure,
} from './http/error-handler.ts'
import { LogSink, loggerOptions, logRequests } from './http/logging.ts'
import { measureRequests, metricsRoute } from './http/metrics-endpoint.ts'
import openApiRoutes, { collectRouteSchemas } from './http/openapi.ts'
import { type PageFolders, pageRoutes } from './http/pages.ts'
import { trackRoutes } from './http/route-table.ts'
import { installTextRule } from './http/text-rule.ts'
import { TEXT } from './http/texts.ts'
import { Metrics } from './metrics.ts'
import adminDirectoryRoutes from './routes/admin-directory.ts'
import adminEventRoutes from './routes/admin-events.ts'
import adminMemberRoutes from './routes/admin-members.ts'
import adminStaffRoutes from './routes/admin-staff.ts'
import adminSupportRoutes from './routes/admin-support.ts'
import auditRoutes from './routes/audit.ts'
import authRoutes from './routes/auth.ts'
import eventRoutes from './routes/events.ts'
import feedRoutes from './routes/feed.ts'
import healthRoutes from './routes/health.ts'
import locationSosRoutes from './routes/location-sos.ts'
import meRoutes from './routes/me.ts'
import memberRoutes from './routes/members.ts'
import pushRoutes from './routes/push.ts'
import supportRoutes from './routes/support.ts'
import { DevMailbox, keepingMailer } from './services/dev-mailbox.ts'
import { FanOut } from './services/fan-out.ts'
import { BatchGroupCommit, GroupCommit } from './services/group-commit.ts'
import { StreamRegistry } from './services/live/registry.ts'
import { localHub, postgresHub } from './services/live/signals.ts'
import { createMailer, type Mailer } from './services/mail.ts'
import { PushDelivery } from './services/push/delivery.ts'
import type { PushTiming } from './services/push/dispatcher.ts'
import { loadVapidKeys } from './services/push/vapid.ts'
import { readTlsFiles } from './tls.ts'

export interface BuildOptions {
  config: Config
  database: DatabaseHandle
  /** Where the log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream
  pages?: PageFolders
  /** Mail transport; by default SMTP_URL, or printed without it. */
  mailer?: Mailer
  /** Where mail is printed without SMTP_URL; standard error by default, apart from the JSON log. */
  printMail?: (text: string) => void
  clock?: Clock
  /** The dispatcher's pauses; tests shorten them. */
  pushTiming?: PushTiming
}

const HOUSEKEEPING_INTERVAL_MS = 10 * 60_000
/** An upload's file without its message after this long was left by a crash, not still being written. */
const UNATTACHED_MEDIA_KEEP_S = 60 * 60
/** The largest body (a video in Base64) at the minimum body rate, rounded up. */
const REQUEST_RECEIVE_LIMIT_MS = 30 * 60_000
/** Position-upload batches committing at once on PostgreSQL; the pool keeps connections for the rest. */
const POSTGRES_UPLOAD_BATCHES = 2

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const packageVersion = (
  JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version
export const defaultPageFolders: PageFolders = {
  distDir: path.join(repoRoot, 'dist'),
  assetsDir: path.join(repoRoot, 'public', 'assets'),
}

/** Builds the whole server without listening; `main.ts` listens, tests use `inject` or listen on port 0. */
export async function buildApp(options: BuildOptions): Promise<AppInstance> {
  const { config, database } = options
  // With TLS_CERT_FILE and TLS_KEY_FILE the same server speaks https; the type stays the plain one,
  // since routes never touch the socket kind.
  const https = config.tls ? readTlsFiles(config.tls) : null
  const logSink = new LogSink(options.logStream)
  const app = Fastify({
    // Node would answer a request without Host with a bare 400 of its own; `requireHost` answers it.
    ...(https ? { https: { ...https, requireHostHeader: false } } : {}),
    http: { requireHostHeader: false },
    logger: loggerOptions(config.logLevel, logSink),
    // `logRequests` writes the one request line, without query strings.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    bodyLimit: config.bodyLimitBytes,
    // The whole request must be in by then; a slow body is cut off much earlier (`body-watch.ts`).
    requestTimeout: REQUEST_RECEIVE_LIMIT_MS,
    trustProxy: config.trustProxy,
    // Shutdown, router and socket failures are answered in our shape (`error-handler.ts`).
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    // Bodies are checked exactly as sent: an identifier sent as text is refused, not quietly converted.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const clock = options.clock ?? systemClock
  const printMail = options.printMail ?? ((text: string) => process.stderr.write(text))
  const transport =
    options.mailer ??
    createMailer(config, (text) => {
      printMail(text)
      app.log.info('mail printed to the terminal, SMTP_URL is not set')
    })
  const devMailbox = config.devTools ? new DevMailbox() : null
  const mailer = devMailbox ? keepingMailer(transport, devMailbox, clock) : transport
  const codeKey = await loadCodeKey(database.db)
  const locationCommits = new GroupCommit(database.db, config.locationGroupCommit)
  const live = database.postgresUrl ? postgresHub(database.postgresUrl, database.db, app.log) : localHub()
  const liveStreams = new StreamRegistry(database.db, live, app.log)
  const metrics = new Metrics({ liveStreams, logSink, writes: database.writes })
  metrics.pendingFanouts = () => pendingFanoutCounts(database.db)
  const fanOut = new FanOut(database.db, database.dialect, live, config, app.log)
  const positionUploads = new BatchGroupCommit(positionBatches(database), {
    grouped: config.locationGroupCommit,
    onBatch: (size) => metrics.uploadBatch(size),
    // PostgreSQL takes the next batch on another connection while one commits; SQLite has one.
    concurrent: database.dialect === 'postgres' ? POSTGRES_UPLOAD_BATCHES : 1,
    keyOf: (upload) => upload.tokenHash,
  })
  const pushes = new PushDelivery({
    // Thousands of outbox statements per SOS: on SQLite they let requests go first.
    db: database.background ?? database.db,
    postgres: database.dialect === 'postgres',
    config,
    keys: await loadVapidKeys(database.db, config),
    log: app.log,
    onOutcome: (outcome) => metrics.pushSend(outcome),
    ...(options.pushTiming ? { timing: options.pushTiming } : {}),
  })
  // The phones of those whose app is closed hear of an event with each batch of its notifications.
  fanOut.onNotified((eventId, members) => pushes.eventNotified(eventId, members))
  app.decorate('deps', {
    config,
    db: database.db,
    dialect: database.dialect,
    mailer,
    clock,
    codeKey,
    locationCommits,
    positionUploads,
    live,
    liveStreams,
    fanOut,
    writes: database.writes,
    logSink,
    metrics,
    pushes,
  })

  // Only JSON bodies are read. Without the text parser, a cross-site form post cannot reach a handler.
  app.removeContentTypeParser('text/plain')

  const routes = trackRoutes(app)
  app.decorate('registeredRoutes', routes.registered)
  const routeSchemas = collectRouteSchemas(app)
  installErrorHandling(app)
  answerUnsupportedExpect(app.server)
  requireHost(app)
  logRequests(app)
  measureRequests(app, metrics)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0] ?? ''
    if (!pathOnly.startsWith('/api/')) {
      return reply.code(404).type('text/plain; charset=utf-8').send(TEXT.pageNotFound)
    }
    const allowed = routes.allowedMethods(pathOnly)
    if (allowed.length > 0) {
      reply.header('allow', allowed.join(', '))
      return sendFailure(reply, { status: 405, code: 'method_not_allowed', message: TEXT.methodNotAllowed })
    }
    return sendFailure(reply, { status: 404, code: 'not_found', message: TEXT.apiNotFound })
  })

  await app.register(fastifyCookie)
  installCors(app, config.appOrigins)
  installCallerResolution(app)
  installRights(app)
  installBodyWatch(app, { memoryBytes: config.uploadMemoryBytes, graceMs: config.bodyGraceMs })
  // After the rights: a refused caller is refused for who they are, not for what they sent.
  installTextRule(app)

  await app.register(healthRoutes)
  if (config.metricsToken) metricsRoute(app, metrics, config.metricsToken)
  openApiRoutes(app, routeSchemas, packageVersion)
  await app.register(authRoutes)
  await app.register(meRoutes)
  await app.register(memberRoutes)
  await app.register(adminMemberRoutes)
  await app.register(adminDirectoryRoutes)
  await app.register(adminStaffRoutes)
  await app.register(auditRoutes)
  await app.register(locationSosRoutes)
  await app.register(eventRoutes)
  await app.register(adminEventRoutes)
  await app.register(supportRoutes)
  await app.register(adminSupportRoutes)
  await app.register(feedRoutes)
  await app.register(pushRoutes)
  await pageRoutes(app, config, options.pages ?? defaultPageFolders)
  if (devMailbox) await devMailRoutes(app, devMailbox)

  // Old counters, sessions and links are removed now and then; a failure only delays that.
  const housekeeping = setInterval(() => {
    const nowS = clock.now()
    Promise.all([
      pruneExpired(database.db, nowS),
      pruneUnattachedMedia(database.db, nowS - UNATTACHED_MEDIA_KEEP_S),
    ]).catch((error: unknown) => {
      app.log.warn({ err: error }, 'housekeeping failed')
    })
  }, HOUSEKEEPING_INTERVAL_MS)
  housekeeping.unref()

  // Fan-outs left by an earlier run of the server (or by another process) are taken up at once.
  app.addHook('onReady', async () => fanOut.kick())

  // Open streams would hold the closing server open for ever; their clients reconnect elsewhere.
  app.addHook('preClose', async () => liveStreams.closeAll())
  app.addHook('onClose', async () => {
    clearInterval(housekeeping)
    await fanOut.close()
    await live.close()
    await pushes.close()
    await locationCommits.close()
    await positionUploads.close()
    await database.close()
  })
  return app
}
