import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import type { DatabaseHandle, Dialect } from '../server/db/connection.ts'
import { openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import {
  onlyDatabase,
  printMachine,
  quantile,
  withTemporarySqlite,
  withThrowawayPostgres,
} from './figures.ts'
import { idBatches, insertKazan, insertMembers } from './members.ts'

// The SOS while chat videos arrive: ten members send an ordinary 30 MB video (40 MB of Base64 in
// the JSON body) to an event's chat at once, over the loopback at full speed, while one member keeps
// sending SOS one after another. Goal: the SOS p95 meanwhile at most 1.5 × the SOS p95 at rest (the
// same SOS with no upload), rounds alternating so the machine's other load falls on both. The server
// runs in a process of its own. BENCH_DB=sqlite or postgres runs one database; BENCH_VIDEO_MB and
// BENCH_VIDEOS change the sizes.

const VIDEO_BYTES = Number(process.env.BENCH_VIDEO_MB ?? 30) * 1_000_000
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 10)
const ROUNDS = 3
const REST_MS = 6000
const GOAL_RATIO = 1.5
const NOW_S = 1_800_000_000
const POINT = { latitude: 55.796127, longitude: 49.106405 }
const SENDER = VIDEOS + 1
const here = path.dirname(fileURLToPath(import.meta.url))

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY })

function request(port: number, url: string, token: string, payload: string | Buffer) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        agent,
        headers: { cookie: `${SESSION_COOKIE}=${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => {
          body += chunk
        })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      },
    )
    req.on('error', (error) => resolve({ status: 0, body: String(error) }))
    req.end(payload)
  })
}

function startServer(databaseUrl: string): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'live-server.ts')], {
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_NOW_S: String(NOW_S) },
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

/**
 * A video file as phones write it: an ISO media header, then bytes that do not compress. The body is
 * encoded once: written as a string, each 40 MB body was encoded on this process's event loop, which
 * held up the SOS being timed here by seconds at the start of every round.
 */
function videoBody(): Buffer {
  const bytes = Buffer.alloc(VIDEO_BYTES)
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2_654_435_761) >>> 24
  Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]).copy(bytes)
  return Buffer.from(
    JSON.stringify({ text: 'видео', media_base64: bytes.toString('base64'), media_mime: 'video/mp4' }),
  )
}

const SOS = JSON.stringify({ ...POINT, accuracy_m: 10, description: '' })

/** SOS latencies, one after another, until `done` says stop. */
async function sosWhile(port: number, token: string, going: () => boolean): Promise<number[]> {
  const latencies: number[] = []
  while (going()) {
    const started = performance.now()
    const answer = await request(port, '/api/sos', token, SOS)
    if (answer.status !== 200) throw new Error(`SOS answered ${answer.status}: ${answer.body}`)
    latencies.push(performance.now() - started)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return latencies
}

async function seed(handle: DatabaseHandle) {
  await migrateToLatest(handle.db)
  const { city } = await insertKazan(handle.db, NOW_S)
  for (const ids of idBatches(SENDER, 500)) {
    await insertMembers(handle.db, ids, NOW_S, () => ({
      city_id: city.id,
      latitude: POINT.latitude,
      longitude: POINT.longitude,
      location_accuracy: 20,
      location_at_s: NOW_S - 60,
    }))
  }
  if (handle.dialect === 'postgres') await sql`analyze`.execute(handle.db)
  const tokens: string[] = []
  for (let id = 1; id <= SENDER; id++) tokens.push(await openSession(handle.db, id, 'cookie', NOW_S, 30))
  return { videoSenders: tokens.slice(0, VIDEOS), sender: tokens[VIDEOS]! }
}

async function run(dialect: Dialect, handle: DatabaseHandle, databaseUrl: string) {
  const { videoSenders, sender } = await seed(handle)
  const server = await startServer(databaseUrl)
  try {
    const first = await request(server.port, '/api/sos', sender, SOS)
    const eventId = JSON.parse(first.body).event_id
    const body = videoBody()
    const rest: number[] = []
    const loaded: number[] = []
    const videoMs: number[] = []
    const videoAnswers = new Map<number, number>()
    for (let round = 0; round < ROUNDS; round++) {
      const restUntil = performance.now() + REST_MS
      rest.push(...(await sosWhile(server.port, sender, () => performance.now() < restUntil)))
      let arriving = VIDEOS
      const started = performance.now()
      const videos = videoSenders.map(async (token) => {
        const answer = await request(server.port, `/api/events/${eventId}/messages`, token, body)
        videoAnswers.set(answer.status, (videoAnswers.get(answer.status) ?? 0) + 1)
        videoMs.push(performance.now() - started)
        arriving--
      })
      loaded.push(...(await sosWhile(server.port, sender, () => arriving > 0)))
      await Promise.all(videos)
    }
    const atRest = quantile(rest, 0.95)
    const meanwhile = quantile(loaded, 0.95)
    const figures = (values: number[]) =>
      `p50 ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} SOS)`
    console.log(`${dialect}: SOS at rest: ${figures(rest)}`)
    console.log(
      `${dialect}: SOS while ${VIDEOS} videos of ${VIDEO_BYTES / 1e6} MB arrive: ${figures(loaded)}`,
    )
    const ratio = meanwhile / atRest
    console.log(
      `${dialect}: p95 ratio ${ratio.toFixed(2)} × (goal ≤ ${GOAL_RATIO} ×: ${ratio <= GOAL_RATIO ? 'met' : 'not met'}); videos answered ${[...videoAnswers].map(([s, n]) => `${s} × ${n}`).join(', ')}, the last after ${(Math.max(...videoMs) / 1000).toFixed(1)} s`,
    )
  } finally {
    server.stop()
  }
}

printMachine()
if (onlyDatabase !== 'postgres') {
  await withTemporarySqlite(async (handle, file) => {
    await run('sqlite', handle, `sqlite:${file}`)
  })
}
if (onlyDatabase !== 'sqlite') {
  await withThrowawayPostgres(async (cluster) => {
    const handle = await openDatabase({ dialect: 'postgres', url: cluster.url })
    try {
      await run('postgres', handle, cluster.url)
    } finally {
      await handle.close()
    }
  })
}
