import { createECDH } from 'node:crypto'
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { DEFAULT_MAP_TILE_URL } from '../protocol/map-links.ts'

/** Where the server keeps its data. SQLite is the default; a postgres:// address selects PostgreSQL. */
export type DatabaseTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string }

/** PEM files of the certificate (with its chain) and its private key, for serving https directly. */
export interface TlsFiles {
  certFile: string
  keyFile: string
}

/** How long the server waits on the database before it answers without it, in milliseconds. */
export interface DatabaseTimeouts {
  /** SQLite: how long a write waits for a write lock held by another process. */
  sqliteBusyMs: number
  /** PostgreSQL: the longest statement; past it the server cancels it. */
  statementMs: number
  /** PostgreSQL: the longest wait for a row or table lock. */
  lockMs: number
  /** PostgreSQL: the longest wait for a connection of the pool. */
  connectMs: number
  /** PostgreSQL: the longest transaction, from its first statement to its commit. */
  transactionMs: number
}

/**
 * Chosen so that an SOS answers within a few seconds whatever the database does: its session lookup
 * and its one transaction fit in them, with room for the answer.
 */
export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  sqliteBusyMs: 3000,
  statementMs: 2000,
  lockMs: 1000,
  connectMs: 1500,
  transactionMs: 3000,
}

/**
 * For migrations and the operator's commands: long work nobody waits on with an SOS (an index built
 * on a large table, the demo data in one transaction), bounded only against a database that hangs.
 */
export const OPERATOR_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  sqliteBusyMs: 60_000,
  statementMs: 600_000,
  lockMs: 60_000,
  connectMs: 10_000,
  transactionMs: 600_000,
}

export interface Config {
  port: number
  host: string
  /** Set: the server itself listens with TLS. Unset: plain http, or https ended by a reverse proxy. */
  tls: TlsFiles | null
  database: DatabaseTarget
  databaseTimeouts: DatabaseTimeouts
  /** Address of this server as users reach it; links in e-mails start with it. No trailing slash. */
  publicUrl: string
  /** SMTP server address; without it mail is printed to the log so a local user can still finish sign-up. */
  smtpUrl: string | null
  mailFrom: string
  /** Secret of the messenger bot; launch data signed with it identifies members. Empty: launch data refused. */
  maxBotToken: string
  /** How long launch data stays acceptable after the messenger signed it, in seconds. */
  launchDataMaxAgeS: number
  /** Absolute lifetime of a session, in days; it is not extended by use. */
  sessionLifetimeDays: number
  maxBotLink: string
  /** Base address of the map service; point links append `/maps/?ll=…` to it. */
  yandexMapsUrl: string
  osmUrl: string
  mapTileUrl: string
  /** Absolute server address compiled into the Android build of the member app. */
  apiBase: string
  /**
   * Origins of pages that call the API from elsewhere (the Android shell's own origin): they get
   * CORS answers, for requests without cookies only.
   */
  appOrigins: string[]
  /** How old a member's last position may be and still count for the nearby search, in seconds. */
  positionFreshS: number
  /**
   * Whether position uploads share commits (group commit); off, each upload commits on its own.
   * Either way an upload is answered only after its commit.
   */
  locationGroupCommit: boolean
  /** Largest request body accepted by default, in bytes. */
  bodyLimitBytes: number
  /** Memory that large bodies being received may take together, in bytes; more wait their turn. */
  uploadMemoryBytes: number
  /** How long a body may take before the minimum rate of `body-watch.ts` applies, in milliseconds. */
  bodyGraceMs: number
  /** Whether X-Forwarded-For is trusted for the client address (only behind a reverse proxy). */
  trustProxy: boolean
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Development aids, such as trying the messenger mode with a simulated bridge. Never on in production. */
  devTools: boolean
  /** Multiplies the sign-in caps counted per client address (not those per e-mail address). */
  clientRateLimitFactor: number
  /** Where the metrics listener listens, apart from the main port; a null port: no such listener. */
  metricsHost: string
  metricsPort: number | null
  /** Set: the main port answers GET /metrics too, to requests bearing this token. */
  metricsToken: string | null
  /** Web Push: the VAPID key pair, or null to make one and keep it with the data. */
  vapidKeys: VapidKeys | null
  /** Web Push: who runs this server, for the push services (`mailto:` or `https:`). */
  vapidSubject: string
  /** Web Push: how many pushes are in flight at once from this process. */
  pushConcurrency: number
  /** Web Push: the threads that encrypt pushes, off the event loop. */
  pushThreads: number
  /**
   * Web Push: the push services a subscription may name, by host (a leading dot: any host under it).
   * The server posts to the address a browser gave; only these hosts, so a subscription cannot turn
   * the server into a messenger to other machines.
   */
  pushServiceHosts: string[]
}

/** A VAPID key pair as the push standard writes it: base64url, the public key an uncompressed P-256 point. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError'
}

type Env = Record<string, string | undefined>

/** Reads every setting from the environment, with defaults that work for a local start. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const port = wholeNumber(env, 'PORT', 8080, 1, 65_535)
  const tls = tlsFiles(env, cwd)
  const publicUrl = httpUrl(env, 'PUBLIC_URL', `${tls ? 'https' : 'http'}://localhost:${port}`).replace(
    /\/+$/,
    '',
  )
  // Links in e-mails and the Secure flag of cookies follow PUBLIC_URL; with TLS it must say https.
  if (tls && !publicUrl.startsWith('https:')) {
    throw bad('PUBLIC_URL', 'при TLS_CERT_FILE и TLS_KEY_FILE адрес должен начинаться с https://')
  }
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    tls,
    database: databaseTarget(env.DATABASE_URL, cwd),
    databaseTimeouts: databaseTimeouts(env),
    publicUrl,
    smtpUrl: optionalUrl(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: text(env, 'MAIL_FROM', 'Кордава <no-reply@localhost>'),
    maxBotToken: env.MAX_BOT_TOKEN?.trim() ?? '',
    launchDataMaxAgeS: wholeNumber(env, 'MAX_LAUNCH_DATA_MAX_AGE_S', 86_400, 60, 30 * 86_400),
    sessionLifetimeDays: wholeNumber(env, 'SESSION_LIFETIME_DAYS', 90, 1, 3650),
    maxBotLink: env.MAX_BOT_LINK?.trim() ? httpUrl(env, 'MAX_BOT_LINK', '') : '',
    yandexMapsUrl: httpUrl(env, 'YANDEX_MAPS_URL', 'https://yandex.ru'),
    osmUrl: httpUrl(env, 'OSM_URL', 'https://www.openstreetmap.org/'),
    mapTileUrl: tileUrl(env),
    apiBase: httpUrl(env, 'API_BASE', publicUrl).replace(/\/+$/, ''),
    appOrigins: origins(env, 'APP_ORIGINS', ['https://localhost']),
    positionFreshS: wholeNumber(env, 'POSITION_FRESH_S', 3600, 60, 86_400),
    locationGroupCommit: flag(env, 'LOCATION_GROUP_COMMIT', true),
    bodyLimitBytes: wholeNumber(env, 'BODY_LIMIT_BYTES', 1_048_576, 1024, 100 * 1_048_576),
    uploadMemoryBytes: wholeNumber(env, 'UPLOAD_MEMORY_BYTES', 512 * 1_048_576, 64 * 1_048_576, 2 ** 40),
    bodyGraceMs: wholeNumber(env, 'BODY_GRACE_MS', 10_000, 100, 600_000),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    devTools: flag(env, 'DEV_TOOLS', false),
    clientRateLimitFactor: wholeNumber(env, 'CLIENT_RATE_LIMIT_FACTOR', 1, 1, 1000),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    metricsPort:
      env.METRICS_PORT?.trim().toLowerCase() === 'off'
        ? null
        : wholeNumber(env, 'METRICS_PORT', 9464, 1, 65_535),
    metricsToken: metricsToken(env),
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env),
    pushConcurrency: wholeNumber(env, 'PUSH_CONCURRENCY', 128, 1, 1024),
    pushThreads: wholeNumber(
      env,
      'PUSH_THREADS',
      Math.min(4, Math.max(1, availableParallelism() - 1)),
      1,
      64,
    ),
    pushServiceHosts: hostList(env, 'PUSH_SERVICE_HOSTS', KNOWN_PUSH_SERVICES),
  }
}

/** Shortest bearer token for the metrics: a guessable one would open them to anyone reaching the port. */
const METRICS_TOKEN_MIN = 24

function metricsToken(env: Env): string | null {
  const token = env.METRICS_TOKEN?.trim()
  if (!token) return null
  if (token.length < METRICS_TOKEN_MIN || !/^[\x21-\x7e]+$/.test(token)) {
    throw bad('METRICS_TOKEN', `ожидается не меньше ${METRICS_TOKEN_MIN} видимых символов ASCII без пробелов`)
  }
  return token
}

/** Reads `.env` from the working folder into the environment when the file exists; real variables win. */
export function loadDotEnv(cwd = process.cwd()) {
  const file = path.join(cwd, '.env')
  if (existsSync(file)) process.loadEnvFile(file)
}

function databaseTarget(value: string | undefined, cwd: string): DatabaseTarget {
  const raw = value?.trim() || 'sqlite:./data/veks.sqlite'
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    if (!URL.canParse(raw)) throw bad('DATABASE_URL', 'адрес PostgreSQL не разбирается')
    return { dialect: 'postgres', url: raw }
  }
  const file = raw.replace(/^(sqlite|file):(\/\/)?/i, '')
  if (!file || (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) && file === raw)) {
    throw bad('DATABASE_URL', 'ожидается postgres://… или путь к файлу SQLite (sqlite:./data/veks.sqlite)')
  }
  return { dialect: 'sqlite', file: path.resolve(cwd, file) }
}

function tlsFiles(env: Env, cwd: string): TlsFiles | null {
  const cert = env.TLS_CERT_FILE?.trim()
  const key = env.TLS_KEY_FILE?.trim()
  if (!cert && !key) return null
  if (!cert) throw bad('TLS_CERT_FILE', 'задан TLS_KEY_FILE, но не файл сертификата')
  if (!key) throw bad('TLS_KEY_FILE', 'задан TLS_CERT_FILE, но не файл ключа')
  return { certFile: path.resolve(cwd, cert), keyFile: path.resolve(cwd, key) }
}

function databaseTimeouts(env: Env): DatabaseTimeouts {
  const d = DEFAULT_DATABASE_TIMEOUTS
  return {
    sqliteBusyMs: wholeNumber(env, 'SQLITE_BUSY_TIMEOUT_MS', d.sqliteBusyMs, 0, 60_000),
    statementMs: wholeNumber(env, 'PG_STATEMENT_TIMEOUT_MS', d.statementMs, 100, 600_000),
    lockMs: wholeNumber(env, 'PG_LOCK_TIMEOUT_MS', d.lockMs, 100, 600_000),
    connectMs: wholeNumber(env, 'PG_CONNECT_TIMEOUT_MS', d.connectMs, 100, 600_000),
    transactionMs: wholeNumber(env, 'PG_TRANSACTION_TIMEOUT_MS', d.transactionMs, 100, 600_000),
  }
}

function bad(name: string, problem: string) {
  return new ConfigError(`Настройка ${name}: ${problem}.`)
}

function text(env: Env, name: string, fallback: string) {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw bad(name, `ожидается целое число от ${min} до ${max}, получено «${raw}»`)
  }
  return value
}

function flag(env: Env, name: string, fallback: boolean) {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw bad(name, `ожидается true или false, получено «${raw}»`)
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!(allowed as readonly string[]).includes(raw))
    throw bad(name, `ожидается одно из: ${allowed.join(', ')}`)
  return raw as T
}

function httpUrl(env: Env, name: string, fallback: string) {
  const raw = env[name]?.trim() || fallback
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw bad(name, `адрес «${raw}» не разбирается`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw bad(name, 'ожидается адрес http:// или https://')
  return raw
}

/** A list of origins (`scheme://host[:port]`), separated by commas or spaces. */
function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((value) => {
      const url = URL.canParse(value) ? new URL(value) : null
      if (
        !url ||
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.origin !== value.replace(/\/$/, '').toLowerCase()
      ) {
        throw bad(name, `«${value}» не источник вида https://host[:порт]`)
      }
      return url.origin
    })
}

function optionalUrl(env: Env, name: string, protocols: string[]) {
  const raw = env[name]?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw bad(name, 'адрес не разбирается')
  }
  if (!protocols.includes(url.protocol)) throw bad(name, `ожидается адрес ${protocols.join(' или ')}//…`)
  return raw
}

/** The push services of the browsers in use: Chromium-based, Firefox, Safari, Edge on Windows. */
export const KNOWN_PUSH_SERVICES = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
]

function hostList(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((host) => {
      const bare = host.toLowerCase()
      if (!/^\.?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(bare)) throw bad(name, `«${host}» не имя хоста`)
      return bare
    })
}

function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim()
  const privateKey = env.VAPID_PRIVATE_KEY?.trim()
  if (!publicKey && !privateKey) return null
  if (!publicKey) throw bad('VAPID_PUBLIC_KEY', 'задан VAPID_PRIVATE_KEY, но не открытый ключ')
  if (!privateKey) throw bad('VAPID_PRIVATE_KEY', 'задан VAPID_PUBLIC_KEY, но не закрытый ключ')
  const problem = vapidKeyProblem({ publicKey, privateKey })
  if (problem) throw bad(problem.name, problem.text)
  return { publicKey, privateKey }
}

/** What is wrong with a key pair; null when the public key is the private key's own. */
export function vapidKeyProblem(keys: VapidKeys): { name: string; text: string } | null {
  const pub = strictBase64Url(keys.publicKey)
  if (pub?.length !== 65 || pub[0] !== 4) {
    return { name: 'VAPID_PUBLIC_KEY', text: 'ожидается открытый ключ P-256 в base64url (65 байт)' }
  }
  const priv = strictBase64Url(keys.privateKey)
  if (priv?.length !== 32) {
    return { name: 'VAPID_PRIVATE_KEY', text: 'ожидается закрытый ключ P-256 в base64url (32 байта)' }
  }
  let derived: Buffer
  try {
    const curve = createECDH('prime256v1')
    curve.setPrivateKey(priv)
    derived = curve.getPublicKey()
  } catch {
    return { name: 'VAPID_PRIVATE_KEY', text: 'это не закрытый ключ P-256' }
  }
  return derived.equals(pub)
    ? null
    : { name: 'VAPID_PUBLIC_KEY', text: 'открытый ключ не от этого закрытого ключа' }
}

/** Bytes of unpadded base64url text; undefined unless it is some and re-encoding gives the same text back. */
export function strictBase64Url(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64url')
  return bytes.length > 0 && bytes.toString('base64url') === text ? bytes : undefined
}

/** By default the sender's address of the server's mail, which a push service may write to. */
function vapidSubject(env: Env): string {
  const given = env.VAPID_SUBJECT?.trim()
  if (!given) {
    const from = text(env, 'MAIL_FROM', 'no-reply@localhost')
    return `mailto:${/<([^>]+)>/.exec(from)?.[1] ?? from}`
  }
  const url = URL.canParse(given) ? new URL(given) : null
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw bad('VAPID_SUBJECT', 'ожидается адрес mailto:… или https://…')
  }
  return given
}

function tileUrl(env: Env) {
  const raw = httpUrl(env, 'MAP_TILE_URL', DEFAULT_MAP_TILE_URL)
  if (!['{z}', '{x}', '{y}'].every((part) => raw.includes(part))) {
    throw bad('MAP_TILE_URL', 'адрес плиток должен содержать {z}, {x} и {y}')
  }
  return raw
}
