import { signLaunchData as sign } from '../auth/launch-data.ts'

/** A made-up bot token; launch data in the tests is signed with it. */
export const TEST_BOT_TOKEN = '7777777:made-up-bot-token-for-tests'

/** Launch data as the messenger would send it, signed with the made-up token unless told otherwise. */
export const signLaunchData = (pairs: Array<[string, string]>, botToken = TEST_BOT_TOKEN) =>
  sign(pairs, botToken)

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
