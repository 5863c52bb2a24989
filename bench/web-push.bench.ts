import { fork, spawnSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { buildApp } from '../server/app.ts'
import { sha256Hex } from '../server/auth/secrets.ts'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { loadConfig } from '../server/config.ts'
import type { DatabaseHandle, Dialect } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import type { AppInstance } from '../server/deps.ts'
import { makeTestCertificate } from '../server/test-support/certificate.ts'
import {
  onlyDatabase,
  printMachine,
  quantile,
  withTemporarySqlite,
  withThrowawayPostgres,
} from './figures.ts'
import { idBatches, insertKazan, insertMembers } from './members.ts'
import type { SosOrder, SosTimes } from './sos-client.ts'

// Web Push at scale: one SOS notifies 10,000 members, each with a browser subscribed at a push
// service on this machine (a process of its own) that accepts every push with 201 after 20 ms. The
// server runs as `npm start` runs it (default settings, request log on, HTTP on loopback), and the
// signals come from another process. The figures:
// - from the SOS answer to the last push accepted, p95 over the rounds (goal ≤ 5 s); its floor is
//   the peer's own pace: 10,000 × 20 ms spread over the pushes in flight at once;
// - the server's event loop never blocked past 50 ms meanwhile;
// - SOS signals sent during the burst (from a town with nobody near, so they add no pushes) keep
//   their p95 within 1.5 × the same signals after the same big SOS with the pushes left out: that
//   SOS writes its 10,000 notifications either way, and what is measured is what the pushes add. The
//   same signals on an idle server are printed beside it, with their ratio.
// Idle, floor and burst rounds alternate, so the machine's other load falls on all three.
// BENCH_SCALE=0.1 shrinks the count; BENCH_DB=sqlite or BENCH_DB=postgres runs one database only.

const here = path.dirname(fileURLToPath(import.meta.url))

// The push service's certificate must be trusted from the start of the process: made here, then
// this benchmark runs again with NODE_EXTRA_CA_CERTS naming it.
if (!process.env.VEKS_PUSH_BENCH_CERT) {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-push-bench-'))
  const certificate = makeTestCertificate(dir, 'push-service')
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: certificate.certFile,
      VEKS_PUSH_BENCH_CERT: certificate.certFile,
      VEKS_PUSH_BENCH_KEY: certificate.keyFile,
    },
  })
  rmSync(dir, { recursive: true, force: true })
  process.exit(run.status ?? 1)
}

const scale = Number(process.env.BENCH_SCALE ?? 1)
const MEMBERS = Math.round(10_000 * scale)
const ROUNDS = 12
const SMALL_SOS_PER_ROUND = 20
const SMALL_SOS_GAP_MS = 100
const NOW_S = 1_800_000_000
const CITY = { latitude: 55.796127, longitude: 49.106405 }
const FAR_TOWN = { latitude: 61.0, longitude: 69.0 }
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180

interface Peer {
  port: number
  status(): Promise<{ accepted: number; lastAtMs: number }>
  stop(): void
}

async function startPeer(): Promise<Peer> {
  const child = fork(path.join(here, 'push-peer.ts'), {
    execArgv: process.execArgv,
    env: {
      ...process.env,
      PEER_CERT: process.env.VEKS_PUSH_BENCH_CERT,
      PEER_KEY: process.env.VEKS_PUSH_BENCH_KEY,
    },
  })
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m: { port: number }) => resolve(m.port)),
  )
  return {
    port,
    status: () =>
      new Promise((resolve) => {
        child.once('message', (m: { accepted: number; lastAtMs: number }) => resolve(m))
        child.send('status')
      }),
    stop: () => child.kill(),
  }
}

async function seed(handle: DatabaseHandle, peerPort: number) {
  const db = handle.db
  await migrateToLatest(db)
  const { city } = await insertKazan(db, NOW_S)
  const browser = createECDH('prime256v1')
  browser.generateKeys()
  const keys = {
    p256dh: browser.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
  // Members 1 and 2 send; the others stand within a kilometre of the point, each with one browser.
  for (const ids of idBatches(MEMBERS + 2, 1000)) {
    await db.transaction().execute(async (tx) => {
      await insertMembers(tx, ids, NOW_S, (id) => ({
        city_id: city.id,
        radius_km: 5,
        latitude:
          (id === 2 ? FAR_TOWN.latitude : CITY.latitude) +
          (id > 2 ? ((id % 100) / 100) * (0.9 / KM_PER_DEGREE) : 0),
        longitude: id === 2 ? FAR_TOWN.longitude : CITY.longitude,
        location_accuracy: 20,
        location_at_s: NOW_S - 60,
      }))
      const listeners = ids.filter((id) => id > 2)
      if (listeners.length === 0) return
      await tx
        .insertInto('session')
        .values(
          listeners.map((id) => ({
            token_hash: sha256Hex(`bench-session-${id}`),
            account_id: id,
            kind: 'cookie' as const,
            created_at_s: NOW_S,
            expires_at_s: NOW_S + 86_400,
          })),
        )
        .execute()
      await tx
        .insertInto('push_subscription')
        .values(
          listeners.map((id) => ({
            member_id: id,
            session_hash: sha256Hex(`bench-session-${id}`),
            endpoint: `https://127.0.0.1:${peerPort}/push/${id}`,
            ...keys,
            created_at_s: NOW_S,
          })),
        )
        .execute()
    })
  }
  if (handle.dialect === 'postgres') await sql`analyze`.execute(db)
}

/**
 * Milliseconds this thread has spent ready to run and waiting for a processor since it started
 * (Linux's scheduler statistics); NaN elsewhere. The sender threads and the machine's other work
 * take processors from the server's thread during a burst.
 */
function runQueueMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]) / 1e6
  } catch {
    return Number.NaN
  }
}

/** The SOS-sending phones, in a process of their own (`sos-client.ts`); one order at a time. */
function startClient() {
  const child = fork(path.join(here, 'sos-client.ts'), { execArgv: process.execArgv })
  let waiting: { resolve(times: SosTimes): void; reject(error: Error): void } | null = null
  child.on('message', (times: SosTimes) => waiting?.resolve(times))
  child.on('exit', (code) => waiting?.reject(new Error(`the SOS client stopped (${code})`)))
  return {
    send: (order: SosOrder) =>
      new Promise<SosTimes>((resolve, reject) => {
        waiting = { resolve, reject }
        child.send(order)
      }),
    stop: () => child.kill(),
  }
}

async function run(dialect: Dialect, handle: DatabaseHandle) {
  const peer = await startPeer()
  await seed(handle, peer.port)
  // As `npm start` runs: the request log on (into a sink that drops it), over HTTP on loopback.
  const config = loadConfig({ PUSH_SERVICE_HOSTS: '127.0.0.1' })
  const app: AppInstance = await buildApp({
    config,
    database: { ...handle, close: async () => {} },
    clock: { now: () => NOW_S },
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/sos`
  const client = startClient()
  const cookie = async (id: number) =>
    `${SESSION_COOKIE}=${await openSession(handle.db, id, 'cookie', NOW_S, 30)}`
  const big = await cookie(1)
  const small = await cookie(2)
  const bigSos = async () =>
    (await client.send({ url, cookie: big, point: CITY, count: 1, gapMs: 0 })).answeredAtMs
  // From a town with nobody near, so they add no pushes of their own.
  const smallSignals = async () =>
    (
      await client.send({
        url,
        cookie: small,
        point: FAR_TOWN,
        count: SMALL_SOS_PER_ROUND,
        gapMs: SMALL_SOS_GAP_MS,
      })
    ).ms

  // How long the server's thread was ready to run and waited for a processor, per round.
  const floorWaitMs: number[] = []
  const burstWaitMs: number[] = []
  const idle: number[] = []
  const duringBurst: number[] = []
  const deliveryMs: number[] = []
  const blockedMs: number[] = []
  const idleBlockedMs: number[] = []
  // The reference of the burst: the same SOS to the same 10,000 members with the pushes left out, so
  // what the notifications' own writing costs is told apart from what the pushes add.
  const floorBlockedMs: number[] = []
  const duringFloor: number[] = []
  const pushes = app.deps.pushes
  const queuePushes = pushes.eventNotified.bind(pushes)
  let coldMs = 0
  for (let round = -1; round < ROUNDS; round++) {
    if (round >= 0) {
      pushes.eventNotified = () => {}
      await bigSos()
      const floorLoop = monitorEventLoopDelay({ resolution: 10 })
      floorLoop.enable()
      const floorWaited = runQueueMs()
      duringFloor.push(...(await smallSignals()))
      floorWaitMs.push(runQueueMs() - floorWaited)
      floorLoop.disable()
      floorBlockedMs.push(floorLoop.max / 1e6)
      pushes.eventNotified = queuePushes
    }
    const idleLoop = monitorEventLoopDelay({ resolution: 10 })
    idleLoop.enable()
    const rest = await smallSignals()
    idleLoop.disable()
    if (round >= 0) {
      idle.push(...rest)
      idleBlockedMs.push(idleLoop.max / 1e6)
    }

    const before = (await peer.status()).accepted
    const answeredAtMs = await bigSos()
    const loop = monitorEventLoopDelay({ resolution: 10 })
    loop.enable()
    const burstWaited = runQueueMs()
    const burst = smallSignals()
    let status = await peer.status()
    while (status.accepted - before < MEMBERS) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      status = await peer.status()
      if (Date.now() - answeredAtMs > 120_000)
        throw new Error(`${status.accepted - before} of ${MEMBERS} pushes in 2 min`)
    }
    const burstMs = await burst
    const waitedMs = runQueueMs() - burstWaited
    loop.disable()
    // The first round starts the encryption threads and opens the connections: reported apart.
    if (round < 0) {
      coldMs = status.lastAtMs - answeredAtMs
      continue
    }
    deliveryMs.push(status.lastAtMs - answeredAtMs)
    duringBurst.push(...burstMs)
    burstWaitMs.push(waitedMs)
    blockedMs.push(loop.max / 1e6)
    if (process.env.BENCH_VERBOSE)
      console.log(`round ${round}: ${deliveryMs.at(-1)} ms, loop max ${blockedMs.at(-1)!.toFixed(1)} ms`)
    await app.deps.pushes.dispatcher.idle()
  }
  client.stop()
  await app.close()
  peer.stop()

  const floorMs = (MEMBERS * 20) / config.pushConcurrency
  const p95 = quantile(deliveryMs, 0.95)
  const idleP95 = quantile(idle, 0.95)
  const floorP95 = quantile(duringFloor, 0.95)
  const burstP95 = quantile(duringBurst, 0.95)
  const maxBlocked = Math.max(...blockedMs)
  const verdict = (met: boolean) => (met ? 'met' : 'not met')
  console.log(
    `${dialect}: ${ROUNDS} rounds of one SOS to ${MEMBERS} subscribed browsers, ${config.pushConcurrency} pushes in flight`,
  )
  console.log(
    `${dialect}: SOS answer → last push accepted: median ${quantile(deliveryMs, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (goal ≤ 5000 ms: ${verdict(p95 <= 5000)}); floor ${floorMs.toFixed(0)} ms`,
  )
  console.log(`${dialect}: the first round after the start (threads and connections opened): ${coldMs} ms`)
  console.log(
    `${dialect}: event loop blocked at most ${maxBlocked.toFixed(1)} ms meanwhile (goal ≤ 50 ms: ${verdict(maxBlocked <= 50)}); after the same SOS without pushes at most ${Math.max(...floorBlockedMs).toFixed(1)} ms; idle at most ${Math.max(...idleBlockedMs).toFixed(1)} ms`,
  )
  console.log(
    `${dialect}: SOS p95 during the burst ${burstP95.toFixed(1)} ms, after the same SOS without pushes ${floorP95.toFixed(1)} ms: ratio ${(burstP95 / floorP95).toFixed(2)} (goal ≤ 1.5: ${verdict(burstP95 <= 1.5 * floorP95)})`,
  )
  if (!Number.isNaN(runQueueMs()))
    console.log(
      `${dialect}: the server's thread waited for a processor ${quantile(burstWaitMs, 0.5).toFixed(0)} ms per burst (median), ${quantile(floorWaitMs, 0.5).toFixed(0)} ms after the same SOS without pushes`,
    )
  // Beside it, against a server doing nothing: this one counts the big SOS's own notification
  // writing too, which its fan-out does with or without pushes.
  console.log(
    `${dialect}: SOS p95 on an idle server ${idleP95.toFixed(1)} ms; during the burst ${(burstP95 / idleP95).toFixed(2)} × that (${verdict(burstP95 <= 1.5 * idleP95)} against 1.5), after the same SOS without pushes ${(floorP95 / idleP95).toFixed(2)} ×`,
  )
}

printMachine()
if (onlyDatabase !== 'postgres') await withTemporarySqlite((handle) => run('sqlite', handle))
if (onlyDatabase !== 'sqlite') {
  await withThrowawayPostgres(async (cluster) => {
    const { openDatabase } = await import('../server/db/connection.ts')
    const handle = await openDatabase({ dialect: 'postgres', url: cluster.url })
    try {
      await run('postgres', handle)
    } finally {
      await handle.close()
    }
  })
}
