// The server process of the benchmarks that load it from outside: the real app on the benchmark's
// database, with a route that reports the process's memory after a full collection and one that
// needs nothing at all. Prints its port when ready.

import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/connection.ts'

const url = process.env.BENCH_DATABASE_URL ?? ''
const target = url.startsWith('postgres')
  ? ({ dialect: 'postgres', url } as const)
  : ({ dialect: 'sqlite', file: url.replace(/^sqlite:/, '') } as const)
const database = await openDatabase(target)
const nowS = Number(process.env.BENCH_NOW_S)
const app = await buildApp({
  config: loadConfig({ LOG_LEVEL: 'silent' }),
  database,
  clock: { now: () => nowS },
})
app.get('/bench/memory', async () => {
  globalThis.gc?.()
  const usage = process.memoryUsage()
  return {
    heap: usage.heapUsed,
    external: usage.external,
    rss: usage.rss,
    streams: app.deps.liveStreams.size,
  }
})
// A request that needs no database: what any other request feels of the event loop.
app.get('/bench/ping', async () => ({ ok: true }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`)
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
