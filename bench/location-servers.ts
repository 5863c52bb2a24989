import Fastify from 'fastify'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/connection.ts'

// The servers of the position-upload benchmark, each in a process of its own: `app <database>` is
// the community server on a prepared database (a SQLite file, or a postgres:// address, where
// several processes may share one database), `raw` is bare Fastify answering a constant object.
// Each prints its port on the first line of its output.

const [mode, file] = process.argv.slice(2)
// A plain exit on SIGTERM, so a profile asked for with --cpu-prof gets written.
process.on('SIGTERM', () => process.exit(0))

if (mode === 'raw') {
  const app = Fastify({ logger: false })
  app.post('/api/location', async () => ({ ok: true }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  console.log(typeof address === 'object' && address ? address.port : 0)
} else if (mode === 'app' && file) {
  const database = await openDatabase(
    file.startsWith('postgres://') ? { dialect: 'postgres', url: file } : { dialect: 'sqlite', file },
  )
  const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent' }), database })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  console.log(typeof address === 'object' && address ? address.port : 0)
} else {
  console.error('usage: location-servers.ts raw | app <sqlite file | postgres://…>')
  process.exit(2)
}
