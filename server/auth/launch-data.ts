import { createHmac, timingSafeEqual } from 'node:crypto'
import { isMessengerUserId } from '../db/account-ids.ts'
import { withoutForbiddenCharacters } from '../http/text-rule.ts'

/** Who the messenger says opened the mini-app. */
export interface LaunchIdentity {
  userId: number
  /** First and last name as the messenger gave them; may be empty. */
  name: string
}

const HASH_FORMAT = /^[0-9a-f]{64}$/
const DIGITS = /^[0-9]{1,12}$/

/**
 * The member named by the messenger's launch data, or null when the data is not exactly what the
 * messenger signed with our bot's token. Every doubt means null: a repeated key, a pair that does
 * not decode, a hash of the wrong shape, a stale or future `auth_date`, a `user` without a usable id.
 */
export function verifyLaunchData(
  raw: string,
  botToken: string,
  nowS: number,
  maxAgeS: number,
): LaunchIdentity | null {
  if (!botToken || raw === '') return null
  const pairs = new Map<string, string>()
  for (const piece of raw.split('&')) {
    const at = piece.indexOf('=')
    if (at <= 0) return null
    const key = decode(piece.slice(0, at))
    const value = decode(piece.slice(at + 1))
    if (key === null || value === null || pairs.has(key)) return null
    pairs.set(key, value)
  }
  const hash = pairs.get('hash')
  if (hash === undefined || !HASH_FORMAT.test(hash)) return null
  pairs.delete('hash')

  const expected = signatureOf([...pairs], botToken)
  if (!timingSafeEqual(expected, Buffer.from(hash, 'hex'))) return null

  const authDate = pairs.get('auth_date')
  if (authDate === undefined || !DIGITS.test(authDate)) return null
  const signedAtS = Number(authDate)
  if (signedAtS > nowS || nowS - signedAtS > maxAgeS) return null

  return userOf(pairs.get('user'))
}

/** The signature of decoded launch pairs (without `hash`) under the bot token. */
function signatureOf(pairs: Array<[string, string]>, botToken: string): Buffer {
  // Plain code-unit order, as the messenger sorts; localeCompare would differ for some keys.
  const checkString = [...pairs]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')
  // The key is the fixed text and the bot token the message, not the other way round.
  const secret = createHmac('sha256', 'WebAppData').update(botToken, 'utf8').digest()
  return createHmac('sha256', secret).update(checkString, 'utf8').digest()
}

/**
 * Launch data as the messenger sends it: the pairs URL-encoded in the given order, then `hash`.
 * Used by the tests and by the development command that tries the messenger mode locally.
 */
export function signLaunchData(pairs: Array<[string, string]>, botToken: string): string {
  const hash = signatureOf(pairs, botToken).toString('hex')
  return [...pairs, ['hash', hash] as [string, string]]
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '))
  } catch {
    return null
  }
}

function userOf(json: string | undefined): LaunchIdentity | null {
  if (json === undefined) return null
  let user: unknown
  try {
    user = JSON.parse(json)
  } catch {
    return null
  }
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return null
  const { id, first_name: first, last_name: last } = user as Record<string, unknown>
  if (!isMessengerUserId(id)) return null
  const name = [first, last]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim())
    .join(' ')
  // The messenger's name is stored as given, less what no database can hold (a member is never
  // locked out for the characters of a name).
  return { userId: id, name: withoutForbiddenCharacters(name) }
}
