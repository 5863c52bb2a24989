/*
 * Pins down which launch data `verifyLaunchData` turns into a member and which it answers with
 * null. A precomputed vector anchors the signature; the refusals are edits of it or data signed or
 * assembled with one thing wrong. `verify` fixes the clock and the maximum age, so results don't
 * depend on when the tests run.
 */
import { describe, expect, test } from 'vitest'
import { launchDataFor, signLaunchData, TEST_BOT_TOKEN } from '../test-support/launch-data.ts'
import { verifyLaunchData } from './launch-data.ts'

/**
 * One minute after the vector's `auth_date` of 1800000000, so its age of 60 s is well within
 * `DAY`.
 */
const NOW = 1_800_000_060
const DAY = 86_400
const verify = (raw: string, token = TEST_BOT_TOKEN) => verifyLaunchData(raw, token, NOW, DAY)

// Computed once, apart from this code base, from the made-up token: a mistake made the same way
// in the verifier and in the test's own signer (say, HMAC key and message swapped) cannot pass.
const VECTOR =
  'auth_date=1800000000&query_id=AAF-made-up&user=%7B%22id%22%3A123456789%2C%22first_name%22%3A%22%D0%90%D0%BD%D0%BD%D0%B0%22%2C%22last_name%22%3A%22%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%D0%B0%22%7D' +
  '&hash=7f5cb943dcf400f779f8bfd2295414c451044d403bd503a805865053e24d04b6'

describe('messenger launch data', () => {
  test('the known vector gives the member', () => {
    expect(verify(VECTOR)).toEqual({ userId: 123456789, name: 'Анна Петрова' })
  })

  test('a name with characters no database can hold is kept without them', () => {
    // A NUL stands before the space and a lone surrogate after it; both are dropped and the space
    // stays.
    const name = `Ира${String.fromCharCode(0)} \uD800Ли`
    expect(verify(launchDataFor({ id: 42, first_name: name }, NOW))).toEqual({ userId: 42, name: 'Ира Ли' })
  })

  test('the pairs may come in any order', () => {
    // Moves `auth_date` behind `hash`; the verifier sorts the pairs before it computes the
    // signature, so the result is the same.
    const [first, ...rest] = VECTOR.split('&')
    expect(verify([...rest, first].join('&'))?.userId).toBe(123456789)
  })

  const user = JSON.stringify({ id: 42, first_name: 'Ира' })
  const signedAt = String(NOW - 60)
  // Rows signed with the fault already inside carry a matching signature, so only the check they
  // name can refuse them. The short and non-hex hashes must fail on their form, because
  // `timingSafeEqual` throws on buffers of different lengths.
  const refused: Array<[string, string]> = [
    ['a changed hash', VECTOR.replace(/hash=7/, 'hash=8')],
    ['an upper-case hash', VECTOR.replace(/hash=([0-9a-f]+)/, (_, h: string) => `hash=${h.toUpperCase()}`)],
    ['a changed user', VECTOR.replace('123456789', '123456780')],
    ['no hash', VECTOR.replace(/&hash=[0-9a-f]+/, '')],
    ['a short hash', VECTOR.replace(/hash=([0-9a-f]+)/, 'hash=abc123')],
    ['a hash that is not hex', VECTOR.replace(/hash=[0-9a-f]{2}/, 'hash=zz')],
    ['the hash twice', `${VECTOR}&hash=${VECTOR.slice(-64)}`],
    [
      'a repeated key, signed',
      signLaunchData([
        ['auth_date', signedAt],
        ['user', user],
        ['user', JSON.stringify({ id: 43 })],
      ]),
    ],
    ['signed with another token', launchDataFor({ id: 42 }, NOW, 60, '1111111:another-made-up-token')],
    ['stale auth_date', launchDataFor({ id: 42 }, NOW, DAY + 1)],
    ['auth_date in the future', launchDataFor({ id: 42 }, NOW, -5)],
    ['no auth_date', signLaunchData([['user', user]])],
    [
      'auth_date that is not a number',
      signLaunchData([
        ['auth_date', '1.8e9'],
        ['user', user],
      ]),
    ],
    ['no user', signLaunchData([['auth_date', signedAt]])],
    ['a user id as text', launchDataFor({ id: '42' }, NOW)],
    ['a user without an id', launchDataFor({ first_name: 'Ира' }, NOW)],
    ['a negative user id', launchDataFor({ id: -42 }, NOW)],
    ['a fractional user id', launchDataFor({ id: 4.2 }, NOW)],
    ['a user id in the e-mail accounts range', launchDataFor({ id: 2 ** 52 }, NOW)],
    [
      'a user that is not JSON',
      signLaunchData([
        ['auth_date', signedAt],
        ['user', '{id:42}'],
      ]),
    ],
    ['a pair without "="', `${launchDataFor({ id: 42 }, NOW)}&junk`],
    ['a pair that does not decode', `${launchDataFor({ id: 42 }, NOW)}&x=%E0%A4%A`],
    ['an empty header', ''],
  ]
  // Null rather than an exception: the undecodable pair and the non-JSON user each make a built-in
  // parser throw, which the verifier must catch.
  test.each(refused)('%s gives no identity', (_, raw) => {
    expect(verify(raw)).toBeNull()
  })

  test('the freshly signed forms of these cases pass, so the table tests what it says', () => {
    // An age of exactly 86400 s still passes, while the table's 86401 is refused.
    expect(verify(launchDataFor({ id: 42 }, NOW, DAY))?.userId).toBe(42)
    // The largest id accepted, one below the 2^52 that the table refuses.
    expect(verify(launchDataFor({ id: 2 ** 52 - 1 }, NOW))?.userId).toBe(2 ** 52 - 1)
  })

  test('without a bot token every header is refused', () => {
    expect(verify(VECTOR, '')).toBeNull()
  })
})
