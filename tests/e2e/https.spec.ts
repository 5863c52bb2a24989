/*
 * Starts a server of its own with a certificate made for the run, then takes one new account
 * through sign-up over https in a phone-sized browser. The folder and certificate exist as soon as
 * the module loads, because the browser's launch options need the key's hash; the server starts
 * afterwards and fills in the origin the test uses. What the server prints gathers in one shared
 * list, which tells first that it is listening and later which code was mailed. The database lives
 * in the same temporary folder, so removing the folder at the end clears everything.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { makeTestCertificate } from '../../server/test-support/certificate.ts'
import { freePort } from '../../server/test-support/free-port.ts'
import { chromiumPath, QUIET_CHROMIUM_ARGS, runningAsRoot } from './chromium.ts'
import { expect, saveScreen, test } from './support.ts'

// The member app served over https by the server itself (TLS_CERT_FILE, TLS_KEY_FILE), as for phones
// on a local network. The certificate is made here; the browser trusts exactly its key, as a phone
// trusts a certificate installed on it. Mail is printed to the server's terminal (no SMTP_URL).

const folder = mkdtempSync(path.join(tmpdir(), 'veks-e2e-https-'))
/**
 * Made at module level, not in beforeAll: the launch options below read its hash while the file is
 * being evaluated.
 */
const certificate = makeTestCertificate(folder)
const PASSWORD = 'Защищённый-канал-2026'
const HOME = { latitude: 55.796127, longitude: 49.106405 }

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: {
    executablePath: chromiumPath(),
    chromiumSandbox: !runningAsRoot,
    args: [...QUIET_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
  },
})

let server: ChildProcess | undefined
let origin = ''
const terminal: string[] = []

test.beforeAll(async () => {
  const port = await freePort()
  origin = `https://localhost:${port}`
  // These values come after the spread so that they override inherited ones; a PUBLIC_URL or
  // SMTP_URL set in the surrounding environment would otherwise reach this server.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(folder, 'https.sqlite')}`,
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
      PUBLIC_URL: '',
      SMTP_URL: '',
      DEV_TOOLS: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk) => terminal.push(String(chunk)))
  server.stderr?.on('data', (chunk) => terminal.push(String(chunk)))
  await expect.poll(() => terminal.join(''), { timeout: 20_000 }).toContain(`https://127.0.0.1:${port}`)
})

test.afterAll(() => {
  server?.kill('SIGTERM')
  rmSync(folder, { recursive: true, force: true })
})

/** The code of the last mail printed to the server's terminal. */
const printedCode = () => [...terminal.join('').matchAll(/^│ {3}(\d{6})$/gm)].at(-1)?.[1]

test('over https the member app is a secure page: it may ask for the position and keeps its Secure session', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation'], { origin })
  await context.setGeolocation(HOME)
  await page.goto(`${origin}/`)
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
  // The callback API is wrapped in a promise, which evaluate waits for; a refused position rejects
  // it and fails the test.
  const position = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve([p.coords.latitude, p.coords.longitude]),
          reject,
        ),
      ),
  )
  expect(position).toEqual([HOME.latitude, HOME.longitude])
  await saveScreen(page, 'https-sign-in-phone')

  const email = `https.${Date.now()}@example.org`
  await page.getByRole('button', { name: 'Создать новый аккаунт' }).click()
  await page.getByLabel('Электронная почта').fill(email)
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: 'Создать аккаунт' }).click()
  await expect(page.getByRole('heading', { name: 'Подтверждение почты' })).toBeVisible()
  // The heading can appear before the output has arrived here, so the code is polled for; until
  // then printedCode gives undefined.
  await expect.poll(printedCode).toMatch(/^\d{6}$/)
  await page.getByLabel('Шестизначный код').fill(printedCode()!)
  await page.getByRole('button', { name: 'Подтвердить и войти' }).click()
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()

  const [cookie] = await context.cookies(origin)
  expect(cookie?.secure).toBe(true)
  expect(cookie?.httpOnly).toBe(true)
  // The session outlives a reload: the browser sends the Secure cookie back over https.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
})
