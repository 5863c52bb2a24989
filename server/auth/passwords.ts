import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt with N = 2^16, r = 8, p = 1 needs 64 MiB; Node refuses anything above `maxmem`.
const LOG2_N = 16
const R = 8
const P = 1
const MAXMEM = 256 * 1024 * 1024
const KEY_BYTES = 32
const SALT_BYTES = 16

// Stored hashes name their own parameters, so raising the cost later leaves old hashes readable.
// Limits keep a tampered row from making one sign-in cost minutes or gigabytes.
const STORED =
  /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]{22,24}={0,2})\$([A-Za-z0-9+/]{43}=?)$/

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The same password typed on two keyboards may arrive composed or decomposed.
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** The stored form of a password: `scrypt$log2N$r$p$salt$key`, salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, { N: 2 ** LOG2_N, r: R, p: P, maxmem: MAXMEM })
  return `scrypt$${LOG2_N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Whether the password matches the stored hash; false for a hash in any other form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = STORED.exec(stored)
  if (!parts) return false
  const [log2N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  if (log2N < 14 || log2N > 20 || r < 1 || r > 16 || p < 1 || p > 4) return false
  const expected = Buffer.from(parts[5]!, 'base64')
  const key = await derive(password, Buffer.from(parts[4]!, 'base64'), {
    N: 2 ** log2N,
    r,
    p,
    maxmem: Math.max(MAXMEM, 256 * 2 ** log2N * r),
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// The hash of a random password nobody kept, made with today's parameters. Being fixed, it costs the
// first unknown address no more than later ones.
export const DUMMY_HASH =
  'scrypt$16$8$1$A2ODKalZONXtIv6moFgy6A==$q9xiSV/HycsxWQlyAbo0aQ69MC8s+M4bE8Pk8plHa50='

/**
 * Spends the time of one password check for an address that has no account, so the answer to an
 * unknown address comes no sooner than to a wrong password. Always false.
 */
export async function spendDummyCheck(password: string): Promise<false> {
  await verifyPassword(password, DUMMY_HASH)
  return false
}
