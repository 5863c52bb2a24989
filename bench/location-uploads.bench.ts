import { type ChildProcess, fork, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSession } from '../server/auth/sessions.ts'
import { type DatabaseHandle, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { middle, onlyDatabase, printMachine, withThrowawayPostgres } from './figures.ts'
import type { LoadOrder, LoadResult } from './location-load.ts'
import { idBatches, insertKazan, insertMembers } from './members.ts'

// Position uploads per second from the phones of one city at once (distinct members, bearer tokens,
// each posting fresh fixes about its own place).
// 1. The community server on SQLite as `npm start` runs it (request log on) against its true floor:
//    bare Fastify checking the same schema, the session found in memory, the member row written
//    through the same triggers, the writes of one event-loop turn in one transaction flushed to disk
//    before any is answered (`location-servers.ts`). Beside it, the floor that commits and flushes
//    every request alone. The three take their rounds in turns, after a warm-up of each.
// 2. The scale-out set-up: one process, then two processes, on one PostgreSQL, alternately. With
//    PostgreSQL an upload waits longer for its commit, so this part keeps more requests in flight:
//    with too few, neither set-up is kept busy and the ratio shows the load, not the servers.
// The load comes from several generator processes, so that no generator is the limit of what it
// measures: each prints its CPU use, and a round where one passes 70 % of a core is marked.
// BENCH_MEMBERS, BENCH_CONNECTIONS and BENCH_SCALE_CONNECTIONS (in flight, all generators together,
// in the first and the second part), BENCH_GENERATORS, BENCH_ROUNDS, BENCH_SECONDS and
// BENCH_WARMUP_SECONDS change the sizes; BENCH_DB=sqlite or postgres runs one part only;
// BENCH_CPU_PROF=<folder> writes a CPU profile of the community server there.

const setting = (name: string, fallback: number) => Number(process.env[`BENCH_${name}`] ?? fallback)
const MEMBERS = setting('MEMBERS', 5000)
const CONNECTIONS = setting('CONNECTIONS', 64)
const SCALE_CONNECTIONS = setting('SCALE_CONNECTIONS', 256)
const GENERATORS = setting('GENERATORS', 4)
const ROUNDS = setting('ROUNDS', 5)
const SECONDS = setting('SECONDS', 4)
const WARMUP_SECONDS = setting('WARMUP_SECONDS', 3)
const FLOOR_GOAL = 0.95
const SCALE_GOAL = 1.8
const GENERATOR_LIMIT_PERCENT = 70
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
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  children.push(child)
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    // The request log goes on for the whole run: it is read, and dropped, so its pipe never fills.
    let head = ''
    const onData = (chunk: Buffer) => {
      head += String(chunk)
      const match = /^PORT (\d+)$/m.exec(head)
      if (!match) return
      child.stdout!.off('data', onData)
      child.stdout!.resume()
      resolve({ port: Number(match[1]), child })
    }
    child.stdout!.on('data', onData)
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

/**
 * CPU seconds of a process and all its descendants (the database server's backends), the ones that
 * ended included, as far as the process has reaped them; null where /proc cannot be read.
 */
function treeCpuSeconds(rootPid: number): number | null {
  try {
    const stats = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
          return { pid: Number(pid), ppid: Number(fields[1]), fields }
        } catch {
          return null
        }
      })
      .filter((entry) => entry !== null)
    const inTree = new Set([rootPid])
    for (let grown = true; grown; ) {
      grown = false
      for (const entry of stats) {
        if (!inTree.has(entry.pid) && inTree.has(entry.ppid)) {
          inTree.add(entry.pid)
          grown = true
        }
      }
    }
    let ticks = 0
    for (const entry of stats) {
      if (!inTree.has(entry.pid)) continue
      const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(entry.fields[i]))
      ticks += utime! + stime! + (entry.pid === rootPid ? cutime! + cstime! : 0)
    }
    return ticks / 100
  } catch {
    return null
  }
}

/** The database server's process, when the benchmark runs one; its CPU is counted per request too. */
let databasePid: number | null = null

const generators: ChildProcess[] = []
function startGenerators(count: number) {
  for (let i = 0; i < count; i++) {
    const child = fork(path.join(here, 'location-load.ts'), [], { execArgv: ['--import', 'tsx'] })
    children.push(child)
    generators.push(child)
  }
}

function order(child: ChildProcess, load: LoadOrder): Promise<LoadResult> {
  return new Promise((resolve) => {
    child.once('message', (result) => resolve(result as LoadResult))
    child.send(load)
  })
}

interface Figures {
  perSecond: number
  /** Server CPU time per answered request, all server processes together, µs; null where unknown. */
  serverUs: number | null
  /** The database server's CPU time per answered request, µs; null where it runs in the server. */
  databaseUs: number | null
  /** Each generator's CPU use over the run, percent of one core. */
  generatorPercent: number[]
  failed: number
}

/** Requests answered 2xx per second over `seconds`, with `connections` requests always in flight. */
async function measure(
  servers: Server[],
  tokens: string[],
  seconds: number,
  connections: number,
): Promise<Figures> {
  const share = Math.ceil(tokens.length / generators.length)
  const cpuBefore = servers.map((s) => cpuSecondsOf(s.child.pid))
  const databaseBefore = databasePid === null ? null : treeCpuSeconds(databasePid)
  const results = await Promise.all(
    generators.map((child, i) =>
      order(child, {
        ports: servers.map((s) => s.port),
        // Each generator drives phones of its own.
        tokens: tokens.slice(i * share, (i + 1) * share),
        connections: Math.max(1, Math.round(connections / generators.length)),
        seconds,
      }),
    ),
  )
  const cpuAfter = servers.map((s) => cpuSecondsOf(s.child.pid))
  const databaseAfter = databasePid === null ? null : treeCpuSeconds(databasePid)
  const done = results.reduce((sum, r) => sum + r.done, 0)
  const elapsedS = Math.max(...results.map((r) => r.elapsedS))
  const known = cpuBefore.every((x) => x !== null) && cpuAfter.every((x) => x !== null)
  const serverCpu = known ? cpuAfter.reduce((sum, x, i) => sum + x! - cpuBefore[i]!, 0) : 0
  return {
    perSecond: done / elapsedS,
    serverUs: known && done > 0 ? (serverCpu * 1e6) / done : null,
    databaseUs:
      databaseBefore !== null && databaseAfter !== null && done > 0
        ? ((databaseAfter - databaseBefore) * 1e6) / done
        : null,
    generatorPercent: results.map((r) => (r.cpuS / r.elapsedS) * 100),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  }
}

const summary = (f: Figures) => {
  const worst = Math.max(...f.generatorPercent)
  const mark =
    worst > GENERATOR_LIMIT_PERCENT
      ? ` — over ${GENERATOR_LIMIT_PERCENT} %: the rate may be the generators' limit`
      : ''
  const database = f.databaseUs === null ? '' : `, database ${f.databaseUs.toFixed(0)} µs`
  return `${f.perSecond.toFixed(0)}/s, server ${f.serverUs === null ? '?' : f.serverUs.toFixed(0)} µs CPU per request${database}, generators ${f.generatorPercent.map((p) => p.toFixed(0)).join('/')} % CPU${mark}${f.failed > 0 ? `, ${f.failed} failed` : ''}`
}

/** Members of one city with consent and a bearer session each; answers their tokens. */
async function seed(database: DatabaseHandle): Promise<string[]> {
  await migrateToLatest(database.db)
  const { city } = await insertKazan(database.db, NOW_S)
  await database.db
    .insertInto('consent_document')
    .values({ version: 1, title: 'Согласие', text: '…', published_at_s: NOW_S })
    .execute()
  const tokens: string[] = []
  for (const ids of idBatches(MEMBERS, 1000)) {
    await insertMembers(database.db, ids, NOW_S, () => ({ consent_version: 1, city_id: city.id }))
    for (const id of ids) tokens.push(await openSession(database.db, id, 'bearer', NOW_S, 30))
  }
  return tokens
}

/** Takes the set-ups in turns for the rounds, each round starting one later; answers each one's figures. */
async function alternate(
  setups: Array<{ name: string; servers: Server[] }>,
  tokens: string[],
  connections: number,
) {
  // A warm-up of each, so the first round pays for no compilation and starts from a warm cache.
  for (const setup of setups) await measure(setup.servers, tokens, WARMUP_SECONDS, connections)
  const rounds: Figures[][] = []
  const width = Math.max(...setups.map((s) => s.name.length))
  for (let round = 1; round <= ROUNDS; round++) {
    const figures: Figures[] = []
    for (let k = 0; k < setups.length; k++) {
      const which = (round - 1 + k) % setups.length
      figures[which] = await measure(setups[which]!.servers, tokens, SECONDS, connections)
    }
    rounds.push(figures)
    setups.forEach((setup, i) => {
      const label = i === 0 ? `round ${round}:` : ''
      console.log(`${label.padEnd(9)} ${setup.name.padEnd(width)} ${summary(figures[i]!)}`)
    })
  }
  return rounds
}

const verdict = (met: boolean) => (met ? 'met' : 'not met')

const children: ChildProcess[] = []
const dir = mkdtempSync(path.join(tmpdir(), 'veks-bench-'))
try {
  printMachine()
  console.log(
    `${MEMBERS} phones, ${CONNECTIONS} requests in flight (${SCALE_CONNECTIONS} against PostgreSQL) from ${GENERATORS} generator processes`,
  )
  startGenerators(GENERATORS)

  if (onlyDatabase !== 'postgres') {
    const file = path.join(dir, 'bench.sqlite')
    const database = await openDatabase({ dialect: 'sqlite', file })
    const tokens = await seed(database)
    await database.close()
    const app = await startServer(['app', file])
    const floor = await startServer(['floor', file])
    const single = await startServer(['single', file])
    const rounds = await alternate(
      [
        { name: 'POST /api/location (SQLite, request log on)', servers: [app] },
        { name: 'true floor (one commit per event-loop turn)', servers: [floor] },
        { name: 'one durable write per request', servers: [single] },
      ],
      tokens,
      CONNECTIONS,
    )
    const ratio = (i: number) => middle(rounds.map((r) => r[0]!.perSecond / r[i]!.perSecond))
    const cpu = middle(
      rounds.map((r) => (r[1]!.serverUs ?? 0) / (r[0]!.serverUs ?? Number.POSITIVE_INFINITY)),
    )
    const spread = rounds.map((r) => (r[0]!.perSecond / r[1]!.perSecond).toFixed(2)).join(', ')
    console.log(
      `SQLite: rate ${ratio(1).toFixed(2)} of the true floor (goal ≥ ${FLOOR_GOAL}: ${verdict(ratio(1) >= FLOOR_GOAL)}), median of ${ROUNDS} rounds (${spread}); ${ratio(2).toFixed(2)} of one durable write per request`,
    )
    console.log(`SQLite: CPU per request: the true floor's is ${cpu.toFixed(2)} of the community server's`)
    for (const server of [app, floor, single]) server.child.kill()
  }

  if (onlyDatabase !== 'sqlite') {
    await withThrowawayPostgres(async (cluster) => {
      databasePid = Number(readFileSync(cluster.pidFile, 'utf8').split('\n')[0])
      const database = await openDatabase({ dialect: 'postgres', url: cluster.url })
      const tokens = await seed(database)
      await database.close()
      const first = await startServer(['app', cluster.url])
      const second = await startServer(['app', cluster.url])
      const rounds = await alternate(
        [
          { name: 'one process on PostgreSQL (request log on)', servers: [first] },
          { name: 'two processes on PostgreSQL', servers: [first, second] },
        ],
        tokens,
        SCALE_CONNECTIONS,
      )
      const gain = middle(rounds.map((r) => r[1]!.perSecond / r[0]!.perSecond))
      console.log(
        `PostgreSQL: two processes ${gain.toFixed(2)}× one (goal ≥ ${SCALE_GOAL}: ${verdict(gain >= SCALE_GOAL)}), median of ${ROUNDS} rounds`,
      )
      first.child.kill()
      second.child.kill()
    })
  }
} finally {
  for (const child of children) child.kill()
  rmSync(dir, { recursive: true, force: true })
}
