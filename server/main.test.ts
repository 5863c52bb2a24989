/*
 * Runs the server's entry point in a child process and judges it from outside, by its printed
 * text, its exit code and its answers over http or https. The tests call start with their own
 * settings; those that need a running server poll the output with waitFor before they send
 * requests. start leaves the process and its database directory in `child` and `dir`, where the
 * afterEach hook finds them for clean-up. A second start within one test would overwrite both, and
 * the first server would escape that clean-up.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import https from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, test, vi } from 'vitest'
import { makeTestCertificate } from './test-support/certificate.ts'
import { freePort } from './test-support/free-port.ts'

// The server runs as this very child (no tsx wrapper in between), so a SIGKILL cannot leave it orphaned.
const SERVER_ARGS = ['--import', 'tsx', 'server/main.ts']
let child: ChildProcess | undefined
let dir: string | undefined
// Runs after failed tests too. Killing a child that has already exited does no harm, and the kill
// goes out before the child's database directory is removed.
afterEach(() => {
  child?.kill('SIGKILL')
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * `env` is spread last, so a test's settings win over both the inherited environment and the
 * defaults here, as HOST does in the network test.
 */
function start(env: Record<string, string>) {
  dir = mkdtempSync(path.join(tmpdir(), 'veks-main-'))
  // Both streams are collected in order of arrival. A chunk may end in the middle of a line, so
  // readers join the list before they search it.
  const output: string[] = []
  const spawned = spawn(process.execPath, SERVER_ARGS, {
    env: { ...process.env, DATABASE_URL: `sqlite:${dir}/db.sqlite`, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  spawned.stdout.on('data', (chunk) => output.push(String(chunk)))
  spawned.stderr.on('data', (chunk) => output.push(String(chunk)))
  // The listener is attached right after the spawn because the event fires once and a later
  // listener would miss it. The code is null when a signal ended the process, so an expected 0
  // also shows that the child exited by itself.
  const exited = new Promise<number | null>((resolve) => spawned.on('exit', (code) => resolve(code)))
  child = spawned
  return { output, exited, child: spawned }
}

// A child's start compiles the server first, which takes a while on a busy machine.
const START_WAIT_MS = 40_000
// The extra 10 seconds let waitFor fail first, with an error that says what was missing, instead
// of the runner's general timeout.
vi.setConfig({ testTimeout: START_WAIT_MS + 10_000 })

/**
 * Polls every 50 ms, 800 times for 40 seconds, and throws when the condition never held.
 */
async function waitFor(condition: () => boolean, what: string) {
  for (let i = 0; i < START_WAIT_MS / 50; i++) {
    if (condition()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`timed out waiting for ${what}`)
}

test('the server starts, prints its address, and stops cleanly on SIGTERM', async () => {
  const port = await freePort()
  const server = start({ PORT: String(port) })
  await waitFor(() => server.output.join('').includes(`http://127.0.0.1:${port}`), 'the address line')
  const health = await fetch(`http://127.0.0.1:${port}/api/health`)
  expect(await health.json()).toMatchObject({ ok: true })
  server.child.kill('SIGTERM')
  expect(await server.exited).toBe(0)
})

test('a bad setting stops the start with a message naming it', async () => {
  const server = start({ PORT: 'eighty' })
  // A failed start exits with 1 whatever its cause, so the check of the text is what ties this
  // failure to PORT.
  expect(await server.exited).toBe(1)
  expect(server.output.join('')).toContain('PORT')
})

test('with TLS_CERT_FILE and TLS_KEY_FILE it serves https, and its session cookie is Secure', async () => {
  // Kept apart from `dir`, which the shared hook removes; this directory is removed in the finally
  // block.
  const certDir = mkdtempSync(path.join(tmpdir(), 'veks-tls-'))
  try {
    const certificate = makeTestCertificate(certDir)
    const port = await freePort()
    const server = start({
      PORT: String(port),
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
    })
    await waitFor(() => server.output.join('').includes(`https://127.0.0.1:${port}`), 'the address line')
    // The start's lines may reach the pipe in more than one write.
    await waitFor(
      () => server.output.join('').includes(`Приложение участника: https://localhost:${port}/`),
      'the pages line',
    )

    // https.request takes the test certificate as `ca` for this one call, without changing the
    // process's settings. The promise rejects on connection errors only; an error status resolves
    // like any other answer.
    const call = (method: string, url: string, body?: object) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const request = https.request(
          `https://localhost:${port}${url}`,
          { method, ca: certificate.cert, headers: body ? { 'content-type': 'application/json' } : {} },
          (response) => {
            let text = ''
            response.on('data', (chunk) => {
              text += chunk
            })
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
            )
          },
        )
        request.on('error', reject)
        request.end(body ? JSON.stringify(body) : undefined)
      })
    expect(JSON.parse((await call('GET', '/api/health')).body)).toMatchObject({ ok: true })

    const email = 'tls@example.org'
    expect((await call('POST', '/api/auth/register', { email, password: 'Ночь-тиха-2024' })).status).toBe(200)
    // Without SMTP_URL, mail is printed to the terminal, so the code can be read from the output:
    // a line with a frame bar, three spaces and six digits. The m flag makes ^ and $ match at line
    // ends within the joined text.
    await waitFor(() => /^│ {3}\d{6}$/m.test(server.output.join('')), 'the printed code')
    const code = /^│ {3}(\d{6})$/m.exec(server.output.join(''))![1]!
    const verified = await call('POST', '/api/auth/verify-email', { email, code })
    expect(verified.status).toBe(200)
    expect(String(verified.headers['set-cookie'])).toMatch(/; Secure/)

    // Plain http on the same port gets no answer of the application.
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow()
  } finally {
    rmSync(certDir, { recursive: true, force: true })
  }
})

test('on the network without https, the start says that phones will not share a position', async () => {
  const port = await freePort()
  // Meets the three conditions of the warning: a host beyond loopback, no TLS files and a public
  // address that is not https. Setting PUBLIC_URL here keeps an inherited https address from
  // silencing it.
  const server = start({ PORT: String(port), HOST: '0.0.0.0', PUBLIC_URL: `http://127.0.0.1:${port}` })
  await waitFor(() => server.output.join('').includes('Внимание'), 'the warning')
  expect(server.output.join('')).toContain('TLS_CERT_FILE')
})
