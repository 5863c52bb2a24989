// Two server processes on one PostgreSQL behind Debian's nginx, configured with the README's block,
// all on this machine's loopback. SOS signals, position uploads and live streams go through the
// proxy while one process is killed in the middle and started again. Passes when every acknowledged
// write is in the database, every stream resumed through the proxy from its cursor without missing
// or repeating a signal, and the proxy took the killed process out and put it back (read from its
// access log: which process answered each request). Prints its figures; exits 1 on any failure.
//
//   npm run soak:scale                 30 s of load, the kill at a third, the restart 8 s later
//   SOAK_SECONDS=60 npm run soak:scale
//   SOAK_STOP=SIGTERM npm run soak:scale   the stop as a deploy makes it, in place of a crash
//
// nginx is installed with apt-get when missing (as root); Debian's package would start its default
// site on port 80 of every address, so the install runs with services kept from starting.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { findPostgresBin } from '../server/db/postgres-tools.ts'
import { freePort } from '../server/test-support/free-port.ts'
import { TestClient } from '../server/test-support/http-client.ts'
import { type OpenStream, openStream } from '../server/test-support/live-stream.ts'
import { startThrowawayCluster } from '../server/test-support/postgres-cluster.ts'
import { seedCommunity } from '../server/test-support/seed.ts'

const SECONDS = Number(process.env.SOAK_SECONDS ?? 30)
/**
 * Counted from the start of the load, not from the launch of the script. With the default 30 s
 * this is 30 * 1000 / 3 = 10,000 ms.
 */
const KILL_AT_MS = (SECONDS * 1000) / 3
/**
 * The wait starts once the stopped process has exited. It is longer than FAIL_TIMEOUT_MS, so the
 * proxy's timeout can run out while the process is still down.
 */
const DOWN_MS = 8000
/** SIGKILL (a crash) by default; SOAK_STOP=SIGTERM stops the process as a deploy does. */
const STOP_SIGNAL: NodeJS.Signals = process.env.SOAK_STOP === 'SIGTERM' ? 'SIGTERM' : 'SIGKILL'
/** As in the README's block; the checks below allow for it. */
const FAIL_TIMEOUT_MS = 5000
/**
 * Holders get ids from 100, senders from 200 and uploaders from 300, so 100 or more holders or
 * senders would run into the next range.
 */
const HOLDERS = 20
const SENDERS = 5
const UPLOADERS = 40
/**
 * The pause comes after each answer, so five senders make fewer than 20 signals a second and forty
 * uploaders fewer than 500 uploads a second.
 */
const SOS_PAUSE_MS = 250
const UPLOAD_PAUSE_MS = 80
/**
 * Both the holders' stored position and the place of every signal. The uploaders move far away
 * from it, near latitude 50.3 and longitude 40.
 */
const POINT = { latitude: 55.796127, longitude: 49.106405 }
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Failed checks are collected instead of thrown, so one run can report several of them. main reads
 * the list only after its cleanup.
 */
const failures: string[] = []
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what)
}

/** nginx's program, installed from Debian's packages when missing. */
function ensureNginx(): string {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file))
  if (found) return found
  // Where the platform has no getuid the optional call gives undefined, which also ends here
  // instead of trying apt-get.
  if (process.getuid?.() !== 0) throw new Error('nginx is not installed: apt-get install nginx (as root)')
  console.log("nginx is missing: installing Debian's package")
  const policy = '/usr/sbin/policy-rc.d'
  // A policy file that is already there is neither overwritten nor deleted. Only the one written
  // here is removed in the finally block, even when the install fails, because leaving it would
  // keep later packages from starting their services.
  const ownPolicy = !existsSync(policy)
  // Keeps the package's own service (port 80 on every address) from starting during the install.
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 })
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const install = () =>
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { env, stdio: 'inherit' })
    // The first attempt uses the package lists already on the machine. If it fails, the lists are
    // refreshed and the install is tried once more. spawnSync reports a failure through its
    // status, whereas execFileSync throws by itself.
    if (install().status !== 0) {
      execFileSync('apt-get', ['update'], { env, stdio: 'inherit' })
      if (install().status !== 0) throw new Error('apt-get install nginx failed')
    }
  } finally {
    if (ownPolicy) rmSync(policy, { force: true })
  }
  return '/usr/sbin/nginx'
}

function nginxVersion(binary: string): string {
  // nginx prints its version to stderr, not stdout.
  return spawnSync(binary, ['-v'], { encoding: 'utf8' })
    .stderr.trim()
    .replace(/^nginx version: /, '')
}

/** The README's nginx block, pointed at this run's ports. */
function readmeNginxBlock(ports: { proxy: number; a: number; b: number }): string {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8')
  // Takes the first fenced nginx block, and the lazy match stops at the next closing fence. The
  // run therefore depends on the README: changing the upstream name there makes it fail here.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1]
  if (!block?.includes('upstream veks')) throw new Error('README.md has no nginx block with «upstream veks»')
  // A string pattern replaces only its first occurrence. A second mention of a default port would
  // survive and point the proxy at some other process, so the result is checked below before it is
  // used.
  const replaced = block
    .replace('127.0.0.1:8080', `127.0.0.1:${ports.a}`)
    .replace('127.0.0.1:8081', `127.0.0.1:${ports.b}`)
    .replace(/listen 80;/, `listen 127.0.0.1:${ports.proxy};`)
  if (replaced.includes(':8080') || replaced.includes(':8081') || !replaced.includes(`:${ports.proxy};`)) {
    throw new Error('the README nginx block no longer has the expected upstream and listen lines')
  }
  return replaced
}

/**
 * Writes a complete nginx setup into dir and starts it. The README's block is included unchanged
 * inside a minimal http section, so what is tested is that block and not a copy of its settings.
 */
function startNginx(binary: string, dir: string, block: string): ChildProcess {
  const temp = path.join(dir, 'temp')
  mkdirSync(temp, { recursive: true })
  // The workers run as an unprivileged user and must reach the folder and write their buffers.
  chmodSync(dir, 0o755)
  // mkdirSync leaves the folder owned by the user who runs the script and its mode subject to the
  // umask, so the mode is set explicitly for the workers.
  chmodSync(temp, 0o777)
  writeFileSync(path.join(dir, 'veks.conf'), block)
  // Pid, logs and temp paths all lie under dir, which keeps this nginx apart from one installed on
  // the machine. The order of the fields in log_format is what readAccessLog relies on, so the two
  // must change together.
  const conf = `
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 2048; }
http {
  log_format upstreams '$msec $status "$upstream_addr" "$upstream_status" $request_method $uri';
  access_log ${dir}/access.log upstreams;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  include ${dir}/veks.conf;
}
`
  writeFileSync(path.join(dir, 'nginx.conf'), conf)
  // A configuration error throws here, with nginx's message on the terminal, before anything is
  // spawned.
  execFileSync(binary, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'inherit' })
  // With the daemon turned off, the spawned child is nginx's master process itself, so the cleanup
  // in main can stop it through this handle.
  return spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  })
}

/**
 * Returns only when the process answers its health route, so callers may send to it at once. 600
 * polls with 50 ms between them allow at least 30 s. A process that exits with a code ends the
 * wait early.
 */
async function startServer(url: string, port: number, metricsPort: number): Promise<ChildProcess> {
  // Node runs the server directly, without a launcher between, so the stop signal in main reaches
  // the process that holds the connections.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRUST_PROXY: 'true',
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 600; i++) {
    const health = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null)
    if (health?.ok) return child
    if (child.exitCode !== null) break
    await sleep(50)
  }
  child.kill('SIGKILL')
  throw new Error(`the server on port ${port} did not start`)
}

/**
 * What one stream client has seen over the whole run. Ids are appended to received without
 * removing duplicates, since the check for repeats needs them. opens counts only connections
 * answered with 200, and stream is the latest of these.
 */
interface Holder {
  id: number
  client: TestClient
  received: number[]
  opens: number
  stream: OpenStream | null
}

interface AccessLine {
  atMs: number
  status: number
  upstreams: string[]
  uri: string
}

/**
 * A log that does not exist gives an empty list, and the empty piece after the last newline is
 * dropped. The logged time is in seconds with a fraction, so 1700000000.123 becomes 1700000000123,
 * comparable with Date.now() on the same machine.
 */
function readAccessLog(file: string): AccessLine[] {
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [msec = '0', status = '0', upstreams = '""', , , uri = ''] = line.split(' ')
      return {
        atMs: Number(msec) * 1000,
        status: Number(status),
        upstreams: upstreams
          .replace(/"/g, '')
          .split(/,\s*|\s*:\s*(?=127)/)
          .filter((u) => u && u !== '-'),
        uri,
      }
    })
}

/**
 * Runs the whole scenario in order: database and sessions, two servers and the proxy, open
 * streams, load, stop and restart, then the comparison of what clients saw with what the database
 * and the logs hold.
 */
async function main() {
  const nginx = ensureNginx()
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (initdb not found)')
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-soak-scale-'))
  const cluster = await startThrowawayCluster(bin)
  // Every process started below must be added here, the restarted server included, because the
  // finally block stops only what is in this list.
  const children: ChildProcess[] = []
  try {
    const setup = await openDatabase({ dialect: 'postgres', url: cluster.url })
    await migrateToLatest(setup.db)
    const holders = Array.from({ length: HOLDERS }, (_, i) => 100 + i)
    const senders = Array.from({ length: SENDERS }, (_, i) => 200 + i)
    const uploaders = Array.from({ length: UPLOADERS }, (_, i) => 300 + i)
    await seedCommunity(
      setup.db,
      [...holders, ...senders, ...uploaders].map((id) => [id, 'user'] as const),
    )
    const nowS = Math.floor(Date.now() / 1000)
    // Every holder stands at the point, so every signal reaches every one of them.
    await setup.db
      .updateTable('member')
      .set({ ...POINT, location_accuracy: 10, location_at_s: nowS, radius_km: 5 })
      .where('max_user_id', 'in', holders)
      .execute()
    const ports = { proxy: await freePort(), a: await freePort(), b: await freePort() }
    const base = `http://127.0.0.1:${ports.proxy}`
    // Sessions are written straight into the database, so every client must be made before setup
    // is closed. n is 0–19 for holders, 100–104 for senders and 150–189 for uploaders, which gives
    // each client a different last octet.
    const clientOf = async (id: number, n: number) => {
      const client = new TestClient(base, `198.51.100.${n % 250}`)
      client.cookies.set(SESSION_COOKIE, await openSession(setup.db, id, 'cookie', nowS, 30))
      return client
    }
    const holderList: Holder[] = []
    for (const [n, id] of holders.entries()) {
      holderList.push({ id, client: await clientOf(id, n), received: [], opens: 0, stream: null })
    }
    const senderClients = await Promise.all(senders.map((id, n) => clientOf(id, 100 + n)))
    const uploaderClients = await Promise.all(uploaders.map((id, n) => clientOf(id, 150 + n)))
    await setup.close()

    const metricsPorts = { a: await freePort(), b: await freePort() }
    let serverA = await startServer(cluster.url, ports.a, metricsPorts.a)
    children.push(serverA)
    children.push(await startServer(cluster.url, ports.b, metricsPorts.b))
    const proxy = startNginx(nginx, dir, readmeNginxBlock(ports))
    children.push(proxy)
    // Waits for the first good answer through the proxy, for at most 100 tries. The streams below
    // retry on their own if it is still not ready.
    for (let i = 0; i < 100 && !(await fetch(`${base}/api/health`).catch(() => null))?.ok; i++)
      await sleep(50)

    // Shared by all the loops below. Each one reads it between requests, so clearing it lets a
    // request under way finish and be counted.
    let running = true
    const acknowledged = new Map<number, string>()
    // For each uploader, the last confirmed latitude and the last one sent. They differ when the
    // latest request got no good answer, and then the database may rightly hold either.
    const lastUpload = new Map<number, { acknowledged: number | null; inFlight: number | null }>()
    const answers = { sos: 0, uploads: 0, failed: 0 }
    const failedAtMs: number[] = []
    const startedMs = Date.now()

    // Streams: each holder keeps one open, reconnecting through the proxy from its last cursor.
    const follow = async (holder: Holder) => {
      // Empty until the first feed message, so the first connection carries no after parameter.
      // Later connections continue from the last message handled.
      let cursor = ''
      while (running) {
        let stream: OpenStream
        try {
          stream = await openStream(holder.client, `/api/feed/stream${cursor ? `?after=${cursor}` : ''}`)
        } catch {
          await sleep(100)
          continue
        }
        if (stream.status !== 200) {
          stream.close()
          await sleep(100)
          continue
        }
        // Counted only after a 200. The wait below uses it to know that a holder is connected, and
        // a count above one later shows that its stream was cut and opened again.
        holder.opens++
        holder.stream = stream
        try {
          for (;;) {
            const message = await stream.next(60_000)
            if (message.event !== 'feed') continue
            for (const event of message.data.events ?? []) holder.received.push(Number(event.id))
            // Moved on only after the message's events are recorded, with no await between. A
            // cursor ahead of received would lose signals on reconnecting, and one behind it would
            // bring them twice.
            cursor = message.data.cursor
          }
        } catch {
          // ended (the process stopped) or closed at the end of the run
        }
        stream.close()
        if (running) await sleep(50)
      }
    }
    const streams = holderList.map(follow)
    // Every stream is open before the first signal, so every signal is one it must see.
    while (holderList.some((h) => h.opens === 0)) await sleep(50)

    let serial = 0
    // One sender's loop. serial is shared by all senders, so every description is unique and shows
    // later whether the row stored under an event id is the one that was confirmed.
    const sendSignals = async (client: TestClient) => {
      while (running) {
        const description = `scale ${++serial}`
        try {
          const answer = await client.post('/api/sos', { ...POINT, accuracy_m: 10, description })
          // Anything but a 200 with ok set to true counts as failed. Such a signal may still have
          // been stored, but no check demands it.
          if (answer.status === 200 && answer.body?.ok === true) {
            acknowledged.set(Number(answer.body.event_id), description)
            answers.sos++
          } else {
            answers.failed++
            failedAtMs.push(Date.now() - startedMs)
          }
        } catch {
          answers.failed++
          failedAtMs.push(Date.now() - startedMs)
        }
        await sleep(SOS_PAUSE_MS)
      }
    }
    const upload = async (client: TestClient, id: number) => {
      const state = { acknowledged: null as number | null, inFlight: null as number | null }
      lastUpload.set(id, state)
      let n = 0
      while (running) {
        // Each upload has its own latitude, so the stored value tells which one was kept. Member
        // 300 starts at 50 + 0.3 + 0.000001 = 50.300001 and goes up by 0.000001 each time.
        const latitude = 50 + id / 1000 + ++n / 1e6
        // Set before the request leaves, because the server may store the position even if its
        // answer never arrives.
        state.inFlight = latitude
        try {
          const answer = await client.post('/api/location', { latitude, longitude: 40, accuracy_m: 10 })
          if (answer.status === 200 && answer.body?.ok === true) {
            state.acknowledged = latitude
            answers.uploads++
          } else {
            answers.failed++
            failedAtMs.push(Date.now() - startedMs)
          }
        } catch {
          answers.failed++
          failedAtMs.push(Date.now() - startedMs)
        }
        await sleep(UPLOAD_PAUSE_MS)
      }
    }
    const load = [
      ...senderClients.map(sendSignals),
      ...uploaderClients.map((client, i) => upload(client, uploaders[i]!)),
    ]

    await sleep(KILL_AT_MS)
    // Taken just before the stop, so that the printed number of reconnects leaves out the first
    // connections.
    const opensBeforeKill = holderList.reduce((sum, h) => sum + h.opens, 0)
    const killedAtMs = Date.now()
    serverA.kill(STOP_SIGNAL)
    // The listener is added in the same turn of the event loop as the kill, so the exit cannot
    // slip past it. With SIGTERM this wait lasts as long as the server takes to shut down, and the
    // load goes on meanwhile.
    await new Promise((resolve) => serverA.once('exit', resolve))
    const stoppedInMs = Date.now() - killedAtMs
    await sleep(DOWN_MS)
    const restartedAtMs = Date.now()
    // The same port as before, since the proxy's configuration is not reloaded.
    serverA = await startServer(cluster.url, ports.a, metricsPorts.a)
    const upAtMs = Date.now()
    children.push(serverA)
    // Long enough after the restart for the proxy to try it again and for its answers to be seen.
    await sleep(Math.max(FAIL_TIMEOUT_MS + 3000, SECONDS * 1000 - (Date.now() - startedMs)))
    // Ends the senders and uploaders. The streams stay open, since they wait for messages in an
    // inner loop that does not read this flag.
    running = false
    await Promise.all(load)

    // The streams catch up with the last signals, then close.
    const database = await openDatabase({ dialect: 'postgres', url: cluster.url })
    // What each holder must have received, taken from the notification rows the servers wrote. It
    // is read after the load has ended, so the last signals are included.
    const expected = new Map<number, Set<number>>()
    for (const holder of holderList) {
      const rows = await database.db
        .selectFrom('event_notification')
        .select('event_id')
        .where('member_id', '=', holder.id)
        .execute()
      expected.set(holder.id, new Set(rows.map((r) => r.event_id)))
    }
    // Gives the streams about 10 s to deliver the rest. Running out of time is no error here: the
    // missing signals are counted further down.
    for (let i = 0; i < 100; i++) {
      if (holderList.every((h) => [...expected.get(h.id)!].every((id) => h.received.includes(id)))) break
      await sleep(100)
    }
    // Each process's metrics count the streams it holds; together, every holder's.
    let streamsCounted = 0
    for (const port of [metricsPorts.a, metricsPorts.b]) {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
      // A metrics page without this line gives NaN, which makes the sum NaN and fails the
      // comparison, so a missing gauge cannot pass as zero streams. The reading must come before
      // the streams are closed.
      streamsCounted += Number(/^veks_live_streams_open (\d+)$/m.exec(text)?.[1] ?? Number.NaN)
    }
    check(streamsCounted === HOLDERS, `the metrics count ${streamsCounted} open streams, not ${HOLDERS}`)
    // Closing ends each holder's wait for a message. With running already false its loop then
    // finishes, which the next line waits for.
    for (const holder of holderList) holder.stream?.close()
    await Promise.all(streams)

    // Acknowledged writes.
    const stored = new Map(
      (await database.db.selectFrom('sos_event').select(['id', 'description']).execute()).map((e) => [
        e.id,
        e.description,
      ]),
    )
    let lost = 0
    for (const [id, description] of acknowledged) if (stored.get(id) !== description) lost++
    const positions = new Map(
      (
        await database.db
          .selectFrom('member')
          .select(['max_user_id', 'latitude'])
          .where('max_user_id', 'in', uploaders)
          .execute()
      ).map((m) => [m.max_user_id, m.latitude]),
    )
    for (const [id, state] of lastUpload) {
      const at = positions.get(id)
      // With 50.300007 confirmed and 50.300008 sent without an answer, both are accepted, while
      // 50.300006 counts as lost. An uploader that never got a confirmation is skipped.
      if (state.acknowledged !== null && at !== state.acknowledged && at !== state.inFlight) lost++
    }
    await database.close()
    check(lost === 0, `${lost} acknowledged writes not stored`)

    // Streams: every signal each holder was notified of arrived once, across its reconnects.
    let missed = 0
    let repeated = 0
    for (const holder of holderList) {
      const want = expected.get(holder.id)!
      for (const id of want) if (!holder.received.includes(id)) missed++
      // The surplus over the distinct ids: receiving 5, 6, 6, 7 makes 4 - 3 = 1 repeat.
      repeated += holder.received.length - new Set(holder.received).size
    }
    const resumed = holderList.filter((h) => h.opens > 1).length
    check(missed === 0, `${missed} signals missed by the streams`)
    check(repeated === 0, `${repeated} signals came twice on a stream`)
    check(resumed > 0, 'no stream was cut by the stop and resumed')
    // The check for missed signals trusts the notification rows. If a row were never written, the
    // stream would not be blamed, so this compares the rows with the signals the senders had
    // confirmed.
    check(
      [...acknowledged.keys()].every((id) => holderList.every((h) => expected.get(h.id)!.has(id))),
      'an acknowledged signal did not notify every holder',
    )

    // The proxy: who answered what, before, during and after the outage.
    const lines = readAccessLog(path.join(dir, 'access.log'))
    const a = `127.0.0.1:${ports.a}`
    const b = `127.0.0.1:${ports.b}`
    const answeredBy = (line: AccessLine) => line.upstreams[line.upstreams.length - 1]
    const before = lines.filter((l) => l.atMs < killedAtMs)
    // The first second after the stop is left out, so requests caught by the stop itself are not
    // held against the proxy.
    const outage = lines.filter((l) => l.atMs > killedAtMs + 1000 && l.atMs < restartedAtMs)
    // Starts 5000 + 1000 = 6000 ms after the restarted server is healthy. The wait above lasts at
    // least 8000 ms, so about two seconds of load or more fall in this window.
    const back = lines.filter((l) => l.atMs > upAtMs + FAIL_TIMEOUT_MS + 1000)
    const triedA = outage.filter((l) => l.upstreams.includes(a)).length
    const outageFailures = outage.filter((l) => l.status >= 500).length
    check(
      before.some((l) => answeredBy(l) === a) && before.some((l) => answeredBy(l) === b),
      'both processes served before the stop',
    )
    check(
      outageFailures === 0,
      `${outageFailures} requests failed through the proxy while one process was down`,
    )
    // Out: tried again at most once per fail_timeout while down (and once per worker at the start).
    const maxTries = Math.ceil(DOWN_MS / FAIL_TIMEOUT_MS) + 2
    // With 8000 ms down and a 5000 ms timeout the limit is 2 + 2 = 4.
    check(
      triedA <= maxTries,
      `the stopped process was tried ${triedA} times while down (at most ${maxTries})`,
    )
    const aBack = back.filter((l) => answeredBy(l) === a && l.status < 400).length
    check(aBack > 0, 'the restarted process got no requests back')
    // Searched from the moment the server was healthy and not from the later window, so the
    // printed delay is the real one. It stays undefined, and is printed as a dash, when there is
    // no such answer.
    const firstBackMs = lines.find((l) => l.atMs > upAtMs && answeredBy(l) === a && l.status < 400)?.atMs
    const errorLog = existsSync(path.join(dir, 'error.log'))
      ? readFileSync(path.join(dir, 'error.log'), 'utf8')
      : ''
    // nginx writes this message at the warn level, which is why the error log is opened at that
    // level. The count is only printed and decides nothing.
    const disabled = (errorLog.match(/upstream server temporarily disabled/g) ?? []).length

    const proxied5xx = lines.filter((l) => l.status >= 500)
    const byStatus = new Map<number, number>()
    for (const line of proxied5xx) byStatus.set(line.status, (byStatus.get(line.status) ?? 0) + 1)
    console.log(
      `soak:scale — ${SECONDS} s through nginx (${nginxVersion(nginx)}) to two processes on PostgreSQL, one stopped with ${STOP_SIGNAL}`,
    )
    console.log(`  acknowledged: ${answers.sos} SOS, ${answers.uploads} position uploads; lost ${lost}`)
    console.log(
      `  not acknowledged: ${answers.failed} (${proxied5xx.length} answered 5xx by the proxy: ${
        [...byStatus].map(([status, n]) => `${n} × ${status}`).join(', ') || 'none'
      }; the stop took ${(stoppedInMs / 1000).toFixed(1)} s; the failures came within ${
        failedAtMs.length ? Math.max(...failedAtMs.map((t) => t - (killedAtMs - startedMs))) : 0
      } ms of the kill)`,
    )
    console.log(
      `  streams: ${HOLDERS}, ${resumed} resumed through the proxy after the stop (${
        holderList.reduce((sum, h) => sum + h.opens, 0) - opensBeforeKill
      } reconnects; ${streamsCounted} open by the processes' metrics), signals expected ${[...expected.values()].reduce((sum, s) => sum + s.size, 0)}, missed ${missed}, twice ${repeated}`,
    )
    console.log(
      `  proxy: ${lines.length} requests; the killed process tried ${triedA} times during its ${DOWN_MS / 1000} s down ` +
        `(${disabled} «temporarily disabled» in nginx's log), ${outageFailures} failures then; ` +
        `back in ${firstBackMs ? ((firstBackMs - upAtMs) / 1000).toFixed(1) : '—'} s after its restart, ${aBack} answers from it afterwards`,
    )
  } finally {
    // Both fields are tested because a process ended by a signal keeps a null exitCode. Whatever
    // outlives the 500 ms is killed, and only then are the database cluster and the folder with
    // nginx's files taken away.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await sleep(500)
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  // Stands after the finally block because process.exit would end the script without running the
  // cleanup.
  if (failures.length > 0) {
    for (const failure of failures) console.log(`FAILED: ${failure}`)
    process.exit(1)
  }
  console.log('soak:scale passed')
}

// An error thrown in main arrives here after its own cleanup and gives the same exit code 1 as a
// failed check.
main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
