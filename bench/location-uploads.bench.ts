import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CLIENT_HEADER } from '../protocol/clients.ts'
import { openSession } from '../server/auth/sessions.ts'
import { openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { idBatches, insertMembers } from './members.ts'

// Position uploads per second from many phones at once (distinct members, bearer tokens) against one
// server process on SQLite, beside bare Fastify answering a constant object under the same load. The
// machine is noisy, so the two are measured alternately for several rounds and the median of the
// per-round ratios is the figure. Beside the rates it prints each server's CPU time per request and
// the load generator's own CPU use: when the generator is near 100 %, the figure it measured is its
// own limit rather than the server's. BENCH_MEMBERS, BENCH_CONNECTIONS, BENCH_ROUNDS and BENCH_SECONDS
// change the sizes; BENCH_CPU_PROF=<folder> writes a CPU profile of the community server there.

const setting = (name: string, fallback: number) => Number(process.env[`BENCH_${name}`] ?? fallback)
const MEMBERS = setting('MEMBERS', 5000)
const CONNECTIONS = setting('CONNECTIONS', 64)
const ROUNDS = setting('ROUNDS', 5)
const SECONDS = setting('SECONDS', 4)
const NOW_S = Math.floor(Date.now() / 1000)
const here = path.dirname(fileURLToPath(import.meta.url))

interface Server {
  port: number
  child: ChildProcess
}

function startServer(args: string[]): Promise<Server> {
  const profile =
    process.env.BENCH_CPU_PROF && args[0] === 'app'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : []
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(here, 'location-servers.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    child.stdout!.once('data', (chunk) => resolve({ port: Number(String(chunk).trim()), child }))
  })
}

/** CPU seconds a process has used, from /proc (counted in hundredths); null where there is none. */
function cpuSecondsOf(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

interface Figures {
  perSecond: number
  /** Server CPU time per answered request, µs; null where it cannot be read. */
  serverUs: number | null
  /** The load generator's CPU use over the run, percent of one core. */
  clientPercent: number
}

/** Requests answered 2xx per second over `seconds`, with `CONNECTIONS` requests always in flight. */
async function measure(server: Server, tokens: string[], seconds: number): Promise<Figures> {
  const port = server.port
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const until = performance.now() + seconds * 1000
  let done = 0
  let failed = 0
  let next = 0
  const one = (index: number) =>
    new Promise<void>((resolve) => {
      const token = tokens[index]!
      // Each phone stays about its own place, with the few metres of noise a resting fix has.
      const body = JSON.stringify({
        latitude: 55.6 + (index % 100) * 0.004 + Math.random() * 0.0002,
        longitude: 49.0 + Math.floor(index / 100) * 0.006 + Math.random() * 0.0002,
        accuracy_m: 15,
        fix_time: NOW_S,
      })
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/location',
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
            [CLIENT_HEADER]: 'android',
          },
        },
        (response) => {
          response.resume()
          response.on('end', () => {
            if (response.statusCode === 200) done++
            else failed++
            resolve()
          })
        },
      )
      request.on('error', () => {
        failed++
        resolve()
      })
      request.end(body)
    })
  const started = performance.now()
  const serverCpuBefore = cpuSecondsOf(server.child.pid)
  const clientCpuBefore = process.cpuUsage()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) await one(next++ % tokens.length)
    }),
  )
  const elapsedS = (performance.now() - started) / 1000
  const serverCpuAfter = cpuSecondsOf(server.child.pid)
  const clientCpu = process.cpuUsage(clientCpuBefore)
  agent.destroy()
  if (failed > 0) console.log(`  ${failed} requests failed`)
  return {
    perSecond: done / elapsedS,
    serverUs:
      serverCpuBefore === null || serverCpuAfter === null || done === 0
        ? null
        : ((serverCpuAfter - serverCpuBefore) * 1e6) / done,
    clientPercent: (clientCpu.user + clientCpu.system) / 1e4 / elapsedS,
  }
}

const summary = (figures: Figures) =>
  `${figures.perSecond.toFixed(0)}/s (server ${figures.serverUs === null ? '?' : figures.serverUs.toFixed(0)} µs CPU per request, load generator ${figures.clientPercent.toFixed(0)} % CPU)`

const dir = mkdtempSync(path.join(tmpdir(), 'veks-bench-'))
const file = path.join(dir, 'bench.sqlite')
const children: ChildProcess[] = []
try {
  const database = await openDatabase({ dialect: 'sqlite', file })
  await migrateToLatest(database.db)
  await database.db
    .insertInto('consent_document')
    .values({ version: 1, title: 'Согласие', text: '…', published_at_s: NOW_S })
    .execute()
  const tokens: string[] = []
  for (const ids of idBatches(MEMBERS, 1000)) {
    await insertMembers(database.db, ids, NOW_S, () => ({ consent_version: 1 }))
    for (const id of ids) tokens.push(await openSession(database.db, id, 'bearer', NOW_S, 30))
  }
  await database.close()

  const app = await startServer(['app', file])
  children.push(app.child)
  const raw = await startServer(['raw'])
  children.push(raw.child)
  // A short warm-up of both, so the first round does not pay for compilation.
  await measure(app, tokens, 1)
  await measure(raw, tokens, 1)
  const ratios: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 === 1 ? (['app', 'raw'] as const) : (['raw', 'app'] as const)
    const figures: Partial<Record<'app' | 'raw', Figures>> = {}
    for (const which of order) figures[which] = await measure(which === 'app' ? app : raw, tokens, SECONDS)
    const ratio = figures.app!.perSecond / figures.raw!.perSecond
    ratios.push(ratio)
    console.log(`round ${round}: ratio ${ratio.toFixed(2)}`)
    console.log(`  POST /api/location ${summary(figures.app!)}`)
    console.log(`  raw Fastify ${summary(figures.raw!)}`)
  }
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!
  console.log(
    `${MEMBERS} members, ${CONNECTIONS} connections: median ratio ${median.toFixed(2)} (goal ≥ 0.5)`,
  )
} finally {
  for (const child of children) child.kill()
  rmSync(dir, { recursive: true, force: true })
}
