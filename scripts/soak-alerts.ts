// Alerts under concurrency and database trouble: senders raising SOS signals at once into one
// neighbourhood, while members hold live streams and others poll the feed, and the database is locked,
// frozen (SIGSTOP) and restarted underneath, and the server itself is restarted. Afterwards every
// stored event must have reached every member nearby exactly once on each path (the notification
// rows, the streams, the polls), and no answer may have said "not stored" for an event that was
// stored. Runs on SQLite and, when PostgreSQL is installed, on a throwaway cluster; bounded in time.
//
//   npm run soak:alerts                 45 s of load per dialect
//   SOAK_SECONDS=20 npm run soak:alerts

import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { FEED_CURSOR_KEY } from '../protocol/choices.ts'
import { LIVE_FEED_EVENT } from '../protocol/endpoints.ts'
import { buildApp } from '../server/app.ts'
import { openSession, SESSION_COOKIE } from '../server/auth/sessions.ts'
import { type DatabaseTarget, loadConfig } from '../server/config.ts'
import { type DatabaseHandle, openDatabase } from '../server/db/connection.ts'
import { migrateToLatest } from '../server/db/migrate.ts'
import type { AppInstance } from '../server/deps.ts'
import { freePort } from '../server/test-support/free-port.ts'
import {
  findPostgresBin,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../server/test-support/postgres-cluster.ts'
import { seedCommunity } from '../server/test-support/seed.ts'

/**
 * Faults stop starting about 3 s before the load ends, so a value of 3 or less runs the senders
 * with no fault injected at all.
 */
const SECONDS = Number(process.env.SOAK_SECONDS ?? 45)
const SENDERS = 10
const STREAMS = 30
const POLLERS = 30
const POLL_MS = 300
/** After the load, how long every path may take to catch up before a missing delivery counts. */
const SETTLE_MS = 60_000
/**
 * The signals are sent from this point and the recipients are placed on it too, so the distance
 * between them is zero.
 */
const POINT = { latitude: 55.79, longitude: 49.1 }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The first two kinds put an event id into `acknowledged` and `not_stored` puts a key into
 * `notStoredKeys`; both are compared with the table at the end. The remaining kinds promise
 * nothing about storage, so they are only counted.
 */
type AnswerKind = 'stored' | 'stored_without_alerts' | 'unconfirmed' | 'not_stored' | 'no_answer' | 'other'

interface Client {
  id: number
  cookie: string
  /** Event id → how many times this path delivered it. */
  seen: Map<number, number>
  /**
   * Undefined until the first feed answer arrives; `soak` watches for that before it starts the
   * senders. Afterwards it is sent back with each request, so a reconnect resumes where the last
   * message ended.
   */
  cursor: string | undefined
}

interface Run {
  base: string
  running: boolean
  answers: Record<AnswerKind, number>
  /** Keys answered "not stored": none may name a stored event. */
  notStoredKeys: string[]
  /** Event ids answered as stored. */
  acknowledged: Set<number>
  faults: Record<string, number>
}

/**
 * Deliveries are counted rather than collected in a set, because a repeat has to stay visible: an
 * id noted twice holds 2, which `figures` reports as one delivered and one duplicated.
 */
function note(client: Client, events: Array<{ id: number }> | undefined) {
  for (const event of events ?? []) client.seen.set(event.id, (client.seen.get(event.id) ?? 0) + 1)
}

async function sendSos(run: Run, sender: Client) {
  // A fresh key for each signal is the only link from a "not stored" answer, which carries no
  // event id, to a row that may exist all the same.
  const key = randomBytes(12).toString('hex')
  let kind: AnswerKind = 'other'
  try {
    const response = await fetch(`${run.base}/api/sos`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: sender.cookie },
      body: JSON.stringify({ ...POINT, accuracy_m: 10, description: 'soak', client_key: key }),
      signal: AbortSignal.timeout(15_000),
    })
    // A body that is not JSON becomes an empty object instead of throwing, so the status can still
    // classify the answer: a 503 with a plain text body counts as `not_stored`, not as
    // `no_answer`.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>
    // The order of these tests matters. An answer that names an event is taken as stored whatever
    // its status, and `unconfirmed` is tested before 503, so a 503 saying "unconfirmed" never
    // enters `notStoredKeys`, where a stored event would fail the run.
    if (response.status === 200 && body.ok === true) {
      kind = 'stored'
      run.acknowledged.add(Number(body.event_id))
    } else if (typeof body.event_id === 'number') {
      kind = 'stored_without_alerts'
      run.acknowledged.add(body.event_id)
    } else if (body.error === 'unconfirmed') kind = 'unconfirmed'
    else if (response.status === 503) {
      kind = 'not_stored'
      run.notStoredKeys.push(key)
    }
  } catch {
    kind = 'no_answer'
  }
  run.answers[kind]++
}

/** One live stream, reconnected with its cursor whenever it ends, as the member app does. */
async function holdStream(run: Run, client: Client, stop: () => boolean) {
  while (!stop()) {
    try {
      const query = client.cursor ? `?${FEED_CURSOR_KEY}=${client.cursor}` : ''
      const response = await fetch(`${run.base}/api/feed/stream${query}`, {
        headers: { cookie: client.cookie },
      })
      // Throwing leads to the catch below and its 500 ms pause, so a refused stream is not retried
      // in a tight loop. A stream that ends normally reconnects at once.
      if (response.status !== 200 || !response.body) throw new Error(`stream ${response.status}`)
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done || stop()) break
        buffer += value
        // Network chunks need not match event boundaries. Each blank line closes one block, and
        // what follows it waits in `buffer` for the next chunk: "a\n\nb" yields the block "a" and
        // keeps "b".
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const lines = block.split('\n')
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7)
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6)
          if (event !== LIVE_FEED_EVENT || !data) continue
          const message = JSON.parse(data) as { cursor: string; events?: Array<{ id: number }> }
          // Nothing is awaited between counting the events and moving the cursor, so a broken
          // connection cannot separate the two. If the parse above throws, neither has changed and
          // the reconnect asks from the old cursor.
          note(client, message.events)
          client.cursor = message.cursor
        }
      }
      await reader.cancel().catch(() => {})
    } catch {
      await sleep(500)
    }
  }
}

async function poll(run: Run, client: Client, stop: () => boolean) {
  while (!stop()) {
    try {
      for (;;) {
        const query = client.cursor ? `?${FEED_CURSOR_KEY}=${client.cursor}` : ''
        const response = await fetch(`${run.base}/api/feed${query}`, {
          headers: { cookie: client.cookie },
          signal: AbortSignal.timeout(10_000),
        })
        // The cursor stays as it was, so the next round asks for the same stretch again and an
        // error answer loses no event.
        if (response.status !== 200) break
        const body = (await response.json()) as { cursor: string; events?: Array<{ id: number }> }
        note(client, body.events)
        // Has to be compared before the assignment below, which would make the two equal.
        const moved = body.cursor !== client.cursor
        client.cursor = body.cursor
        // Keeps asking without a pause while pages come back full: pages of 50, 50 and 20 take
        // three requests, then the poll sleeps. A cursor that did not move also ends the round, so
        // a repeated page cannot loop forever.
        if (!moved || (body.events?.length ?? 0) < 50) break
      }
    } catch {
      // the server or the database is away; the next poll tries again
    }
    await sleep(POLL_MS)
  }
}

/** Faults injected one after another while the load runs. */
type Fault = { name: string; inject: () => Promise<void> }

function postgresFaults(
  cluster: ThrowawayCluster,
  url: string,
  senderIds: number[],
  restartServer: () => Promise<void>,
): Fault[] {
  // Runs the statement in a transaction on a connection of its own, so its locks last through the
  // sleep and go with the rollback. If a query fails, ending the connection in `finally` releases
  // them instead.
  const holding = async (statement: string, ms: number) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query('begin')
      await client.query(statement)
      await sleep(ms)
      await client.query('rollback')
    } finally {
      await client.end().catch(() => {})
    }
  }
  // The first line of the pid file is the postmaster's process id, and the server's other
  // processes are its direct children. The list is a snapshot, valid only for the moment it is
  // taken.
  const processes = () => {
    const postmaster = Number(readFileSync(cluster.pidFile, 'utf8').split('\n')[0])
    const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
    return [postmaster, ...children]
  }
  return [
    {
      name: 'lock on notifications',
      // This mode conflicts with every other table lock, so even plain reads of the table wait
      // until it is released.
      inject: () => holding('lock table event_notification in access exclusive mode', 1500),
    },
    {
      name: 'lock on the audit log',
      inject: () => holding('lock table audit_entry in access exclusive mode', 1500),
    },
    {
      name: 'sender rows held',
      // Row locks stop updates of the senders' rows, and inserts whose foreign key points at them,
      // while plain reads still pass.
      inject: () =>
        holding(`select 1 from member where max_user_id in (${senderIds.join(',')}) for update`, 2000),
    },
    {
      name: 'freeze (SIGSTOP 3 s)',
      inject: async () => {
        // One list serves both signals, so each process that was stopped is also resumed. The
        // postmaster comes first in it, which keeps new backends from being forked while the
        // children are being stopped. Connections stay open but silent, unlike in a restart.
        const pids = processes()
        for (const pid of pids) process.kill(pid, 'SIGSTOP')
        await sleep(3000)
        for (const pid of pids) process.kill(pid, 'SIGCONT')
      },
    },
    { name: 'PostgreSQL restart', inject: async () => cluster.restart() },
    { name: 'server restart', inject: restartServer },
  ]
}

function sqliteFaults(file: string, restartServer: () => Promise<void>): Fault[] {
  return [
    {
      name: 'write lock held by another process',
      inject: async () => {
        const foreign = new SqliteDatabase(file)
        try {
          // `begin immediate` takes the write lock at once, without writing anything. The timeout
          // lets it wait up to 5 s for a writer already at work instead of failing as busy.
          foreign.pragma('busy_timeout = 5000')
          foreign.exec('begin immediate')
          await sleep(1500)
          foreign.exec('rollback')
        } finally {
          foreign.close()
        }
      },
    },
    { name: 'server restart', inject: restartServer },
  ]
}

/**
 * Runs the whole scenario against one database and resolves to true when it failed. The feed paths
 * are opened before the load and outlive it, and the counting starts only after they are stopped
 * and the server is closed, so the figures no longer move.
 */
async function soak(
  label: string,
  target: DatabaseTarget,
  faultsOf: (restart: () => Promise<void>) => Fault[],
) {
  const handle: DatabaseHandle = await openDatabase(target, { onConnectionError: () => {} })
  await migrateToLatest(handle.db)
  // The three id ranges stay apart while no group exceeds 100 members. The PostgreSQL branch at
  // the bottom builds the sender ids again for its row lock, so a change here must be made there
  // too.
  const senderIds = Array.from({ length: SENDERS }, (_, i) => 100 + i)
  const streamIds = Array.from({ length: STREAMS }, (_, i) => 200 + i)
  const pollerIds = Array.from({ length: POLLERS }, (_, i) => 300 + i)
  const recipients = [...streamIds, ...pollerIds]
  await seedCommunity(
    handle.db,
    [...senderIds, ...recipients].map((id) => [id, 'user'] as const),
  )
  const nowS = Math.floor(Date.now() / 1000)
  // Only recipients get a location and a radius. Senders are left out of the delivery figures
  // altogether.
  await handle.db
    .updateTable('member')
    .set({ ...POINT, location_accuracy: 10, location_at_s: nowS, radius_km: 5 })
    .where('max_user_id', 'in', recipients)
    .execute()
  const clientOf = async (id: number): Promise<Client> => ({
    id,
    cookie: `${SESSION_COOKIE}=${await openSession(handle.db, id, 'cookie', nowS, 30)}`,
    seen: new Map(),
    cursor: undefined,
  })
  const senders = await Promise.all(senderIds.map(clientOf))
  const streams = await Promise.all(streamIds.map(clientOf))
  const pollers = await Promise.all(pollerIds.map(clientOf))

  const port = await freePort()
  const config = loadConfig({ LOG_LEVEL: 'silent' })
  // Closing the app must not close the database, since the restarted app and the queries after the
  // load use the same handle. The real close is `handle.close()` near the end.
  const shared = { ...handle, close: async () => {} }
  let app: AppInstance = await buildApp({ config, database: shared })
  await app.listen({ port, host: '127.0.0.1' })
  // The old app has to be closed first to free the port, which is reused because `run.base` is
  // fixed. Reassigning `app` makes the final close reach the newest instance.
  const restartServer = async () => {
    await app.close()
    app = await buildApp({ config, database: shared })
    await app.listen({ port, host: '127.0.0.1' })
  }
  const run: Run = {
    base: `http://127.0.0.1:${port}`,
    running: true,
    answers: { stored: 0, stored_without_alerts: 0, unconfirmed: 0, not_stored: 0, no_answer: 0, other: 0 },
    notStoredKeys: [],
    acknowledged: new Set(),
    faults: {},
  }
  let listening = true
  const stop = () => !listening
  const holders = [...streams.map((c) => holdStream(run, c, stop)), ...pollers.map((c) => poll(run, c, stop))]
  // Every path has its cursor before the first signal.
  const deadline = Date.now() + 20_000
  while ([...streams, ...pollers].some((c) => c.cursor === undefined) && Date.now() < deadline)
    await sleep(50)

  const endAt = Date.now() + SECONDS * 1000
  // Each sender waits for its answer and then 150 to 600 ms more, so at most one signal per sender
  // is in flight and concurrency is bounded by `SENDERS`.
  const sending = senders.map(async (sender) => {
    while (Date.now() < endAt) {
      await sendSos(run, sender)
      await sleep(150 + Math.random() * 450)
    }
  })
  const faults = faultsOf(restartServer)
  const injecting = (async () => {
    // Faults take turns and are awaited, so two never overlap: with six of them, round 6 starts
    // again at the first. The time is checked before the 2 to 4 s pause, so the last fault may
    // begin up to about a second after the senders' end time.
    for (let i = 0; Date.now() < endAt - 3000; i++) {
      await sleep(2000 + Math.random() * 2000)
      const fault = faults[i % faults.length]!
      await fault
        .inject()
        .catch((error: unknown) => console.log(`${label}: fault «${fault.name}» failed: ${error}`))
      // Counts attempts: a fault whose injection failed was logged above and is included here.
      run.faults[fault.name] = (run.faults[fault.name] ?? 0) + 1
    }
  })()
  await Promise.all([...sending, injecting])

  // Settle: the pending fan-outs are written and every path catches up, or the time is up.
  const settleUntil = Date.now() + SETTLE_MS
  let events: number[] = []
  for (;;) {
    events = (await handle.db.selectFrom('sos_event').select('id').execute()).map((e) => e.id)
    const pending = await handle.db.selectFrom('event_fanout').select('event_id').execute()
    // Looks only for missing events; duplicates are left to the figures. Both conditions are
    // needed, because an empty fan-out table says nothing about what the clients have read.
    const caughtUp = [...streams, ...pollers].every((c) => events.every((id) => c.seen.has(id)))
    if ((pending.length === 0 && caughtUp) || Date.now() > settleUntil) break
    await sleep(500)
  }
  // The flag goes first, so that holders whose connections break when the app closes leave their
  // loops instead of reconnecting. Those still busy after 3 s are left behind.
  listening = false
  await app.close()
  await Promise.race([Promise.all(holders), sleep(3000)])

  const rows = await handle.db.selectFrom('event_notification').select(['event_id', 'member_id']).execute()
  const stored = new Set(events)
  const storedKeys = new Set(
    (await handle.db.selectFrom('sos_event').select('client_key').execute()).map((e) => e.client_key),
  )
  await handle.close()

  // Each client owes one delivery per stored event: 12 events and 30 clients owe 360. An id seen
  // three times adds one to delivered and two to duplicated, so repeats cannot hide a miss.
  const figures = (clients: Client[]) => {
    let delivered = 0
    let duplicated = 0
    for (const client of clients) {
      for (const id of events) {
        const times = client.seen.get(id) ?? 0
        if (times > 0) delivered++
        if (times > 1) duplicated += times - 1
      }
    }
    const owed = events.length * clients.length
    return { owed, delivered, missed: owed - delivered, duplicated }
  }
  // Draws the same figures from the notification rows. Member ids go through `Number` so that they
  // match the numeric ids in `recipients`. Repeats are counted over all rows, deliveries only for
  // recipients.
  const database = (() => {
    const byEvent = new Map<number, Set<number>>()
    let duplicated = 0
    for (const row of rows) {
      const set = byEvent.get(row.event_id) ?? new Set()
      if (set.has(Number(row.member_id))) duplicated++
      set.add(Number(row.member_id))
      byEvent.set(row.event_id, set)
    }
    let delivered = 0
    for (const id of events) delivered += recipients.filter((m) => byEvent.get(id)?.has(m)).length
    const owed = events.length * recipients.length
    return { owed, delivered, missed: owed - delivered, duplicated }
  })()
  const notStoredButStored = run.notStoredKeys.filter((key) => storedKeys.has(key)).length
  // The reverse promise: an id the server confirmed must exist in the table.
  const acknowledgedLost = [...run.acknowledged].filter((id) => !stored.has(id)).length

  const line = (name: string, f: { owed: number; delivered: number; missed: number; duplicated: number }) =>
    console.log(
      `${label}: ${name.padEnd(13)} owed ${f.owed}, delivered ${f.delivered}, missed ${f.missed}, duplicated ${f.duplicated}`,
    )
  console.log(
    `${label}: ${SECONDS} s, ${SENDERS} senders, ${STREAMS} streams, ${POLLERS} polls; faults: ${Object.entries(
      run.faults,
    )
      .map(([name, n]) => `${name} ×${n}`)
      .join(', ')}`,
  )
  console.log(
    `${label}: SOS answers: ${Object.entries(run.answers)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}; events stored ${events.length}`,
  )
  const paths = { notifications: database, streams: figures(streams), polls: figures(pollers) }
  for (const [name, f] of Object.entries(paths)) line(name, f)
  console.log(
    `${label}: "not stored" answers for stored events ${notStoredButStored}, acknowledged events not stored ${acknowledgedLost}`,
  )
  // A single miss, repeat or false answer fails the run; there is no tolerance. The counts of
  // `no_answer`, `unconfirmed` and `other` are printed but do not decide the result.
  const failed =
    Object.values(paths).some((f) => f.missed > 0 || f.duplicated > 0) ||
    notStoredButStored > 0 ||
    acknowledgedLost > 0
  return failed
}

let failed = false
const dir = mkdtempSync(path.join(tmpdir(), 'veks-soak-alerts-'))
try {
  const file = path.join(dir, 'soak.sqlite')
  // The call stands left of `||`, so it runs whatever `failed` holds, and an earlier failure is
  // kept. With the operands swapped, a failed SQLite run would skip the PostgreSQL one below.
  failed =
    (await soak('SQLite', { dialect: 'sqlite', file }, (restart) => sqliteFaults(file, restart))) || failed
  const bin = findPostgresBin()
  if (bin) {
    const cluster = await startThrowawayCluster(bin)
    try {
      const target = { dialect: 'postgres' as const, url: cluster.url }
      const senders = Array.from({ length: SENDERS }, (_, i) => 100 + i)
      const faults = (restart: () => Promise<void>) => postgresFaults(cluster, cluster.url, senders, restart)
      failed = (await soak('PostgreSQL', target, faults)) || failed
    } finally {
      cluster.stop()
    }
  } else {
    // A missing PostgreSQL leaves `failed` untouched, so the result then rests on SQLite alone.
    console.log('PostgreSQL: skipped (initdb not found)')
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
console.log(failed ? 'soak:alerts FAILED' : 'soak:alerts passed')
// Exits explicitly, which also ends holders that were left behind and might otherwise keep the
// process alive.
process.exit(failed ? 1 : 0)
