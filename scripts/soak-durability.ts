// Durability under crashes: bursts of SOS signals and position uploads against a real server process,
// killed with SIGKILL at random moments and started again, on SQLite and (when PostgreSQL is
// installed) on a throwaway PostgreSQL cluster. Every write the server acknowledged (a 2xx answer)
// must be found in the database afterwards. Prints kills, acknowledged writes and lost writes per
// dialect; exits 1 if any was lost.
//
//   npm run soak:durability            25 kills per dialect
//   SOAK_KILLS=5 npm run soak:durability

import { type ChildProcess, spawn } from 'node:child_process'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import type { DatabaseTarget } from '../server/config.ts'
import { type DatabaseHandle, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import { onEachDialect } from '../server/test-support/each-dialect.ts'
import { freePort } from '../server/test-support/free-port.ts'
import { seedCommunity } from '../server/test-support/seed.ts'

const KILLS = Number(process.env.SOAK_KILLS ?? 25)
const MEMBERS = 12
const FIRST_MEMBER = 100

interface Member {
  id: number
  cookie: string
  /**
   * The latitude of the last acknowledged upload. Every write moves the member to a higher latitude
   * than the one before, so an older one stored means the acknowledged upload was lost. The SOS keeps
   * the sender's position after its answer (its answer promises the event, which is checked apart),
   * and the write in flight at the kill may or may not be kept: either may leave a higher one.
   */
  acknowledged: number | null
}

interface Figures {
  kills: number
  acknowledged: number
  lost: number
  details: string[]
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function startServer(target: DatabaseTarget, port: number): Promise<ChildProcess> {
  const databaseUrl = target.dialect === 'sqlite' ? `sqlite:${target.file}` : target.url
  // The server itself, not a launcher: SIGKILL must hit the process that holds the database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 300; i++) {
    const health = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null)
    if (health?.ok) return child
    await sleep(50)
  }
  child.kill('SIGKILL')
  throw new Error('the server did not start')
}

async function post(port: number, cookie: string, route: string, body: object) {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  })
  const text = await response.text()
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown> }
}

async function soak(name: string, target: DatabaseTarget): Promise<Figures> {
  const setup = await openDatabase(target)
  await migrateToLatest(setup.db)
  const ids = Array.from({ length: MEMBERS }, (_, i) => FIRST_MEMBER + i)
  await seedCommunity(
    setup.db,
    ids.map((id) => [id, 'user'] as const),
  )
  const nowS = Math.floor(Date.now() / 1000)
  const members: Member[] = []
  for (const id of ids) {
    const token = await openSession(setup.db, id, 'cookie', nowS, 30)
    members.push({ id, cookie: `${SESSION_COOKIE}=${token}`, acknowledged: null })
  }
  await setup.close()

  /** Acknowledged SOS: event id → its description, which names it. */
  const signals = new Map<number, string>()
  const figures: Figures = { kills: 0, acknowledged: 0, lost: 0, details: [] }
  let serial = 0
  for (let round = 0; round < KILLS; round++) {
    const port = await freePort()
    const server = await startServer(target, port)
    let running = true
    const burst = async (member: Member) => {
      while (running) {
        const n = ++serial
        // An SOS keeps the sender's fix as an upload does: both move the member's position.
        const latitude = 55 + n / 1e6
        try {
          if (n % 3 === 0) {
            const description = `soak ${name} ${n}`
            const sos = { latitude, longitude: 49.1, accuracy_m: 10, description }
            const answer = await post(port, member.cookie, '/api/sos', sos)
            if (answer.status === 200) {
              signals.set(Number(answer.body.event_id), description)
              figures.acknowledged++
            }
          } else {
            const answer = await post(port, member.cookie, '/api/location', {
              latitude,
              longitude: 49.1,
              accuracy_m: 10,
            })
            if (answer.status === 200) {
              member.acknowledged = latitude
              figures.acknowledged++
            }
          }
        } catch {
          return // the server is gone
        }
      }
    }
    const bursts = members.map(burst)
    await sleep(150 + Math.random() * 1200)
    server.kill('SIGKILL')
    running = false
    figures.kills++
    await new Promise((resolve) => server.once('exit', resolve))
    await Promise.all(bursts)
    await check(target, members, signals, figures)
  }
  return figures
}

/** Every acknowledged write is in the database: each SOS with its text, each member's latest upload. */
async function check(
  target: DatabaseTarget,
  members: Member[],
  signals: Map<number, string>,
  figures: Figures,
) {
  const database: DatabaseHandle = await openDatabase(target)
  try {
    const events = await database.db.selectFrom('sos_event').select(['id', 'description']).execute()
    const stored = new Map(events.map((e) => [e.id, e.description]))
    for (const [id, description] of signals) {
      if (stored.get(id) !== description) {
        figures.lost++
        figures.details.push(`SOS ${id} («${description}») acknowledged but not stored`)
      }
    }
    signals.clear()
    for (const member of members) {
      const row = await database.db
        .selectFrom('member')
        .select('latitude')
        .where('max_user_id', '=', member.id)
        .executeTakeFirstOrThrow()
      if (member.acknowledged !== null && (row.latitude ?? Number.NEGATIVE_INFINITY) < member.acknowledged) {
        figures.lost++
        figures.details.push(
          `member ${member.id}: upload ${member.acknowledged} acknowledged, stored ${row.latitude}`,
        )
      }
      member.acknowledged = row.latitude
    }
  } finally {
    await database.close()
  }
}

let lost = 0
const report = (name: string, f: Figures) => {
  console.log(`${name}: kills ${f.kills}, acknowledged ${f.acknowledged}, lost ${f.lost}`)
  for (const line of f.details.slice(0, 10)) console.log(`  ${line}`)
  lost += f.lost
}
await onEachDialect('soak-durability.sqlite', async (label, target) => {
  report(label, await soak(target.dialect, target))
})
process.exit(lost > 0 ? 1 : 0)
