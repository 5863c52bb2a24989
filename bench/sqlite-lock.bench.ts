import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { printMachine, quantile, withTemporarySqlite } from './figures.ts'
import { idBatches, insertKazan, insertMembers } from './members.ts'

// SQLite with its write lock held by another process for 10 s (this benchmark's own process, with
// BEGIN IMMEDIATE) while 60 members keep sending SOS, each waiting for the lock: a request that needs
// no database must stay fast (goal: p95 ≤ 50 ms). Its floor is the same request with no lock and no
// writers. Rounds alternate, so the machine's other load falls on both. The server runs in a process
// of its own. BENCH_LOCK_S and BENCH_WRITERS change the sizes.

const LOCK_S = Number(process.env.BENCH_LOCK_S ?? 10)
const WRITERS = Number(process.env.BENCH_WRITERS ?? 60)
const ROUNDS = 2
const PROBE_EVERY_MS = 10
const GOAL_P95_MS = 50
const NOW_S = 1_800_000_000
const POINT = { latitude: 55.796127, longitude: 49.106405 }
const here = path.dirname(fileURLToPath(import.meta.url))

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY })

function request(port: number, method: string, url: string, token?: string, body?: object) {
  return new Promise<number>((resolve) => {
    const payload = body ? JSON.stringify(body) : undefined
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(token ? { cookie: `${SESSION_COOKIE}=${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(payload)
  })
}

function startServer(file: string): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'live-server.ts')], {
    env: { ...process.env, BENCH_DATABASE_URL: `sqlite:${file}`, BENCH_NOW_S: String(NOW_S) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(String(chunk))
      if (match) resolve({ port: Number(match[1]), stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)))
  })
}

/** Latencies of the request that needs no database, one at a time, for `ms`. */
async function probe(port: number, ms: number): Promise<number[]> {
  const latencies: number[] = []
  const until = performance.now() + ms
  while (performance.now() < until) {
    const started = performance.now()
    await request(port, 'GET', '/bench/ping')
    latencies.push(performance.now() - started)
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
  }
  return latencies
}

const figures = (values: number[]) =>
  `p50 ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} requests)`

printMachine()
await withTemporarySqlite(async (handle, file) => {
  await migrateToLatest(handle.db)
  const { city } = await insertKazan(handle.db, NOW_S)
  for (const ids of idBatches(WRITERS, 500)) {
    await insertMembers(handle.db, ids, NOW_S, () => ({
      city_id: city.id,
      latitude: POINT.latitude,
      longitude: POINT.longitude,
      location_accuracy: 20,
      location_at_s: NOW_S - 60,
    }))
  }
  const tokens: string[] = []
  for (let id = 1; id <= WRITERS; id++) tokens.push(await openSession(handle.db, id, 'cookie', NOW_S, 30))
  const server = await startServer(file)
  const foreign = new SqliteDatabase(file)
  try {
    const rest: number[] = []
    const locked: number[] = []
    const answers = new Map<number, number>()
    for (let round = 0; round < ROUNDS; round++) {
      rest.push(...(await probe(server.port, LOCK_S * 1000)))
      foreign.exec('begin immediate')
      let holding = true
      // Every member sends again as soon as answered, so all of them wait for the lock throughout.
      const writers = tokens.map(async (token) => {
        while (holding) {
          const status = await request(server.port, 'POST', '/api/sos', token, {
            ...POINT,
            accuracy_m: 10,
            description: '',
          })
          answers.set(status, (answers.get(status) ?? 0) + 1)
        }
      })
      // A moment for all of them to be waiting before the probe starts.
      await new Promise((resolve) => setTimeout(resolve, 200))
      locked.push(...(await probe(server.port, LOCK_S * 1000 - 200)))
      holding = false
      foreign.exec('commit')
      await Promise.all(writers)
    }
    console.log(`sqlite, no lock and no writers (floor): ${figures(rest)}`)
    console.log(
      `sqlite, a foreign write lock held ${LOCK_S} s, ${WRITERS} members sending SOS: ${figures(locked)}`,
    )
    const p95 = quantile(locked, 0.95)
    console.log(
      `  goal p95 ≤ ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'not met'}; SOS answers ${[...answers]
        .sort()
        .map(([status, n]) => `${status} × ${n}`)
        .join(', ')}`,
    )
  } finally {
    foreign.close()
    server.stop()
  }
})
