import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { freePort } from './test-support/free-port.ts'

const tsx = path.resolve('node_modules/.bin/tsx')
let child: ChildProcess | undefined
let dir: string | undefined
afterEach(() => {
  child?.kill('SIGKILL')
  if (dir) rmSync(dir, { recursive: true, force: true })
})

function start(env: Record<string, string>) {
  dir = mkdtempSync(path.join(tmpdir(), 'veks-main-'))
  const output: string[] = []
  const spawned = spawn(tsx, ['server/main.ts'], {
    env: { ...process.env, DATABASE_URL: `sqlite:${dir}/db.sqlite`, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  spawned.stdout.on('data', (chunk) => output.push(String(chunk)))
  spawned.stderr.on('data', (chunk) => output.push(String(chunk)))
  const exited = new Promise<number | null>((resolve) => spawned.on('exit', (code) => resolve(code)))
  child = spawned
  return { output, exited, child: spawned }
}

async function waitFor(condition: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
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
  expect(await health.json()).toEqual({ ok: true })
  server.child.kill('SIGTERM')
  expect(await server.exited).toBe(0)
})

test('a bad setting stops the start with a message naming it', async () => {
  const server = start({ PORT: 'eighty' })
  expect(await server.exited).toBe(1)
  expect(server.output.join('')).toContain('PORT')
})
