/*
 * Exercises superadmin setup at two levels. The first group calls the service directly on each
 * test dialect and reads accounts and sessions back from the database. The second runs the
 * command-line program as a child process on a temporary SQLite file and judges it by exit status
 * and printed text. In both main tests the order of calls matters: an address has to be created
 * before a second call with it can count as a promotion.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { passwordRequirements } from '../../protocol/password.ts'
import { openSession } from '../auth/sessions.ts'
import { findAccountByEmail } from '../db/queries/accounts.ts'
import { databasePerTest, testDialects } from '../test-support/databases.ts'
import { createOrPromoteSuperadmin } from './admins.ts'

/**
 * Fourteen characters with a Cyrillic capital, small letters, digits and hyphens, so it clears the
 * 12-character minimum and the character classes named by the refusals below.
 */
const PASSWORD = 'Ночь-тиха-2024'
const NOW = 1_800_000_000

describe.each(testDialects())('superadmin setup on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('creates a confirmed superadmin, or promotes an account and ends its sessions', async () => {
    const handle = await fresh()
    const db = handle.db
    const created = await createOrPromoteSuperadmin(db, 'Root@Example.org', PASSWORD, NOW)
    // The first e-mail account in a fresh database is expected to get id 2 ** 52, which still fits
    // exactly in a JavaScript number.
    expect(created).toMatchObject({ action: 'created', email: 'Root@Example.org', maxUserId: 2 ** 52 })
    expect(await findAccountByEmail(db, 'root@example.org')).toMatchObject({
      role: 'superadmin',
      email_verified_at_s: NOW,
    })

    // Without an open session here, the empty session list at the end would prove nothing about
    // promotion.
    await openSession(db, created.maxUserId, 'cookie', NOW, 90)
    const promoted = await createOrPromoteSuperadmin(db, 'root@example.org', `${PASSWORD}!`, NOW + 5)
    expect(promoted).toMatchObject({ action: 'promoted', maxUserId: created.maxUserId })
    expect(await db.selectFrom('session').selectAll().execute()).toEqual([])
  })

  // Expected texts are matched as substrings of the error. Where one ends in a full stop, it also
  // pins the end of the problem list, because the service joins problems with semicolons and puts
  // the stop after the last.
  test.each([
    ['short', 'короче 12 символов (сейчас 5); нет заглавной буквы; нет цифры; нет спецсимвола'],
    ['длинный-пароль-без-цифр', 'нет заглавной буквы; нет цифры.'],
    ['ДЛИННЫЙ ПАРОЛЬ 2024!', 'нет строчной буквы.'],
    ['Password123!', 'пароль из списка самых распространённых.'],
  ])('a refused password %j is told which rule it breaks', async (password, problems) => {
    const handle = await fresh()
    const refused = createOrPromoteSuperadmin(handle.db, 'a@example.org', password, NOW)
    await expect(refused).rejects.toThrow(problems)
    await expect(refused).rejects.toThrow(`Правило: ${passwordRequirements}`)
  })
})

describe('npm run admin', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  // The database path is built from dir at call time, so the test has to create the directory
  // before the first run. Successive runs then share one database file.
  const run = (args: string[], input: string) =>
    spawnSync(path.resolve('node_modules/.bin/tsx'), ['server/cli/admin.ts', ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: `sqlite:${dir}/db.sqlite`, PORT: '8123', PUBLIC_URL: '' },
    })

  test('reads the password from standard input, says what it did, and refuses one on the command line', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'veks-admin-'))
    const created = run(['create', '--email', 'root@example.org'], `${PASSWORD}\n`)
    expect(created.status).toBe(0)
    expect(created.stdout).toContain('Готово: создан суперадминистратор root@example.org')
    expect(created.stdout).toContain('http://localhost:8123/admin/')
    // Ids starting at 2 ** 52 have 16 digits (4503599627370496), so the pattern catches a printed
    // account id even without its label.
    expect(created.stdout).not.toMatch(/max_user_id|\d{16}/)
    expect(created.stdout).not.toContain(PASSWORD)
    // Covers the --email=value form and another letter case at once; the output is expected to
    // show the address as first stored.
    const promoted = run(['create', '--email=ROOT@example.org'], `${PASSWORD}\n`)
    expect(promoted.stdout).toContain('аккаунт root@example.org теперь суперадминистратор')
    expect(promoted.stdout).toContain('прежние сеансы этого аккаунта завершены')
    const onArgv = run(['create', '--email', 'root@example.org', '--password', PASSWORD], '')
    expect(onArgv.status).toBe(1)
    expect(onArgv.stderr).toContain('Пароль в командной строке не принимается')
  })
})
