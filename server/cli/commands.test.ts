/*
 * Runs the command-line scripts as real child processes and checks their exit status and output.
 * The tests share one temporary SQLite database, removed at the end, so what one command writes is
 * there for the next.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

const tsx = path.resolve('node_modules/.bin/tsx')

describe('the commands of a first installation', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'veks-commands-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // `env` is spread last, so a test can override one setting, such as PUBLIC_URL, and keep the
  // others.
  const run = (script: string, args: string[], env: Record<string, string> = {}) =>
    spawnSync(tsx, [`server/cli/${script}.ts`, ...args], {
      encoding: 'utf8',
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${dir}/db.sqlite`,
        PORT: '8123',
        PUBLIC_URL: '',
        DEV_TOOLS: 'true',
        MAX_BOT_TOKEN: 'local-test-token',
        ...env,
      },
    })

  test('the shipped consent example publishes as the README says', () => {
    const published = run('consent', ['publish', 'examples/consent.txt'])
    expect(published.stderr).toBe('')
    expect(published.status).toBe(0)
    expect(published.stdout).toContain('Опубликована редакция 1 согласия')
  })

  test('addresses come from PORT, or from PUBLIC_URL when it is set, never a built-in port', () => {
    // Seeding succeeds once per database, since a second run stops at the existing demo accounts;
    // another test that seeds needs its own directory.
    const seeded = run('seed-demo', [])
    expect(seeded.status).toBe(0)
    expect(seeded.stdout).toContain('Админ-панель: http://localhost:8123/admin/')
    expect(seeded.stdout).toContain('Приложение участника: http://localhost:8123/')
    expect(seeded.stdout).not.toContain('8080')

    const launch = run('max-launch', [])
    expect(launch.status).toBe(0)
    expect(launch.stdout).toMatch(/^http:\/\/localhost:8123\/dev\/max#WebAppData=/)

    // The configured address ends in a slash, yet the pattern allows just one before `dev`.
    const behindProxy = run('max-launch', [], { PUBLIC_URL: 'https://veks.example.org/' })
    expect(behindProxy.stdout).toMatch(/^https:\/\/veks\.example\.org\/dev\/max#WebAppData=/)
  })
})
