/*
 * Checks that IPv4 addresses, mapped ones included, are counted whole, while IPv6 addresses shrink
 * to four groups without their leading zeros.
 */
import { expect, test } from 'vitest'
import { clientKey } from './client-kind.ts'

const cases: Array<[ip: string, key: string]> = [
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
]
test.each(cases)('%s is counted as %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key)
})
