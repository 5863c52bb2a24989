/*
 * Checks the exact text of point links and that numbers written without an exponent read back
 * unchanged.
 */
import { expect, test } from 'vitest'
import { plainDecimal, yandexPointLink } from './map-links.ts'

test('the point link: shortest round-trip digits, encoded comma between coordinates, plain one before the style', () => {
  expect(yandexPointLink('https://yandex.ru', 55.796127, 49.106405)).toBe(
    'https://yandex.ru/maps/?ll=49.106405%2C55.796127&z=16&pt=49.106405%2C55.796127,pm2rdm',
  )
  // The trailing slash is dropped, and longitude comes first although latitude is passed first.
  expect(yandexPointLink('https://maps.example/', 0.1 + 0.2, -180)).toBe(
    'https://maps.example/maps/?ll=-180%2C0.30000000000000004&z=16&pt=-180%2C0.30000000000000004,pm2rdm',
  )
})

test.each([
  [1e-7, '0.0000001'],
  [-1.5e-7, '-0.00000015'],
  [55, '55'],
  [0, '0'],
  [1e21, '1000000000000000000000'],
  [1.25e22, '12500000000000000000000'],
])('%d is written %s', (x, text) => {
  // For 1.25e22 the digits 125 are padded with 20 zeros to 23 places.
  expect(plainDecimal(x)).toBe(text)
  expect(Number(plainDecimal(x))).toBe(x)
})
