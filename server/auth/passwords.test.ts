/*
 * Checks the stored form of a password hash, which passwords match it and which stored strings are
 * turned down, with scrypt run at its full cost.
 */
import { describe, expect, test } from 'vitest'
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts'

describe('password hashes', () => {
  test('store scrypt with its parameters and a 16-byte salt, and check only the right password', async () => {
    const stored = await hashPassword('Ночь-тиха-2024')
    const [scheme, log2N, r, p, salt, key] = stored.split('$')
    expect([scheme, log2N, r, p]).toEqual(['scrypt', '16', '8', '1'])
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16)
    expect(Buffer.from(key!, 'base64')).toHaveLength(32)
    expect(await verifyPassword('Ночь-тиха-2024', stored)).toBe(true)
    expect(await verifyPassword('ночь-тиха-2024', stored)).toBe(false)
    // A fresh random salt each time gives the same password another hash.
    expect(await hashPassword('Ночь-тиха-2024')).not.toBe(stored)
  })

  test('the same letters typed composed or decomposed are the same password', async () => {
    const stored = await hashPassword('Йогурт-2024-й')
    // NFD splits й into и and a combining breve; both forms become NFC before hashing.
    expect(await verifyPassword('Йогурт-2024-й'.normalize('NFD'), stored)).toBe(true)
  })

  test('a stored hash of another form, or with costs out of bounds, never matches', async () => {
    const stored = await hashPassword('Ночь-тиха-2024')
    // The costs 30 and 9 fit the pattern's two digits but exceed the bounds of 20 and 4; cutting
    // four characters leaves 40 of the key's 44, fewer than the pattern needs.
    const cases = [
      '',
      'bcrypt$2b$12$abc',
      stored.replace('scrypt$16$', 'scrypt$30$'),
      stored.replace('$8$1$', '$8$9$'),
      stored.slice(0, -4),
    ]
    for (const bad of cases) expect(await verifyPassword('Ночь-тиха-2024', bad)).toBe(false)
  })

  test('the dummy hash costs what a real one does: same parameters, same sizes', async () => {
    const shape = (stored: string) => {
      const [scheme, log2N, r, p, salt, key] = stored.split('$')
      return [scheme, log2N, r, p, Buffer.from(salt!, 'base64').length, Buffer.from(key!, 'base64').length]
    }
    expect(shape(DUMMY_HASH)).toEqual(shape(await hashPassword('x')))
  })
})
