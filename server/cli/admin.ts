/*
 * Gives an installation its superadmin from the command line. The arguments are checked and the
 * configuration loaded before the password is asked for, so a usage mistake costs no typing. The
 * password comes from the terminal or a pipe and goes with the address to the service, on a
 * database that is closed again before the result is printed. Prompts go to standard error, which
 * leaves standard output to the result.
 */
import { addressesOf } from '../addresses.ts'
import { systemClock } from '../clock.ts'
import { loadConfig, loadDotEnv } from '../config.ts'
import { AdminSetupError, createOrPromoteSuperadmin } from '../services/admins.ts'
import { runCommand, withDatabase } from './command.ts'

/**
 * `npm run admin -- create --email someone@example.org`: creates a confirmed superadmin, or promotes
 * the account of that address. The password is typed at a hidden prompt or piped in on standard
 * input, never given as an argument, where the shell history and the process list would keep it.
 */
const USAGE =
  'Использование: npm run admin -- create --email адрес@пример.рф (пароль — с клавиатуры или из stdin)'

function parseArgs(argv: string[]): { email: string } {
  const [command, ...rest] = argv
  if (command !== 'create') throw new AdminSetupError(USAGE)
  let email: string | undefined
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!
    if (arg === '--password' || arg.startsWith('--password=')) {
      throw new AdminSetupError(
        'Пароль в командной строке не принимается: его увидят в истории и списке процессов.',
      )
    }
    // `++i` steps over the value, so the loop does not take it for an option. With `--email` in
    // last place the value is undefined, which ends in the usage text below.
    if (arg === '--email') email = rest[++i]
    else if (arg.startsWith('--email=')) email = arg.slice('--email='.length)
    else throw new AdminSetupError(`Неизвестный параметр «${arg}». ${USAGE}`)
  }
  if (!email) throw new AdminSetupError(USAGE)
  return { email }
}

/** Reads one line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin
  process.stderr.write(question)
  // Raw mode turns off echo and line editing, so Enter, Ctrl+C and backspace arrive as ordinary
  // characters that `onData` must handle itself.
  input.setRawMode(true)
  input.setEncoding('utf8')
  input.resume()
  return new Promise((resolve, reject) => {
    let value = ''
    // Both outcomes pass through here, because a terminal left in raw mode would stay without
    // echo. Removing the listener keeps the first prompt from also collecting the repeated
    // password.
    const finish = (error?: Error) => {
      input.removeListener('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(value)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish()
        if (char === '\u0003' || char === '\u0004') return finish(new AdminSetupError('Прервано.'))
        // Spreading splits by code point, so backspace cannot leave half a surrogate pair: a, b,
        // backspace, c gives "ac".
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('')
        else value += char
      }
    }
    input.on('data', onData)
  })
}

/** The first line piped in on standard input. */
async function readPipedLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  return text.split(/\r?\n/)[0] ?? ''
}

async function readPassword(): Promise<string> {
  // Piped input is taken once, without a repeat to compare.
  if (!process.stdin.isTTY) return readPipedLine()
  const password = await promptHidden('Пароль: ')
  const repeated = await promptHidden('Повторите пароль: ')
  if (password !== repeated) throw new AdminSetupError('Пароли не совпадают.')
  return password
}

async function main() {
  const { email } = parseArgs(process.argv.slice(2))
  loadDotEnv()
  const config = loadConfig()
  const password = await readPassword()
  const result = await withDatabase(config, (db) =>
    createOrPromoteSuperadmin(db, email, password, systemClock.now()),
  )
  console.log(
    result.action === 'created'
      ? `Готово: создан суперадминистратор ${result.email} с введённым паролем. Адрес считается подтверждённым, письмо не нужно.`
      : `Готово: аккаунт ${result.email} теперь суперадминистратор. Его пароль заменён введённым, адрес считается подтверждённым, все прежние сеансы этого аккаунта завершены.`,
  )
  console.log(`Войдите в админ-панель с этим адресом и паролем: ${addressesOf(config).console}`)
}

runCommand(main, [AdminSetupError])
