import { closeSync, fdatasync, openSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import Sqlite from 'better-sqlite3'
import Fastify from 'fastify'
import { LocationReport } from '../protocol/schemas/bodies.ts'
import { buildApp } from '../server/app.ts'
import { sha256Hex } from '../server/auth/secrets.ts'
import { loadConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/connection.ts'

// The servers of the position-upload benchmark, each in a process of its own. Each prints
// `PORT <n>` when it listens.
// - `app <database>`: the community server as `npm start` runs it, request log on (to standard
//   output, which the benchmark reads and drops), on a prepared database (a SQLite file, or a
//   postgres:// address, where several processes may share one database).
// - `floor <sqlite file>`: the least work for the same stored result. Bare Fastify checks the same
//   body schema, finds the session in memory, and writes the member row through the same triggers
//   (the coverage rows the nearby search reads); the writes of one event-loop turn share one
//   transaction, committed and flushed to disk before any of them is answered.
// - `single <sqlite file>`: the same, with one transaction and one flush per request.

const [mode, file] = process.argv.slice(2)
// A plain exit on SIGTERM, so a profile asked for with --cpu-prof gets written.
process.on('SIGTERM', () => process.exit(0))

const printPort = (address: string | AddressInfo | null) =>
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`)

interface Fix {
  accountId: number
  latitude: number
  longitude: number
  accuracy: number | null
  atS: number
}

/** A bare server writing fixes to the SQLite file; `grouped` shares one commit among a turn's writes. */
async function floor(path: string, grouped: boolean) {
  const db = new Sqlite(path)
  // As the community server: the log is written at commit, and flushed off the event loop here.
  db.pragma('journal_mode = wal')
  db.pragma('synchronous = normal')
  const sessions = new Map<string, number>()
  for (const row of db
    .prepare(`select token_hash, account_id from session where kind = 'bearer'`)
    .all() as Array<{
    token_hash: string
    account_id: number
  }>) {
    sessions.set(row.token_hash, row.account_id)
  }
  const update = db.prepare(`update member set latitude = ?, longitude = ?, location_accuracy = ?,
    location_at_s = ?, position_received_s = ? where max_user_id = ?`)
  const wal = openSync(`${path}-wal`, 'r')
  process.on('exit', () => closeSync(wal))
  const writeAll = db.transaction((fixes: Fix[], nowS: number) => {
    for (const f of fixes) update.run(f.latitude, f.longitude, f.accuracy, f.atS, nowS, f.accountId)
  })
  let waiting: Array<{ fix: Fix; done: () => void }> = []
  let flushing = false
  const commit = () => {
    if (flushing || waiting.length === 0) return
    const batch = waiting
    waiting = []
    flushing = true
    writeAll(
      batch.map((w) => w.fix),
      Math.floor(Date.now() / 1000),
    )
    fdatasync(wal, (error) => {
      if (error) throw error
      flushing = false
      for (const w of batch) w.done()
      commit()
    })
  }
  const store = (fix: Fix) =>
    new Promise<void>((done) => {
      waiting.push({ fix, done })
      if (grouped) setImmediate(commit)
      else commit()
    })

  const app = Fastify({ logger: false })
  app.post('/api/location', { schema: { body: LocationReport } }, async (request, reply) => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1]
    const accountId = token ? sessions.get(sha256Hex(token)) : undefined
    if (accountId === undefined) return reply.code(401).send({ ok: false })
    const { latitude, longitude, accuracy_m, fix_time } = request.body as {
      latitude: number
      longitude: number
      accuracy_m: number | null
      fix_time?: number
    }
    await store({
      accountId,
      latitude,
      longitude,
      accuracy: accuracy_m,
      atS: fix_time ?? Math.floor(Date.now() / 1000),
    })
    return { ok: true }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  printPort(app.server.address())
}

if ((mode === 'floor' || mode === 'single') && file) {
  await floor(file, mode === 'floor')
} else if (mode === 'app' && file) {
  const database = await openDatabase(
    file.startsWith('postgres://') ? { dialect: 'postgres', url: file } : { dialect: 'sqlite', file },
  )
  const app = await buildApp({ config: loadConfig({}), database })
  await app.listen({ port: 0, host: '127.0.0.1' })
  printPort(app.server.address())
} else {
  console.error(
    'usage: location-servers.ts app <sqlite file | postgres://…> | floor <sqlite file> | single <sqlite file>',
  )
  process.exit(2)
}
