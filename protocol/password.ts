// The one rule for a new password, applied by every form that sets one before anything is sent.
// Lengths count code points, not UTF-16 units, so an emoji is one character as the user sees it.

export const PASSWORD_MIN_LENGTH = 12
export const PASSWORD_MAX_LENGTH = 128

/** The answer for a password that breaks any composition rule; also the hint under new-password fields. */
export const passwordRequirements = `Не менее ${PASSWORD_MIN_LENGTH} символов: заглавная и строчная буквы, цифра и спецсимвол.`

/** The answer for a password that passes the composition rules but is in `commonPasswords`. */
export const commonPasswordText = 'Этот пароль слишком распространён. Придумайте другой.'

/**
 * Common passwords, in lower case. Only one that passes the composition rules in some letter case
 * can ever be answered with `commonPasswordText`; the others are caught by the rules first.
 */
export const commonPasswords: ReadonlySet<string> = new Set([
  'password123!',
  'qwerty123456!',
  'welcome2024!',
  '123456789012',
  'пароль123!',
])

const upper = /\p{Lu}/u
const lower = /\p{Ll}/u
const number = /[\p{Nd}\p{Nl}\p{No}]/u
// \p{L} is exactly Lu, Ll, Lt, Lm and Lo. White space is the space separators plus the line and
// format characters that editors insert; everything else (punctuation, symbols, emoji, marks,
// other control characters) is special.
const special = /[^\p{L}\p{Nd}\p{Nl}\p{No}\p{Zs}\t\n\v\f\r\u2028\u2029\uFEFF]/u

/**
 * Which parts of the rule a password breaks, in words, for places that can say more than the one
 * hint (the administrator command). Empty when the password is acceptable.
 */
export function passwordProblems(password: string): string[] {
  const length = [...password].length
  const problems: string[] = []
  if (length < PASSWORD_MIN_LENGTH) problems.push(`короче ${PASSWORD_MIN_LENGTH} символов (сейчас ${length})`)
  if (length > PASSWORD_MAX_LENGTH)
    problems.push(`длиннее ${PASSWORD_MAX_LENGTH} символов (сейчас ${length})`)
  if (!upper.test(password)) problems.push('нет заглавной буквы')
  if (!lower.test(password)) problems.push('нет строчной буквы')
  if (!number.test(password)) problems.push('нет цифры')
  if (!special.test(password)) problems.push('нет спецсимвола (например, ! - # %)')
  if (problems.length === 0 && commonPasswords.has(password.toLowerCase())) {
    problems.push('пароль из списка самых распространённых')
  }
  return problems
}

/** The text to show for a new password; empty when the password is acceptable. */
export function passwordValidationError(password: string): string {
  const length = [...password].length
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return passwordRequirements
  for (const rule of [upper, lower, number, special]) {
    if (!rule.test(password)) return passwordRequirements
  }
  // The default Unicode mapping, not a locale's: the same password must give the same answer everywhere.
  if (commonPasswords.has(password.toLowerCase())) return commonPasswordText
  return ''
}
