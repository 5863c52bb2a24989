import { loadConfig, loadDotEnv } from '../config.ts'
import { BackupError, backupDatabase } from '../db/backup.ts'
import { runCommand } from './command.ts'
import { describeSize, describeTime } from './sizes.ts'

/**
 * `npm run backup -- FILE`: a consistent copy of the database while the server runs. SQLite: its
 * online backup into a SQLite file; PostgreSQL: pg_dump in its custom format. Chat attachments are
 * in the database, so they are in the copy.
 */
const USAGE = 'Использование: npm run backup -- ФАЙЛ (например data/backups/veks-$(date +%F).backup)'

async function main() {
  const [file, ...rest] = process.argv.slice(2)
  if (!file || file.startsWith('-') || rest.length > 0) throw new BackupError(USAGE)
  loadDotEnv()
  const config = loadConfig()
  const report = await backupDatabase(config.database, file)
  const how =
    report.format === 'sqlite'
      ? `онлайн-копия SQLite из ${config.database.dialect === 'sqlite' ? config.database.file : ''}`
      : 'pg_dump, формат custom (восстанавливается через pg_restore или npm run restore)'
  console.log(`Резервная копия записана: ${report.file}`)
  console.log(`Способ: ${how}; размер ${describeSize(report.bytes)}; заняло ${describeTime(report.ms)}.`)
}

runCommand(main, [BackupError])
