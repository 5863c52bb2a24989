/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, accepted spellings,
 * and values that must stop the start. Each test passes its own object as the environment, so
 * variables set on the machine do not affect the result. Bad values are tabled with one variable
 * per row, so a failure points at a single rule.
 */
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { ConfigError, loadConfig } from './config.ts'

describe('settings', () => {
  test('a local start needs no settings at all', () => {
    // The empty object matters: leaving the argument out would read `process.env`.
    const config = loadConfig({}, '/srv/veks')
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { dialect: 'sqlite', file: path.resolve('/srv/veks/data/veks.sqlite') },
      publicUrl: 'http://localhost:8080',
      smtpUrl: null,
      maxBotToken: '',
      launchDataMaxAgeS: 86_400,
      sessionLifetimeDays: 90,
    })
  })

  // PostgreSQL addresses are kept as written, while file paths lose their prefix and resolve
  // against the working folder: `sqlite:./x/y.sqlite` under `/srv` becomes `/srv/x/y.sqlite`. A
  // bare path counts as SQLite.
  const targets: Array<[string, unknown]> = [
    ['postgres://u:p@db:5432/veks', { dialect: 'postgres', url: 'postgres://u:p@db:5432/veks' }],
    ['postgresql://db/veks', { dialect: 'postgres', url: 'postgresql://db/veks' }],
    ['sqlite:./x/y.sqlite', { dialect: 'sqlite', file: path.resolve('/srv/x/y.sqlite') }],
    ['file:/var/lib/veks.db', { dialect: 'sqlite', file: '/var/lib/veks.db' }],
    ['/var/lib/veks.db', { dialect: 'sqlite', file: '/var/lib/veks.db' }],
  ]
  test.each(targets)('DATABASE_URL=%s', (value, expected) => {
    expect(loadConfig({ DATABASE_URL: value }, '/srv').database).toEqual(expected)
  })

  test('APP_ORIGINS: the Android shell’s origin by default, else the listed origins', () => {
    expect(loadConfig({}).appOrigins).toEqual(['https://localhost'])
    // The comma and space together form one separator, and each entry comes back as the URL's
    // origin, hence the lower-case host and no trailing slash.
    expect(loadConfig({ APP_ORIGINS: 'https://A.example.org/, http://localhost:5000' }).appOrigins).toEqual([
      'https://a.example.org',
      'http://localhost:5000',
    ])
  })

  test('PUBLIC_URL loses its trailing slash so links join cleanly', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://veks.example/' }).publicUrl).toBe('https://veks.example')
  })

  // Some rows fail for a less obvious reason. `localhost:8080` does parse as a URL, but with the
  // scheme `localhost:`, so the protocol check refuses it; `80.5` and `-1` fail the digits-only
  // pattern before any range check.
  const badValues: Array<[string, string]> = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'mysql://db/veks'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['PUBLIC_URL', 'ftp://example.org'],
    ['SMTP_URL', 'http://mail.example'],
    ['MAP_TILE_URL', 'https://tiles.example/tile.png'],
    ['TRUST_PROXY', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['BODY_LIMIT_BYTES', '-1'],
    ['SESSION_LIFETIME_DAYS', '0'],
    ['MAX_LAUNCH_DATA_MAX_AGE_S', '1 day'],
    ['APP_ORIGINS', 'https://app.example.org/path'],
    ['APP_ORIGINS', 'capacitor://localhost'],
    ['APP_ORIGINS', 'null'],
    ['VAPID_SUBJECT', 'http://veks.example'],
    ['PUSH_SERVICE_HOSTS', 'https://fcm.googleapis.com'],
    ['PUSH_CONCURRENCY', '0'],
  ]
  test.each(badValues)('a bad %s=%s stops the start with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // A second call is needed because a class matcher ignores the message; a string matcher looks
    // for the variable's name within it.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  describe('VAPID keys', () => {
    // Two valid pairs, so mixing their halves passes the length checks and fails only when the
    // public key is derived from the private one.
    const one = generateVAPIDKeys()
    const other = generateVAPIDKeys()
    test('unset: made and kept with the data; set: both halves of one pair', () => {
      expect(loadConfig({}).vapidKeys).toBeNull()
      expect(
        loadConfig({ VAPID_PUBLIC_KEY: one.publicKey, VAPID_PRIVATE_KEY: one.privateKey }).vapidKeys,
      ).toEqual(one)
      expect(loadConfig({ MAIL_FROM: 'Кордава <help@veks.example>' }).vapidSubject).toBe(
        'mailto:help@veks.example',
      )
    })
    // The last column is the variable the message must name. Padding is caught because re-encoding
    // the decoded bytes drops the `=` and no longer matches the text; `AAAA` decodes to 3 bytes
    // instead of 32.
    test.each<[string, Record<string, string>, string]>([
      ['half a pair', { VAPID_PUBLIC_KEY: one.publicKey }, 'VAPID_PRIVATE_KEY'],
      [
        'halves of two pairs',
        { VAPID_PUBLIC_KEY: one.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
        'VAPID_PUBLIC_KEY',
      ],
      [
        'padded base64',
        { VAPID_PUBLIC_KEY: `${one.publicKey}=`, VAPID_PRIVATE_KEY: one.privateKey },
        'VAPID_PUBLIC_KEY',
      ],
      [
        'a short private key',
        { VAPID_PUBLIC_KEY: one.publicKey, VAPID_PRIVATE_KEY: 'AAAA' },
        'VAPID_PRIVATE_KEY',
      ],
    ])('%s stops the start', (_, env, name) => {
      expect(() => loadConfig(env)).toThrow(name)
    })
  })
})
