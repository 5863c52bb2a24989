import { buildApp } from './app.ts'
import { ConfigError, loadConfig, loadDotEnv } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'

const SHUTDOWN_GRACE_MS = 10_000

async function main() {
  loadDotEnv()
  const config = loadConfig()
  const database = await openDatabase(config.database)
  const ran = await migrateToLatest(database.db)
  const app = await buildApp({ config, database })
  if (ran.length > 0) app.log.info({ migrations: ran }, 'database migrated')

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping: finishing requests in flight')
    // A request that hangs must not keep the process alive for ever.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const where = config.database.dialect === 'sqlite' ? config.database.file : 'PostgreSQL'
  console.log(`ВЕКС: сервер слушает http://${displayHost(config.host)}:${config.port} (данные: ${where})`)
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
