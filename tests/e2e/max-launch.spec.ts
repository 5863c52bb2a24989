import { spawnSync } from 'node:child_process'
import { TEST_BOT_TOKEN } from '../../server/test-support/launch-data.ts'
import { expect, saveScreen, test } from './support.ts'

// Trying the messenger mode on this machine: `npm run max:launch` prints an address of the member
// page with a simulated bridge and launch data signed with the configured bot token.

function launchAddress(env: Record<string, string>) {
  return spawnSync(
    'npm',
    ['run', '--silent', 'max:launch', '--', '--user-id', '100200300', '--name', 'Анна Петрова'],
    {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: 'sqlite::memory:', ...env },
    },
  )
}

test('the printed address opens the messenger mode with the member identified', async ({ page, baseURL }) => {
  const run = launchAddress({ DEV_TOOLS: 'true', MAX_BOT_TOKEN: TEST_BOT_TOKEN, PUBLIC_URL: baseURL! })
  expect(run.status, run.stderr).toBe(0)
  const address = run.stdout.trim()
  expect(address).toMatch(/\/dev\/max#WebAppData=/)

  const sent: Array<string | undefined> = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/me') sent.push(request.headers()['x-max-init-data'])
  })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(address)
  // No sign-in form: the launch data identified the member, who has not registered yet.
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
  await expect(page.getByLabel('Пароль')).toHaveCount(0)
  await expect(page.getByText('Ваш MAX ID: 100200300')).toBeVisible()
  await expect(page.getByText('Имитация мессенджера MAX')).toBeVisible()
  await expect(page.getByRole('button', { name: '‹ Назад (MAX)' })).toBeVisible()
  expect(sent.length).toBeGreaterThan(0)
  expect(
    sent.every((header) => header && header === decodeURIComponent(address.split('WebAppData=')[1]!)),
  ).toBe(true)
  await saveScreen(page, 'max-launch-simulated')
})

test('the command refuses without the development setting or a bot token', () => {
  const noDev = launchAddress({ DEV_TOOLS: 'false', MAX_BOT_TOKEN: TEST_BOT_TOKEN })
  expect(noDev.status).toBe(2)
  expect(noDev.stderr).toContain('DEV_TOOLS')
  const noToken = launchAddress({ DEV_TOOLS: 'true', MAX_BOT_TOKEN: '' })
  expect(noToken.status).toBe(2)
  expect(noToken.stderr).toContain('MAX_BOT_TOKEN')
})
