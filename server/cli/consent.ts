import { readFileSync } from 'node:fs'
import { systemClock } from '../clock.ts'
import { loadConfig, loadDotEnv } from '../config.ts'
import { HttpError } from '../http/http-error.ts'
import { publishConsentDocument } from '../services/consent.ts'
import { runCommand, withDatabase } from './command.ts'

/**
 * `npm run consent -- publish FILE`: publishes the consent to data processing from a UTF-8 text
 * file, whose first line is the title and the rest the text. Each publication is a new version:
 * members who accepted an earlier one must accept it again before sharing their position.
 */
const USAGE =
  'Использование: npm run consent -- publish ФАЙЛ (UTF-8: первая строка — заголовок, дальше — текст)'

class UsageError extends Error {}

function readText(file: string): string {
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch {
    throw new UsageError(`Файл «${file}» не прочитать: проверьте путь и права.`)
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new UsageError(`Файл «${file}» не в кодировке UTF-8.`)
  }
}

async function main() {
  const [command, file, ...rest] = process.argv.slice(2)
  if (command !== 'publish' || !file || rest.length > 0) throw new UsageError(USAGE)
  const content = readText(file)
  loadDotEnv()
  const config = loadConfig()
  const version = await withDatabase(config, (db) =>
    publishConsentDocument({ db, clock: systemClock }, content),
  )
  console.log(
    `Опубликована редакция ${version} согласия. Участники, принявшие прежнюю редакцию, должны принять новую.`,
  )
}

runCommand(main, [UsageError, HttpError])
