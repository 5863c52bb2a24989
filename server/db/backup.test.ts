/*
 * Takes a backup while the database is being written to, restores it elsewhere and compares the
 * rows with the source. For each dialect, `beforeAll` builds a small community, writes to it one
 * operation at a time and logs every acknowledged write in `ops`; the main test uses that log to
 * work out which moment the backup captured. The tests of a dialect share the backup file and the
 * source, which must stay unchanged once `beforeAll` ends. Restores go into databases of their
 * own. The last group checks refusals that need no community.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Kysely, Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { DatabaseTarget } from '../config.ts'
import { CommunityBuilder, T0 } from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { manualClock } from '../test-support/mailbox.ts'
import { insertMember } from '../test-support/seed.ts'
import { listenLocally, startTestApp, type TestApp } from '../test-support/test-app.ts'
import { BackupError, backupDatabase, restoreDatabase } from './backup.ts'
import { type DatabaseHandle, type Dialect, openDatabase } from './connection.ts'
import { migrateToLatest } from './migrate.ts'
import { migrations } from './migrations/index.ts'
import type { Database } from './schema.ts'

/**
 * Two levels above this folder; the spawned command names its script relative to it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Members and alarms share this one point, so the members are near enough to an SOS for
 * notification rows to exist.
 */
const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
/**
 * Both length and filler depend on `n`, so every photo differs and an attachment restored to the
 * wrong message shows up. For `n` = 4 the filler is 2004 bytes of value 4.
 */
const photo = (n: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(2000 + n, n % 256),
  ])

/** PostgreSQL databases of the test, dropped at its end; closing one drops it. */
const pgDatabases: DatabaseHandle[] = []

/**
 * A database of the dialect with its target, for the commands; SQLite in a file of its own.
 * `release` lets go of it so a command may work on it (a PostgreSQL one stays until the end).
 */
async function databaseWithTarget(dialect: Dialect, dir: string, name: string) {
  if (dialect === 'sqlite') {
    const target: DatabaseTarget = { dialect: 'sqlite', file: path.join(dir, `${name}.sqlite`) }
    const handle = await openDatabase(target)
    await migrateToLatest(handle.db)
    // Closing is enough to release a SQLite file, and the target can open it again later.
    return { handle, target, release: () => handle.close() }
  }
  const handle = await freshDatabase('postgres')
  // Registered here because the caller's `release` does nothing for PostgreSQL; `afterAll` closes
  // it.
  pgDatabases.push(handle)
  const target: DatabaseTarget = { dialect: 'postgres', url: handle.postgresUrl! }
  return { handle, target, release: async () => {} }
}

/** `npm run backup -- FILE` in a process of its own, as an operator runs it beside the server. */
function backupCommand(target: DatabaseTarget, file: string): Promise<{ code: number | null; out: string }> {
  // Turns the target back into the `DATABASE_URL` form that the command's own configuration
  // parses.
  const url = target.dialect === 'sqlite' ? `sqlite:${target.file}` : target.url
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts', file], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: url },
    })
    // Both output streams are gathered together, so a failed run can show its error text in the
    // assertion message.
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
    })
    child.stderr.on('data', (chunk) => {
      out += chunk
    })
    // `close` fires after the output streams have ended, unlike `exit`, so `out` is complete here.
    child.on('close', (code) => resolve({ code, out }))
  })
}

/** Every row of the tables a restore must bring back, in a stable order. */
async function contents(db: Kysely<Database>) {
  // Attachments are compared by message and joined bytes, leaving out their own ids and how they
  // were cut into chunks. Media not yet tied to a message is left out. Chunks must be read in
  // `idx` order, or the joined bytes would differ.
  return {
    member: await db.selectFrom('member').selectAll().orderBy('max_user_id').execute(),
    account: await db.selectFrom('account').selectAll().orderBy('max_user_id').execute(),
    sos_event: await db.selectFrom('sos_event').selectAll().orderBy('id').execute(),
    event_notification: await db.selectFrom('event_notification').selectAll().orderBy('id').execute(),
    event_message: await db.selectFrom('event_message').selectAll().orderBy('id').execute(),
    event_media: await Promise.all(
      (
        await db
          .selectFrom('event_media')
          .select(['id', 'message_id'])
          .where('message_id', 'is not', null)
          .orderBy('message_id')
          .execute()
      ).map(async (row) => ({
        message_id: row.message_id as number,
        bytes: Buffer.concat(
          (
            await db
              .selectFrom('event_media_chunk')
              .select('bytes')
              .where('media_id', '=', row.id)
              .orderBy('idx')
              .execute()
          ).map((chunk) => chunk.bytes),
        ).toString('base64'),
      })),
    ),
    audit_entry: await db.selectFrom('audit_entry').selectAll().orderBy('id').execute(),
  }
}

/** Empties a PostgreSQL database the test made, so that it can be migrated from the start. */
async function resetSchema(db: Kysely<Database>) {
  // The cascade also removes Kysely's migration records, which is why the migrator then starts
  // from the first migration.
  await sql`drop schema public cascade`.execute(db)
  await sql`create schema public`.execute(db)
}

/**
 * One acknowledged write: `kind` tells which table to look in, `id` which row.
 */
type Op = { kind: 'sos' | 'message' | 'member'; id: number }

describe.each(testDialects())('backup and restore on %s', (dialect) => {
  let dir: string
  let source: { handle: DatabaseHandle; target: DatabaseTarget }
  let t: TestApp
  let build: CommunityBuilder
  const ops: Op[] = []
  let backupFile: string
  let backupOut: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'veks-backup-test-'))
    source = await databaseWithTarget(dialect, dir, 'source')
    const clock = manualClock(T0)
    // The app works on the same handle the tests read, so rows written over HTTP are visible
    // through `source`.
    t = await startTestApp(dialect, { database: source.handle, env: { LOG_LEVEL: 'warn' }, clock })
    build = new CommunityBuilder(source.handle.db, await listenLocally(t.app), clock)
    const { kazan } = await build.directory()
    for (const id of [100, 101, 102]) {
      await build.member(id, { city_id: kazan })
      await build.position(id, KAZAN.latitude, KAZAN.longitude)
    }
    await build.member(200, { city_id: kazan, role: 'city_admin' })
    const sender = await build.client(100)
    const helper = await build.client(101)
    // Ids from 1000 up mark members added during the writes; the main test relies on this boundary
    // to tell them from the four created above.
    let nextMember = 1000

    // One writer, acknowledged write after acknowledged write, so the order of the log below is the
    // order of the commits: the backup must hold a prefix of it, all of each write or none.
    let events: number[] = []
    // Picks the kind of write from the length of the log: 0 gives an SOS, 1 a message with a photo
    // on the newest event, 2 a new member, 3 an SOS again. An entry is pushed only after the write
    // succeeded, and calls must not overlap, or the log would lose its commit order.
    const writeOnce = async () => {
      const n = ops.length
      if (n % 3 === 0 || events.length === 0) {
        const sent = await sender.post('/api/sos', { ...KAZAN, accuracy_m: 5, description: `Сигнал ${n}` })
        expect(sent.status, JSON.stringify(sent.body)).toBe(200)
        events = [...events, Number(sent.body.event_id)]
        ops.push({ kind: 'sos', id: Number(sent.body.event_id) })
      } else if (n % 3 === 1) {
        const eventId = events[events.length - 1]!
        const sent = await helper.post(`/api/events/${eventId}/messages`, {
          text: `Сообщение ${n}`,
          media_base64: photo(n).toString('base64'),
          media_mime: 'image/png',
        })
        expect(sent.status, JSON.stringify(sent.body)).toBe(200)
        // The row's id is found through the text, which is unique because it contains `n`.
        const row = await source.handle.db
          .selectFrom('event_message')
          .select('id')
          .where('text', '=', `Сообщение ${n}`)
          .executeTakeFirstOrThrow()
        ops.push({ kind: 'message', id: row.id })
      } else {
        const id = nextMember++
        // The account and its member record in one transaction, as registration writes them.
        await source.handle.db.transaction().execute((tx) => insertMember(tx, id, T0, { city_id: kazan }))
        ops.push({ kind: 'member', id })
      }
    }
    // Twelve writes, four of each kind, are finished before the command starts, so the backup must
    // contain all of them.
    for (let i = 0; i < 12; i++) await writeOnce()
    backupFile = path.join(dir, 'taken-under-load.backup')
    let backupDone = false
    const backup = backupCommand(source.target, backupFile).finally(() => {
      backupDone = true
    })
    // Awaiting each write also lets the event loop deliver the child's exit, which flips the flag
    // and ends the loop.
    while (!backupDone) await writeOnce()
    // These writes follow the end of the backup, so it cannot hold the whole log.
    for (let i = 0; i < 6; i++) await writeOnce()
    const result = await backup
    backupOut = result.out
    expect(result.code, result.out).toBe(0)
  }, 120_000)

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned.
    await t?.close()
    // A PostgreSQL source is closed by the loop below instead, since it is in `pgDatabases`.
    if (dialect === 'sqlite') await source?.handle.close()
    // `splice(0)` empties the list shared by the dialects while returning its handles, so a later
    // `afterAll` does not close them again.
    for (const handle of pgDatabases.splice(0)) await handle.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test('the command says what it made and how large it is', () => {
    expect(backupOut).toContain(backupFile)
    expect(backupOut).toMatch(dialect === 'sqlite' ? /онлайн-копия SQLite/ : /pg_dump, формат custom/)
    expect(backupOut).toMatch(/размер \d/)
  })

  test('a backup taken under write load restores to the source as it was at one moment', async () => {
    const restored = await databaseWithTarget(dialect, dir, 'restored')
    // Let go of the database before the restore works on it.
    await restored.release()
    const report = await restoreDatabase(restored.target, backupFile)
    // Source and backup are at the same schema version, so nothing is left to migrate.
    expect(report.migrated).toEqual([])
    const reopened = await openDatabase(restored.target)
    try {
      const got = await contents(reopened.db)
      // The source has been quiet since `beforeAll`, so this holds every logged write; filtering
      // it by the kept ids gives the expected contents.
      const all = await contents(source.handle.db)
      // The moment: the writes whose rows are there. They must be a prefix of the log, neither
      // empty nor all of it, since writes went on before and after the backup.
      const present = (op: Op) =>
        op.kind === 'sos'
          ? got.sos_event.some((e) => e.id === op.id)
          : op.kind === 'message'
            ? got.event_message.some((m) => m.id === op.id)
            : got.member.some((m) => m.max_user_id === op.id)
      // Index of the first logged write missing from the restore. If none were missing it would be
      // -1, and the next check would fail.
      const k = ops.findIndex((op) => !present(op))
      // More than 12 means that at least one write made while the command was running got in,
      // beyond the twelve finished earlier.
      expect(k).toBeGreaterThan(12)
      // Nothing after the first gap may be present: a restore holding writes 0 to 13 and 15 but
      // not 14 would fail here.
      expect(ops.slice(k).filter(present)).toEqual([])
      const kept = ops.slice(0, k)
      const ids = (kind: Op['kind']) => new Set(kept.filter((op) => op.kind === kind).map((op) => op.id))
      const events = ids('sos')
      const messages = ids('message')
      const newMembers = ids('member')
      const seeded = (id: number) => id < 1000 || newMembers.has(id)
      expect(got.sos_event).toEqual(all.sos_event.filter((e) => events.has(e.id)))
      expect(got.event_notification).toEqual(all.event_notification.filter((n) => events.has(n.event_id)))
      // Guards the comparison above against passing with two empty lists.
      expect(got.event_notification.length).toBeGreaterThan(0)
      expect(got.event_message).toEqual(all.event_message.filter((m) => messages.has(m.id)))
      expect(got.event_media).toEqual(all.event_media.filter((m) => messages.has(m.message_id)))
      // Each logged message carried exactly one photo.
      expect(got.event_media.length).toBe(messages.size)
      expect(got.member).toEqual(all.member.filter((m) => seeded(m.max_user_id)))
      expect(got.account).toEqual(all.account.filter((a) => seeded(a.max_user_id)))
      // Only audit rows about events depend on the moment of the backup; all others are expected
      // in full. The target id is stored as text, hence the conversion.
      const eventAudit = (a: { target_type: string; target_id: string }) =>
        a.target_type !== 'event' || events.has(Number(a.target_id))
      expect(got.audit_entry).toEqual(all.audit_entry.filter(eventAudit))
      expect(got.audit_entry.filter((a) => a.action_key === 'event_created').length).toBe(events.size)
      expect(report.counts).toMatchObject({ events: events.size, attachments: messages.size })
      // The e-mail code key came along: codes sent before the backup still check.
      const key = (db: Kysely<Database>) =>
        db.selectFrom('server_meta').selectAll().where('key', '=', 'email_code_key').execute()
      expect(await key(reopened.db)).toEqual(await key(source.handle.db))
    } finally {
      await reopened.close()
    }
  })

  test('restore refuses a database holding data, and replaces it when told', async () => {
    const filled = await databaseWithTarget(dialect, dir, 'filled')
    // Id 7 does not occur in the source, so its presence later tells whether the old data
    // survived.
    await insertMember(filled.handle.db, 7, T0)
    await filled.release()
    // Turns the rejection into a value so that both class and message can be checked. An
    // unexpected success yields a report and fails the `BackupError` check.
    const refused = await restoreDatabase(filled.target, backupFile).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(BackupError)
    expect((refused as Error).message).toMatch(/уже есть данные.*account.*--replace/)
    // A refusal must also leave the existing rows as they were.
    const untouched = await openDatabase(filled.target)
    try {
      expect((await contents(untouched.db)).member.map((m) => m.max_user_id)).toEqual([7])
    } finally {
      await untouched.close()
    }
    const replaced = await restoreDatabase(filled.target, backupFile, { replace: true })
    expect(replaced.counts.members).toBeGreaterThan(4)
    const after = await openDatabase(filled.target)
    try {
      expect((await contents(after.db)).member.map((m) => m.max_user_id)).not.toContain(7)
    } finally {
      await after.close()
    }
  })

  test('a backup of an older version is migrated on restore; one of a newer version is refused', async () => {
    // The code below relies on key order: the last name is the latest migration, the one before it
    // the version to stop at.
    const names = Object.keys(migrations)
    const older = await databaseWithTarget(dialect, dir, 'older')
    await older.release()
    // The same database kept at the version before the latest migration.
    const old = await databaseWithTarget(dialect, dir, 'old')
    await old.release()
    const oldTarget = old.target
    // SQLite simply starts from a new file. PostgreSQL reuses the database made above, which must
    // be emptied first because the migrator is to climb from the start to the last version but
    // one.
    const sqliteOld =
      dialect === 'sqlite' ? { dialect: 'sqlite' as const, file: path.join(dir, 'old-version.sqlite') } : null
    const versionTarget = sqliteOld ?? oldTarget
    const handle = await openDatabase(versionTarget)
    if (!sqliteOld) await resetSchema(handle.db)
    await new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations } }).migrateTo(
      names[names.length - 2]!,
    )
    await handle.close()
    const oldFile = path.join(dir, 'old.backup')
    await backupDatabase(versionTarget, oldFile)
    const report = await restoreDatabase(older.target, oldFile, { replace: true })
    // Exactly the one migration the backup lacked is applied.
    expect(report.migrated).toEqual([names[names.length - 1]])

    const newer = await openDatabase(versionTarget)
    await migrateToLatest(newer.db)
    // Brings the history ahead of the code by recording a migration it does not know. The casts
    // are needed because Kysely's own table is not part of the `Database` type.
    await newer.db
      .insertInto('kysely_migration' as never)
      .values({ name: '9999-from-the-future', timestamp: 'x' } as never)
      .execute()
    await newer.close()
    const newFile = path.join(dir, 'newer.backup')
    await backupDatabase(versionTarget, newFile)
    const target = await databaseWithTarget(dialect, dir, 'for-newer')
    await target.release()
    // `replace` permits overwriting data, so the refusal here can only come from the version.
    await expect(restoreDatabase(target.target, newFile, { replace: true })).rejects.toThrow(
      /более новой версией/,
    )
  })
})

describe('backup files', () => {
  test('a file that is no backup, or a backup of the other dialect, is refused', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'veks-backup-kinds-'))
    try {
      const target: DatabaseTarget = { dialect: 'sqlite', file: path.join(dir, 'x.sqlite') }
      const text = path.join(dir, 'notes.txt')
      await import('node:fs').then((fs) => fs.writeFileSync(text, 'not a backup'))
      await expect(restoreDatabase(target, text)).rejects.toThrow(/не резервная копия/)
      // Only the opening bytes of a `pg_dump` custom-format file are written: the dialect must be
      // recognised from the header, before any content is read.
      const dump = path.join(dir, 'pg.backup')
      await import('node:fs').then((fs) => fs.writeFileSync(dump, 'PGDMP\x01\x0e\x00'))
      await expect(restoreDatabase(target, dump)).rejects.toThrow(/только в PostgreSQL/)
      // The folder for the new backup does not exist, and the command must say so rather than
      // create it.
      await expect(backupDatabase(target, path.join(dir, 'missing-folder', 'b.backup'))).rejects.toThrow(
        /Папки/,
      )
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
