import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { type DatabaseHandle, type Dialect, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import {
  onlyDatabase,
  printMachine,
  quantile,
  withTemporarySqlite,
  withThrowawayPostgres,
} from './figures.ts'
import { idBatches, insertMembers } from './members.ts'

// Live streams under load: 5,000 open streams on one server process and 12,000 members around the
// point, so every SOS makes 12,000 notifications. Measured: the time from the SOS answer to each
// stream receiving its event (median, p95, and the last stream), the server's memory per open
// stream, and the bytes an idle stream costs per minute. The server runs in a process of its own so
// that the clients' memory is not counted.
//
// The floor is a bare Node event-stream server on the same database (`live-floor.ts`): one keyed
// read per stream and a write. Both hold their 5,000 streams at once and take their signals in
// turns, so the other work on the machine weighs on both alike. Goals: the last stream's p95 at
// most 3 × the floor's and at most 500 ms, at most 16 KiB of server memory per stream.
// BENCH_DB=sqlite or postgres runs one database; BENCH_STREAMS, BENCH_MEMBERS, BENCH_SIGNALS and
// BENCH_IDLE_S change the sizes.

const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000)
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 12_000)
const SIGNALS = Number(process.env.BENCH_SIGNALS ?? 10)
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60)
const NOW_S = 1_800_000_000
const POINT = { latitude: 55.796127, longitude: 49.106405 }
const SENDER = MEMBERS + 1
const GOAL_RATIO = 3
const GOAL_MS = 500
const GOAL_KIB = 16
const here = path.dirname(fileURLToPath(import.meta.url))

const ms = (value: number) => `${value.toFixed(0)} ms`

async function seed(handle: DatabaseHandle) {
  await migrateToLatest(handle.db)
  // Everyone stands within 1 km of the point with a 5 km radius: every signal reaches them all.
  for (const ids of idBatches(MEMBERS + 1, 1000)) {
    // One transaction per batch. Ids fill a grid of 100 by 100 places: id 1234 stands (34 - 50) ×
    // 0.0001 = -0.0016° of latitude and 12 × 0.0001 = 0.0012° of longitude from the point.
    await handle.db.transaction().execute((tx) =>
      insertMembers(tx, ids, NOW_S, (id) => ({
        latitude: POINT.latitude + ((id % 100) - 50) * 0.0001,
        longitude: POINT.longitude + (Math.floor(id / 100) % 100) * 0.0001,
        location_accuracy: 20,
        location_at_s: NOW_S - 60,
      })),
    )
  }
  // After a bulk load PostgreSQL's planner lacks statistics until an analyze, and could choose
  // poor plans during the measurement.
  if (handle.dialect === 'postgres') await sql`analyze`.execute(handle.db)
  const tokens: string[] = []
  for (let id = 1; id <= STREAMS; id++) tokens.push(await openSession(handle.db, id, 'cookie', NOW_S, 30))
  return { tokens, sender: await openSession(handle.db, SENDER, 'cookie', NOW_S, 30) }
}

const verdict = (met: boolean) => (met ? 'met' : 'not met')

function startServer(
  script: string,
  databaseUrl: string,
): Promise<{ port: number; stop: () => Promise<void> }> {
  // BENCH_CPU_PROF=folder writes a CPU profile of each server process there.
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []
  const child = spawn(
    process.execPath,
    ['--expose-gc', ...profile, '--import', 'tsx', path.join(here, script)],
    {
      env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_NOW_S: String(NOW_S) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(String(chunk))
      if (!match) return
      // Stopping waits for the exit, so the database is not removed under a closing server.
      const exited = new Promise<void>((done) => child.once('exit', () => done()))
      const stop = () => {
        child.kill('SIGTERM')
        return exited
      }
      resolve({ port: Number(match[1]), stop })
    })
    child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)))
  })
}

/**
 * Every open stream occupies a socket, so a finite limit could leave later requests waiting;
 * without keep-alive, each socket's byte count belongs to one request.
 */
const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY })

/**
 * Any HTTP status resolves, so the caller has to check it; a connection error rejects.
 */
function request(port: number, method: string, url: string, token: string, body?: object) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          cookie: `${SESSION_COOKIE}=${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => {
          text += chunk
        })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Takes one waitFor at a time: a second call replaces a pending first, whose promise would then
 * stay open. The run keeps to this by awaiting all arrivals before the next signal.
 */
interface Stream {
  /** Resolves with the arrival time of the first message that names the event. */
  waitFor(eventId: number): Promise<number>
  socketBytes(): number
  close(): void
}

function openStream(port: number, token: string, url = '/api/feed/stream'): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let tail = ''
    let waiting: { needle: string; done: (at: number) => void } | null = null
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: url,
        agent,
        headers: { cookie: `${SESSION_COOKIE}=${token}` },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`))
        res.setEncoding('utf8')
        let first = true
        res.on('data', (chunk: string) => {
          const at = performance.now()
          tail = (tail + chunk).slice(-4000)
          if (first && tail.includes('\n\n')) {
            first = false
            resolve(stream)
          }
          if (waiting && tail.includes(waiting.needle)) {
            const { done } = waiting
            waiting = null
            tail = ''
            done(at)
          }
        })
      },
    )
    req.on('error', reject)
    const stream: Stream = {
      waitFor: (eventId) =>
        new Promise((done) => {
          waiting = { needle: `"events":[{"id":${eventId},`, done }
          if (tail.includes(waiting.needle)) done(performance.now())
        }),
      socketBytes: () => req.socket?.bytesRead ?? 0,
      close: () => req.destroy(),
    }
  })
}

/** Sends signals to one server in turn and collects the arrival times on its streams. */
class Side {
  readonly lasts: number[] = []
  readonly all: number[] = []
  constructor(
    readonly name: string,
    private readonly signal: (round: number) => Promise<{ eventId: number; answeredAt: number }>,
    private readonly streams: Stream[],
  ) {}

  async round(round: number) {
    const { eventId, answeredAt } = await this.signal(round)
    const arrivals = await Promise.all(this.streams.map((s) => s.waitFor(eventId)))
    const latencies = arrivals.map((at) => Math.max(0, at - answeredAt))
    this.all.push(...latencies)
    this.lasts.push(Math.max(...latencies))
  }
}

async function openStreams(open: (i: number) => Promise<Stream>) {
  const streams: Stream[] = []
  for (let i = 0; i < STREAMS; i += 100) {
    const count = Math.min(100, STREAMS - i)
    streams.push(...(await Promise.all(Array.from({ length: count }, (_, k) => open(i + k)))))
  }
  return streams
}

async function run(dialect: Dialect, handle: DatabaseHandle, databaseUrl: string) {
  const seeding = performance.now()
  const { tokens, sender } = await seed(handle)
  console.log(
    `${dialect}: ${MEMBERS} members around the point, ${STREAMS} sessions, seeded in ${ms(performance.now() - seeding)}`,
  )
  const server = await startServer('live-server.ts', databaseUrl)
  const floor = await startServer('live-floor.ts', databaseUrl)
  const streams: Stream[] = []
  try {
    const memory = async () => JSON.parse((await request(server.port, 'GET', '/bench/memory', sender)).body)
    const before = await memory()
    streams.push(...(await openStreams((i) => openStream(server.port, tokens[i]!))))
    const after = await memory()
    // Heap and buffers outside it (sockets, stream buffers), after a full collection on both sides.
    const perStreamKiB = (after.heap + after.external - before.heap - before.external) / STREAMS / 1024
    console.log(
      `${dialect}: ${after.streams} open streams; server memory per stream ${perStreamKiB.toFixed(1)} KiB (goal ≤ ${GOAL_KIB} KiB: ${verdict(perStreamKiB <= GOAL_KIB)})`,
    )
    const floorStreams = await openStreams((i) => openStream(floor.port, '', `/stream?member=${i + 1}`))
    streams.push(...floorStreams)

    let answerMs = 0
    const ours = new Side(
      'ours',
      async (round) => {
        const started = performance.now()
        const answer = await request(server.port, 'POST', '/api/sos', sender, {
          latitude: POINT.latitude + round * 0.00001,
          longitude: POINT.longitude,
          accuracy_m: 10,
          description: '',
        })
        const answeredAt = performance.now()
        if (answer.status !== 200) throw new Error(`SOS answered ${answer.status}: ${answer.body}`)
        if (round === 0) answerMs = answeredAt - started
        return { eventId: JSON.parse(answer.body).event_id, answeredAt }
      },
      streams.slice(0, STREAMS),
    )
    const bare = new Side(
      'floor',
      async () => {
        const answer = await request(floor.port, 'POST', '/sos', '', {})
        return { eventId: JSON.parse(answer.body).event_id, answeredAt: performance.now() }
      },
      floorStreams,
    )
    // Turns alternate, and so does who goes first in a round.
    for (let round = 0; round < SIGNALS; round++) {
      for (const side of round % 2 === 0 ? [ours, bare] : [bare, ours]) await side.round(round)
    }
    console.log(`${dialect}: SOS answered in ${ms(answerMs)} (${MEMBERS} notifications)`)
    for (const side of [ours, bare]) {
      console.log(
        `${dialect} ${side.name}: SOS answer → a stream receives it: median ${ms(quantile(side.all, 0.5))}, p95 ${ms(quantile(side.all, 0.95))}; → the last of ${STREAMS} streams, over ${SIGNALS} signals: median ${ms(quantile(side.lasts, 0.5))}, p95 ${ms(quantile(side.lasts, 0.95))}`,
      )
    }
    const oursP95 = quantile(ours.lasts, 0.95)
    const floorP95 = quantile(bare.lasts, 0.95)
    const ratio = oursP95 / floorP95
    console.log(
      `${dialect}: the last stream's p95 is ${ratio.toFixed(1)} × the floor (goal ≤ ${GOAL_RATIO} ×: ${verdict(ratio <= GOAL_RATIO)}), ${ms(oursP95)} (goal ≤ ${GOAL_MS} ms: ${verdict(oursP95 <= GOAL_MS)})`,
    )

    if (IDLE_S > 0) {
      const sample = streams.slice(0, 10)
      const start = sample.map((s) => s.socketBytes())
      await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000))
      const bytes = sample.map((s, i) => s.socketBytes() - start[i]!)
      const perMinute = (bytes.reduce((a, b) => a + b, 0) / sample.length) * (60 / IDLE_S)
      console.log(`${dialect}: an idle stream costs ${perMinute.toFixed(0)} bytes per minute on the wire`)
    }
  } finally {
    for (const stream of streams) stream.close()
    await Promise.all([server.stop(), floor.stop()])
  }
}

printMachine()
if (onlyDatabase !== 'postgres') {
  await withTemporarySqlite((handle, file) => run('sqlite', handle, `sqlite:${file}`))
}

if (onlyDatabase !== 'sqlite') {
  await withThrowawayPostgres(async (cluster) => {
    const handle = await openDatabase({ dialect: 'postgres', url: cluster.url })
    try {
      await run('postgres', handle, cluster.url)
    } finally {
      // Closed while the cluster still runs; withThrowawayPostgres stops it after this returns.
      await handle.close()
    }
  })
}
