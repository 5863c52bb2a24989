import { loadConfig, loadDotEnv } from '../config.ts'
import { BackupError, restoreDatabase } from '../db/backup.ts'
import { MigrationError } from '../db/migrate.ts'
import { runCommand } from './command.ts'
import { describeSize, describeTime } from './sizes.ts'

/**
 * `npm run restore -- FILE [--replace]`: puts a backup back into the database of DATABASE_URL, which
 * must hold no data unless --replace is given, and migrates it when it came from an older version.
 * Stop the server first.
 */
const USAGE = 'Использование: npm run restore -- ФАЙЛ [--replace] (сервер должен быть остановлен)'

async function main() {
  const args = process.argv.slice(2)
  const replace = args.includes('--replace')
  const files = args.filter((arg) => arg !== '--replace')
  const [file] = files
  if (!file || files.length > 1 || file.startsWith('-')) throw new BackupError(USAGE)
  loadDotEnv()
  const config = loadConfig()
  const report = await restoreDatabase(config.database, file, { replace })
  const into = config.database.dialect === 'sqlite' ? config.database.file : 'PostgreSQL (DATABASE_URL)'
  const what = report.format === 'sqlite' ? 'копия SQLite' : 'архив pg_dump (pg_restore)'
  const { counts } = report
  console.log(`Восстановлено: ${report.file} → ${into}`)
  console.log(`Источник: ${what}, ${describeSize(report.bytes)}; заняло ${describeTime(report.ms)}.`)
  console.log(
    `В базе: участников ${counts.members}, событий ${counts.events}, сообщений ${counts.messages} ` +
      `(вложений ${counts.attachments}), записей журнала ${counts.audit}.`,
  )
  console.log(
    report.migrated.length > 0
      ? `Копия была старой версии; выполнены миграции: ${report.migrated.join(', ')}.`
      : 'Схема копии — текущая, миграции не понадобились.',
  )
}

runCommand(main, [BackupError, MigrationError])
