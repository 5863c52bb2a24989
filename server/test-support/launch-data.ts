import { createHmac } from 'node:crypto'

/** A made-up bot token; launch data in the tests is signed with it. */
export const TEST_BOT_TOKEN = '7777777:made-up-bot-token-for-tests'

/**
 * Launch data as the messenger would send it: the pairs URL-encoded in the given order, then `hash`,
 * the HMAC of the sorted data-check string under a secret derived from the bot token.
 */
export function signLaunchData(pairs: Array<[string, string]>, botToken = TEST_BOT_TOKEN): string {
  const checkString = [...pairs]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')
  const secret = createHmac('sha256', 'WebAppData').update(botToken).digest()
  const hash = createHmac('sha256', secret).update(checkString).digest('hex')
  const all: Array<[string, string]> = [...pairs, ['hash', hash]]
  return all.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

/** Launch data for a user, signed `ageS` seconds before `nowS`. */
export function launchDataFor(user: object, nowS: number, ageS = 60, botToken = TEST_BOT_TOKEN) {
  return signLaunchData(
    [
      ['auth_date', String(nowS - ageS)],
      ['query_id', 'AAF-test'],
      ['user', JSON.stringify(user)],
    ],
    botToken,
  )
}
