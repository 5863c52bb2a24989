import type { Server } from 'node:http'
import { addressesOf } from './addresses.ts'
import { buildApp } from './app.ts'
import { type Config, ConfigError, loadConfig, loadDotEnv, OPERATOR_DATABASE_TIMEOUTS } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'
import { closeMetricsListener, listenForMetrics, metricsAddress } from './http/metrics-endpoint.ts'

const SHUTDOWN_GRACE_MS = 10_000

async function main() {
  // A terminal or log file that cannot be written (a full disk, a closed pipe) must not end the
  // server: console lines are then lost, and the JSON log counts its own losses.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})
  loadDotEnv()
  const config = loadConfig()
  // Migrations may take long; the request-serving limits start once they are done.
  const migrating = await openDatabase(config.database, { timeouts: OPERATOR_DATABASE_TIMEOUTS })
  const ran = await migrateToLatest(migrating.db).finally(() => migrating.close())
  const database = await openDatabase(config.database, { timeouts: config.databaseTimeouts })
  const app = await buildApp({ config, database })
  if (ran.length > 0) app.log.info({ migrations: ran }, 'database migrated')

  let metricsServer: Server | null = null
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping: finishing requests in flight')
    // A request that hangs must not keep the process alive for ever.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    if (metricsServer) closeMetricsListener(metricsServer)
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  for (const line of startLines(config)) console.log(line)
  metricsServer = await startMetrics(app, config)
}

/**
 * The metrics listener. A taken port (two processes on one machine with the same METRICS_PORT) must
 * not stop the server answering SOS signals: the server goes on without it and says so.
 */
async function startMetrics(app: Awaited<ReturnType<typeof buildApp>>, config: Config) {
  const { metrics } = app.deps
  metrics.includeProcessFigures()
  if (config.metricsPort === null) return null
  try {
    const server = await listenForMetrics(metrics, config.metricsHost, config.metricsPort)
    console.log(`Метрики (Prometheus): ${metricsAddress(server)}`)
    return server
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    app.log.error({ err: error }, 'metrics listener not started')
    console.error(`Метрики не запущены на ${config.metricsHost}:${config.metricsPort}: ${reason}`)
    return null
  }
}

/** What a person needs after the start: where it listens, where to open it, where mail goes. */
function startLines(config: Config): string[] {
  const where = config.database.dialect === 'sqlite' ? config.database.file : 'PostgreSQL'
  const scheme = config.tls ? 'https' : 'http'
  const at = addressesOf(config)
  const lines = [
    `ВЕКС: сервер слушает ${scheme}://${displayHost(config.host)}:${config.port} (данные: ${where})`,
    `Приложение участника: ${at.app} · админ-панель: ${at.console}`,
  ]
  if (!config.smtpUrl)
    lines.push('SMTP_URL не задан: письма с кодами и ссылками печатаются в этом терминале.')
  if (at.devMail) lines.push(`Письма в браузере (только с этого компьютера): ${at.devMail}`)
  const onNetwork = !['127.0.0.1', 'localhost', '::1'].includes(config.host)
  if (onNetwork && !config.tls && !config.publicUrl.startsWith('https:')) {
    lines.push(
      'Внимание: по http телефон в сети не даст странице своё местоположение, и SOS не сработает. ' +
        'Задайте TLS_CERT_FILE и TLS_KEY_FILE или поставьте сервер за обратный прокси с https (см. README).',
    )
  }
  return lines
}

function displayHost(host: string) {
  return host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message)
  } else {
    console.error('Сервер не запустился:', error instanceof Error ? error.message : error)
  }
  process.exit(1)
})
