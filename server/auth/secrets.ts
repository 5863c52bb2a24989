import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import { keptServerValue } from '../db/queries/server-meta.ts'
import type { Db } from '../db/transaction.ts'

const TOKEN_BYTES = 32
/** 32 bytes in base64url without padding. */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/

/** A new session or recovery token: 32 random bytes, URL-safe. */
export const newToken = () => randomBytes(TOKEN_BYTES).toString('base64url')

/** Whether a text has the shape of our tokens; anything else is refused before it is hashed or looked up. */
export const isTokenFormat = (text: string) => TOKEN_FORMAT.test(text)

export const sha256Hex = (text: string) => hash('sha256', text, 'hex')

export const hmacHex = (key: Buffer, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex')

/** Compares two texts in constant time; texts of different lengths are unequal without comparing. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

const CODE_KEY = 'email_code_key'

/**
 * The key under which e-mail codes are hashed. A six-digit code hashed without a key is undone by
 * trying all million codes; with the key, a copy of the code table alone gives nothing away. It is
 * made once per installation and kept with the data, so codes survive a restart.
 */
export async function loadCodeKey(db: Db): Promise<Buffer> {
  return Buffer.from(await keptServerValue(db, CODE_KEY, randomBytes(32).toString('hex')), 'hex')
}
