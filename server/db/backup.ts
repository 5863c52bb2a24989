// Backups of the whole installation: every record, chat attachments included (they are kept in the
// database, not in files), and the key the e-mail codes are hashed with. A backup is taken while the
// server runs and is one consistent moment of the database; a restore goes only into a database that
// holds nothing yet, unless the operator says to replace what is there.

import { spawn } from 'node:child_process'
import { closeSync, existsSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { type DatabaseTarget, OPERATOR_DATABASE_TIMEOUTS } from '../config.ts'
import { type Dialect, openDatabase } from './connection.ts'
import { migrateToLatest } from './migrate.ts'
import { migrations } from './migrations/index.ts'
import { findPostgresTool } from './postgres-tools.ts'
import type { Database } from './schema.ts'

export type BackupFormat = 'sqlite' | 'pg_dump'

export interface BackupReport {
  format: BackupFormat
  file: string
  bytes: number
  ms: number
}

export interface RestoreReport extends BackupReport {
  /** Migrations run on the restored data, which came from an older version. */
  migrated: string[]
  /** Rows of the main tables after the restore. */
  counts: RowCounts
}

export type RowCounts = Record<'members' | 'events' | 'messages' | 'attachments' | 'audit', number>

export class BackupError extends Error {
  override readonly name = 'BackupError'
}

/** The table the migrator keeps its record in; with its lock table it holds no records of ours. */
const MIGRATION_TABLES = ['kysely_migration', 'kysely_migration_lock']
/** Kept by the server itself at its first start (the code key); its presence alone is not data. */
const SERVER_TABLES = ['server_meta']

/**
 * Writes a backup of the database to `file`. SQLite: the online backup of SQLite, all pages in one
 * step, so the copy is the database at one moment while the server goes on writing. PostgreSQL:
 * `pg_dump` in its custom format, itself one snapshot. The file appears only once complete.
 */
export async function backupDatabase(target: DatabaseTarget, file: string): Promise<BackupReport> {
  const startedMs = Date.now()
  const destination = path.resolve(file)
  if (!existsSync(path.dirname(destination))) {
    throw new BackupError(`Папки «${path.dirname(destination)}» нет: создайте её или укажите другой путь.`)
  }
  const partial = `${destination}.partial-${process.pid}`
  rmSync(partial, { force: true })
  try {
    if (target.dialect === 'sqlite') await sqliteBackup(target.file, partial)
    // The fastest gzip level: attachments do not compress, and level 6 took 2.4 times as long
    // for a file 3 % smaller.
    else await runTool('pg_dump', ['--format=custom', '--compress=1', `--file=${partial}`], target.url)
    renameSync(partial, destination)
  } finally {
    rmSync(partial, { force: true })
  }
  return {
    format: target.dialect === 'sqlite' ? 'sqlite' : 'pg_dump',
    file: destination,
    bytes: statSync(destination).size,
    ms: Date.now() - startedMs,
  }
}

async function sqliteBackup(sourceFile: string, destination: string) {
  if (!existsSync(sourceFile)) throw new BackupError(`Файла базы «${sourceFile}» нет.`)
  const source = new SqliteDatabase(sourceFile, { fileMustExist: true })
  try {
    source.pragma(`busy_timeout = ${OPERATOR_DATABASE_TIMEOUTS.sqliteBusyMs}`)
    // All remaining pages in one step: one read transaction, so writes meanwhile neither restart the
    // copy nor get into it. In WAL mode the server's writes go on beside the read.
    await source.backup(destination, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
}

/**
 * Restores a backup into the database of `target`, then migrates it when it came from an older
 * version. Refuses a database holding data unless `replace`, and a backup of a newer version.
 */
export async function restoreDatabase(
  target: DatabaseTarget,
  file: string,
  options: { replace?: boolean } = {},
): Promise<RestoreReport> {
  const startedMs = Date.now()
  const source = path.resolve(file)
  const format = backupFormatOf(source)
  if (target.dialect === 'sqlite' && format !== 'sqlite') {
    throw new BackupError('Это копия PostgreSQL (pg_dump); её можно восстановить только в PostgreSQL.')
  }
  if (target.dialect === 'postgres' && format !== 'pg_dump') {
    throw new BackupError('Это копия SQLite; её можно восстановить только в SQLite.')
  }
  if (target.dialect === 'sqlite') {
    checkSqliteBackup(source)
    await refuseUnlessEmpty(target, options.replace)
    await sqliteRestore(source, target.file)
  } else {
    await refuseUnlessEmpty(target, options.replace)
    await postgresRestore(source, target.url)
  }
  const database = await openDatabase(target, { timeouts: OPERATOR_DATABASE_TIMEOUTS })
  try {
    await refuseNewerSchema(database.db)
    const migrated = await migrateToLatest(database.db)
    const counts = await rowCounts(database.db)
    return {
      format,
      file: source,
      bytes: statSync(source).size,
      ms: Date.now() - startedMs,
      migrated,
      counts,
    }
  } finally {
    await database.close()
  }
}

/** What kind of backup the file is, by its first bytes. */
export function backupFormatOf(file: string): BackupFormat {
  if (!existsSync(file)) throw new BackupError(`Файла «${file}» нет.`)
  const head = Buffer.alloc(16)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 16, 0)
  } finally {
    closeSync(fd)
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite'
  if (head.toString('latin1', 0, 5) === 'PGDMP') return 'pg_dump'
  throw new BackupError(`«${file}» — не резервная копия: ни файл SQLite, ни архив pg_dump.`)
}

function checkSqliteBackup(file: string) {
  const backup = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const check = backup.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`Копия «${file}» повреждена: ${String(check)}.`)
    const ours = backup
      .prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`)
      .get()
    if (!ours) throw new BackupError(`«${file}» — файл SQLite, но не копия этой базы.`)
  } finally {
    backup.close()
  }
}

/**
 * The restored file is built beside the database and put in its place only once complete, so a
 * restore cut short leaves the old file (or none) and never half of one.
 */
async function sqliteRestore(source: string, destination: string) {
  const partial = `${destination}.restoring-${process.pid}`
  rmSync(partial, { force: true })
  const backup = new SqliteDatabase(source, { readonly: true, fileMustExist: true })
  try {
    await backup.backup(partial, { progress: () => 0x7fffffff })
  } finally {
    backup.close()
  }
  for (const leftover of [destination, `${destination}-wal`, `${destination}-shm`])
    rmSync(leftover, { force: true })
  renameSync(partial, destination)
}

async function refuseUnlessEmpty(target: DatabaseTarget, replace = false) {
  if (replace) return
  if (target.dialect === 'sqlite' && !existsSync(target.file)) return
  const database = await openDatabase(target, { timeouts: OPERATOR_DATABASE_TIMEOUTS })
  try {
    const filled = await tablesWithRows(database.db, database.dialect)
    if (filled.length > 0) {
      throw new BackupError(
        `В базе уже есть данные (таблицы: ${filled.join(', ')}). Восстановление их заменит: ` +
          'остановите сервер и повторите с --replace, если это и нужно.',
      )
    }
  } finally {
    await database.close()
  }
}

/**
 * Our tables that hold at least one row; the migrator's record, the server's own key and the inner
 * tables of SQLite's spatial index (which hold its empty root) aside.
 */
export async function tablesWithRows(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const skip = new Set([...MIGRATION_TABLES, ...SERVER_TABLES])
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !skip.has(name))
  const virtual =
    dialect === 'sqlite'
      ? (
          await sql<{
            name: string
          }>`select name from sqlite_master where sql like 'create virtual table%'`.execute(db)
        ).rows
      : []
  const inner = (name: string) =>
    virtual.some((v) => /^_(node|parent|rowid)$/.test(name.slice(v.name.length)) && name.startsWith(v.name))
  const filled: string[] = []
  for (const name of tables.filter((name) => !inner(name))) {
    const { rows } = await sql<{ one: number }>`select 1 as one from ${sql.table(name)} limit 1`.execute(db)
    if (rows.length > 0) filled.push(name)
  }
  return filled
}

async function refuseNewerSchema(db: Kysely<Database>) {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const unknown = rows.map((r) => r.name).filter((name) => !(name in migrations))
  if (unknown.length > 0) {
    throw new BackupError(
      `Копия сделана более новой версией сервера (миграции ${unknown.join(', ')}): обновите сервер и повторите.`,
    )
  }
}

async function rowCounts(db: Kysely<Database>): Promise<RowCounts> {
  const count = async (table: 'member' | 'sos_event' | 'event_message' | 'audit_entry') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    members: await count('member'),
    events: await count('sos_event'),
    messages: await count('event_message'),
    // A file without its message is an upload that was under way.
    attachments: Number(
      (
        await db
          .selectFrom('event_media')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('message_id', 'is not', null)
          .executeTakeFirstOrThrow()
      ).n,
    ),
    audit: await count('audit_entry'),
  }
}

/**
 * The archive is turned back into SQL by pg_restore and run by psql in one transaction that first
 * empties the schema, so tables of an empty start (or of a newer version) never stand in its way,
 * and a restore that fails leaves the database as it was.
 */
async function postgresRestore(file: string, url: string) {
  const script = startTool('pg_restore', ['--no-owner', '--no-privileges', '--file=-', file], null)
  const apply = startTool(
    'psql',
    [
      '--no-psqlrc',
      '--quiet',
      '--set=ON_ERROR_STOP=1',
      '--single-transaction',
      '--command=drop schema if exists public cascade; create schema public',
      '--file=-',
    ],
    url,
  )
  // Streamed from one to the other: the attachments make the script as large as the database.
  script.child.stdout.pipe(apply.child.stdin)
  await Promise.all([script.done, apply.done])
}

async function runTool(tool: PostgresTool, args: string[], url: string) {
  const run = startTool(tool, args, url)
  run.child.stdout.resume()
  run.child.stdin.end()
  await run.done
}

type PostgresTool = 'pg_dump' | 'pg_restore' | 'psql'

/**
 * Starts a PostgreSQL client program, on the database at `url` when given; `done` settles when it
 * ends, rejecting with what it printed when it failed. The password goes in the environment, not on
 * the command line, where any user of the machine could read it.
 */
function startTool(tool: PostgresTool, args: string[], url: string | null) {
  const binary = findPostgresTool(tool)
  if (!binary)
    throw new BackupError(`${tool} не найден: установите postgresql-client той же версии, что и сервер.`)
  const argv = [...args]
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (url) {
    const address = new URL(url)
    if (address.password) env.PGPASSWORD = decodeURIComponent(address.password)
    address.password = ''
    argv.push(`--dbname=${address.toString()}`)
  }
  const child = spawn(binary, argv, { env, stdio: ['pipe', 'pipe', 'pipe'] })
  // A program that failed early stops reading; its exit code says why.
  child.stdin.on('error', () => {})
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8')
  })
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0) resolve()
      else reject(new BackupError(`${tool} завершился с кодом ${code}: ${errors.trim().slice(0, 2000)}`))
    })
  })
  return { child, done }
}
