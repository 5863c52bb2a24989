/*
 * Pins down the password rule at its length limits, per Unicode category and against the list of
 * common passwords. The table compares the exact answer text, which also fixes the order of the
 * checks: composition first, the common list last. The second group guards the list itself, so
 * that its entries keep matching the lower-cased lookup.
 */
import { describe, expect, test } from 'vitest'
import {
  commonPasswords,
  commonPasswordText,
  passwordRequirements,
  passwordValidationError,
} from './password.ts'

const ok = ''
const refused = passwordRequirements

describe('passwordValidationError', () => {
  // Order matters in the last rows: `PASSWORD123!` lower-cases to a listed entry, yet it has no
  // lower-case letter and is refused before the lookup. `qWERTY123456!` meets every composition
  // rule, so it reaches the list.
  const cases: Array<[name: string, password: string, expected: string]> = [
    ['11 code points', 'Aa1!bbbbbbb', refused],
    ['12 code points with every class', 'Aa1!bbbbbbbb', ok],
    ['128 code points', `Aa1!${'b'.repeat(124)}`, ok],
    ['129 code points', `Aa1!${'b'.repeat(125)}`, refused],
    [
      'an emoji counts once (12 code points, 13 UTF-16 units) and is the special character',
      'Aa1bbbbbbbb🙂',
      ok,
    ],
    ['128 code points of which many are emoji, 250 UTF-16 units', `Aa1${'🙂'.repeat(122)}bbb`, ok],
    ['a combining mark counts as a code point of its own, and as special', 'Aa1bbbbbbbe\u0301', ok],
    ['no upper-case letter', 'aa1!bbbbbbbb', refused],
    ['no lower-case letter', 'AA1!BBBBBBBB', refused],
    ['no digit', 'Aab!bbbbbbbb', refused],
    ['no special character', 'Aa1bbbbbbbbb', refused],
    ['Cyrillic letters count as upper and lower case', 'Пр1!ивет-мир', ok],
    ['Arabic-Indic digits count as digits', 'Aa\u0663!bbbbbbbb', ok],
    ['a Roman numeral (Nl) counts as a number', 'Aa\u2163!bbbbbbbb', ok],
    ['a superscript two (No) counts as a number', 'Aa\u00b2!bbbbbbbb', ok],
    ['a title-case letter is not upper case', '\u01c5bbbbbbbbb1!', refused],
    ['a title-case letter is not lower case', 'AB1!\u01c5CCCCCCC', refused],
    ['a title-case letter is not special either', 'Aa1\u01c5bbbbbbbb', refused],
    ['a modifier letter (Lm) is a letter, not special', 'Aa1\u02b0bbbbbbbb', refused],
    ['spaces are not special', 'Aa1 bbbb bbbb', refused],
    ['no white space counts as special', 'Aa1\t\n\v\f\r\u2028\u2029\ufeff\u00a0\u3000bb', refused],
    ['an underscore is special', 'Aa1_bbbbbbbb', ok],
    ['a control character outside the white space list is special', 'Aa1\u0085bbbbbbbb', ok],
    ['a common password in other letter case', 'Password123!', commonPasswordText],
    ['a common password in other letter case, all but one letter upper', 'qWERTY123456!', commonPasswordText],
    ['a common password with one more character is not common', 'Password123!!', ok],
    ['a common password that fails a composition rule gets the requirements', 'PASSWORD123!', refused],
    ['the twelve-digit entry fails the composition rules first', '123456789012', refused],
    ['the Cyrillic entry is too short before it is common', 'Пароль123!', refused],
  ]
  test.each(cases)('%s', (_, password, expected) => {
    expect(passwordValidationError(password)).toBe(expected)
  })
})

describe('commonPasswords', () => {
  const entries = [...commonPasswords]
  const codePoints = (s: string) => [...s].length

  test('holds five lower-case entries of the shapes the rule is built for', () => {
    // The lookup lower-cases the typed password, so an entry holding a capital could never match.
    expect(entries.every((entry) => entry === entry.toLowerCase())).toBe(true)
    const latin = entries.filter((entry) => /^[a-z]+[0-9]+!$/.test(entry)).map(codePoints)
    // The default sort compares as text, which gives numeric order here because all the lengths
    // have two digits.
    expect(latin.sort()).toEqual([12, 12, 13])
    expect(entries.filter((entry) => /^[0-9]{12}$/.test(entry))).toHaveLength(1)
    // `ё` is named separately because it lies outside the range а-я.
    const cyrillic = entries.filter((entry) => /^[а-яё]+[0-9]{3}!$/.test(entry))
    expect(cyrillic.map(codePoints)).toEqual([10])
    expect(entries).toHaveLength(5)
  })

  test('each entry as typed is refused, with the common text only once a capital is added', () => {
    // No entry contains a capital, so the composition rules refuse each one before the list is
    // consulted.
    for (const entry of entries) {
      expect(passwordValidationError(entry)).toBe(passwordRequirements)
    }
    // Capitalising leaves the all-digit entry unchanged, and `Пароль123!` still has only 10
    // characters, so three of the five reach the common text, in the set's insertion order.
    const capitalised = entries.map((entry) => entry.charAt(0).toUpperCase() + entry.slice(1))
    expect(capitalised.filter((entry) => passwordValidationError(entry) === commonPasswordText)).toEqual([
      'Password123!',
      'Qwerty123456!',
      'Welcome2024!',
    ])
  })
})
