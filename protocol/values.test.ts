/*
 * Tables of input and expected output fix how record values are read and shown: flags,
 * identifiers, decimal rounding, dates, sizes and accuracies. Many rows sit on a boundary, such as
 * the largest safe integer, an exact half or one byte over a kilobyte, so a small change in a
 * conversion shows up as one named row.
 */
import { describe, expect, test } from 'vitest'
import { ceilKilobytes, formatDateTime, isSet, lowerRu, roundHalfUp, roundMetres, toId } from './values.ts'

describe('isSet', () => {
  test.each([true, 1, 2, -1, 0.5, Number.POSITIVE_INFINITY, 'yes', '0', 'false', ' '])(
    '%o is set',
    (value) => {
      expect(isSet(value)).toBe(true)
    },
  )
  test.each([false, 0, -0, Number.NaN, '', null, undefined, {}, [], [1]])('%o is not set', (value) => {
    expect(isSet(value)).toBe(false)
  })
})

describe('toId', () => {
  test.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    [' 42\n', 42],
    ['007', 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ])('%o → %d', (value, expected) => {
    expect(toId(value)).toBe(expected)
  })

  // Refusals come from two checks. Signs, points, exponents, inner spaces and non-ASCII digits
  // fail the digit pattern, whereas '0' and the text above the largest safe integer pass it and
  // are refused by isId.
  test.each<unknown>([
    '',
    '   ',
    '0',
    0,
    '-1',
    -1,
    '+1',
    '1.5',
    1.5,
    '1e3',
    '0x10',
    '1 2',
    '١٢',
    Number.NaN,
    Number.POSITIVE_INFINITY,
    'Infinity',
    Number.MAX_SAFE_INTEGER + 1,
    String(Number.MAX_SAFE_INTEGER + 1),
    null,
    undefined,
    true,
    [1],
  ])('%o is refused', (value) => {
    expect(toId(value)).toBeNull()
  })
})

describe('roundHalfUp', () => {
  // For 2.675 the exponent is rewritten to give 267.5, Math.round makes it 268, and moving back
  // gives 2.68. For 5e-7 with 6 digits the steps are 0.5, 1 and 0.000001. A negative digit count
  // rounds left of the point: 1234.5678 becomes 12.345678, then 12, then 1200.
  test.each<[number, number, number]>([
    [12.5, 0, 13],
    [0.5, 0, 1],
    [12.4999, 0, 12],
    [2.675, 2, 2.68], // 2.675 is stored as 2.67499999…; multiplying by 100 would give 2.67
    [1.005, 2, 1.01],
    [1.255, 2, 1.26],
    [8.345, 2, 8.35],
    [1e-7, 0, 0],
    [5e-7, 6, 0.000001],
    [1234.5678, -2, 1200],
    [1e21, 0, 1e21],
    [-2.5, 0, -2], // halves of negatives go towards +∞, as with Math.round
    [-2.675, 2, -2.67],
    [-2.6, 0, -3],
  ])('%d with %d digits → %d', (x, digits, expected) => {
    expect(roundHalfUp(x, digits)).toBe(expected)
  })

  test('a small negative rounds to 0, not −0, so it never prints as "-0"', () => {
    // Object.is is needed because === treats −0 and 0 as equal.
    expect(Object.is(roundHalfUp(-0.4), 0)).toBe(true)
  })

  test('non-finite values come back unchanged', () => {
    expect(roundHalfUp(Number.NaN)).toBeNaN()
    // Without the early return, the rewritten text "-Infinitye2" would parse as NaN.
    expect(roundHalfUp(Number.NEGATIVE_INFINITY, 2)).toBe(Number.NEGATIVE_INFINITY)
  })
})

describe('formatDateTime', () => {
  test.each<[number | string | null | undefined]>([
    [0],
    [null],
    [undefined],
    [''],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    ['soon'],
  ])('%o shows as a dash', (value) => {
    expect(formatDateTime(value, 'UTC')).toBe('—')
  })

  test('a timestamp in seconds shows as a ru-RU date and time in the given zone', () => {
    // The zone is passed explicitly so the result does not depend on the machine. Moscow is three
    // hours ahead, which moves 22:13 past midnight into the next day.
    expect(formatDateTime(1_700_000_000, 'UTC')).toBe('14 нояб. 2023 г., 22:13')
    expect(formatDateTime(1_700_000_000, 'Europe/Moscow')).toBe('15 нояб. 2023 г., 01:13')
    // The first use of a zone must not leave its formatter in place of another's.
    expect(formatDateTime(1_700_000_000, 'UTC')).toBe('14 нояб. 2023 г., 22:13')
  })
})

describe('small conversions', () => {
  test('lowerRu lower-cases Cyrillic, Ё included', () => {
    expect(lowerRu('ЁЛКА Москва')).toBe('ёлка москва')
  })

  // 2,500,000 / 1024 is about 2441.4, hence 2442. Negative sizes and NaN fail the "greater than 0"
  // test and give 0.
  test.each<[number, number]>([
    [0, 0],
    [1, 1],
    [1024, 1],
    [1025, 2],
    [2_500_000, 2442],
    [-5, 0],
    [Number.NaN, 0],
  ])('%d bytes → %d KB', (bytes, kilobytes) => {
    expect(ceilKilobytes(bytes)).toBe(kilobytes)
  })

  test.each<[number, number]>([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [250, 250],
  ])('%d m → %d m', (metres, rounded) => {
    expect(roundMetres(metres)).toBe(rounded)
  })
})
