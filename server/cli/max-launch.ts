import { parseArgs } from 'node:util'
import { signLaunchData } from '../auth/launch-data.ts'
import { ConfigError, loadConfig, loadDotEnv } from '../config.ts'

/**
 * Prints an address that opens the member app in the messenger mode on this machine: the page with a
 * simulated bridge and launch data signed with the configured bot token, as the messenger would.
 * Refused unless the server runs with DEV_TOOLS on, so it cannot help anyone pose as a member of a
 * real installation.
 *
 *   npm run max:launch -- --user-id 100200300 --name "Анна Петрова"
 */
function main() {
  loadDotEnv()
  const config = loadConfig()
  if (!config.devTools)
    fail('Команда работает только при DEV_TOOLS=true (так же должен быть запущен сервер).')
  if (!config.maxBotToken) fail('Задайте MAX_BOT_TOKEN: данные запуска подписываются им.')
  const { values } = parseArgs({
    options: {
      'user-id': { type: 'string', default: '100200300' },
      name: { type: 'string', default: 'Тестовый Участник' },
    },
  })
  const userId = Number(values['user-id'])
  if (!/^\d{1,15}$/.test(values['user-id'] ?? '') || !Number.isSafeInteger(userId) || userId <= 0) {
    fail('--user-id: ожидается положительное целое число.')
  }
  const [first = '', ...rest] = (values.name ?? '').trim().split(/\s+/)
  const user = { id: userId, first_name: first, last_name: rest.join(' ') }
  const launch = signLaunchData(
    [
      ['auth_date', String(Math.floor(Date.now() / 1000))],
      ['query_id', `local-${Date.now().toString(36)}`],
      ['user', JSON.stringify(user)],
    ],
    config.maxBotToken,
  )
  console.log(`${config.publicUrl}/dev/max#WebAppData=${encodeURIComponent(launch)}`)
  console.error(
    `Адрес действует ${Math.round(config.launchDataMaxAgeS / 3600)} ч; участник MAX ID ${userId}.`,
  )
}

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

try {
  main()
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error))
}
