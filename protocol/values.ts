// Reading and showing the values of the records the same way in every front end.

/**
 * Whether a flag is set: true, a number other than 0 (and NaN), or a non-empty text. Anything else,
 * objects and arrays included, is not set. Texts are not parsed, so even "0" and "false" are set:
 * a flag arrives as a boolean or 0/1, and a text there means a value was given at all.
 */
export function isSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== ''
  return value === true
}

/** Whether the value is an identifier as the records carry it: a positive safe whole number. */
export const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0

/**
 * The identifier taken from a form, option list, button or record, as a number; null when it is
 * not one. Texts must be plain decimal digits (white space around them is ignored), so '1.5',
 * '1e3' and '0x10', which Number() would accept, are refused.
 */
export function toId(value: unknown): number | null {
  if (typeof value === 'string') {
    const digits = value.trim()
    if (!/^[0-9]+$/.test(digits)) return null
    value = Number(digits)
  }
  return isId(value) ? value : null
}

// Moves the decimal point by rewriting the exponent of the number's shortest decimal text, so no
// binary product (2.675 × 100 = 267.49999…) ever happens.
function shift(x: number, places: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e')
  return Number(`${mantissa}e${Number(exponent) + places}`)
}

/**
 * `x` rounded to `digits` decimals, halves upwards: 2.675 → 2.68 with 2 digits, 0.5 → 1. Halves of
 * negative numbers go towards +∞ as with Math.round (−2.5 → −2). A non-finite `x` comes back unchanged.
 */
export function roundHalfUp(x: number, digits = 0): number {
  if (!Number.isFinite(x)) return x
  // `+ 0` turns −0 into 0, which Intl would print as "-0".
  return shift(Math.round(shift(x, digits)), -digits) + 0
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function dateTimeFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? ''
  let format = formatters.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short', timeZone })
    formatters.set(key, format)
  }
  return format
}

/**
 * A timestamp (whole seconds since the epoch) as a ru-RU date and time in the viewer's time zone,
 * or in `timeZone` when given; '—' when there is no such time (0, null, missing, empty or not finite).
 */
export function formatDateTime(seconds: number | string | null | undefined, timeZone?: string): string {
  const value = typeof seconds === 'string' ? Number(seconds) : seconds
  if (typeof value !== 'number' || value === 0 || !Number.isFinite(value)) return '—'
  return dateTimeFormat(timeZone).format(new Date(value * 1000))
}

/** The text in lower case by Russian rules; for searches that ignore case. */
export const lowerRu = (text: string): string => text.toLocaleLowerCase('ru-RU')

/** An attachment's size in kilobytes of 1024 bytes, rounded up; 0 for an empty or unknown size. */
export const ceilKilobytes = (bytes: number): number => (bytes > 0 ? Math.ceil(bytes / 1024) : 0)

/** An accuracy in whole metres, halves upwards; a non-finite value comes back unchanged. */
export const roundMetres = (metres: number): number => roundHalfUp(metres)
