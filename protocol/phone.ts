// The one rule of a phone number, checked by the forms before sending and by the server again.

const PHONE_CHARACTERS = /^\+?[0-9\s()-]+$/

/** A phone number as people type it (trimmed): 10 to 15 digits, with +, spaces, brackets and hyphens. */
export function isPhone(phone: string): boolean {
  const digits = phone.replace(/[^0-9]/g, '').length
  return PHONE_CHARACTERS.test(phone) && digits >= 10 && digits <= 15
}
