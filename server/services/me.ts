import type { AppDeps } from '../app.ts'
import type { Caller, SignInKind } from '../auth/caller.ts'

export interface SessionAnswer {
  ok: true
  /** The caller's member record; null until the account has one. */
  me: null
  cities: []
  max_user_id: number
  signed_in_with: SignInKind
}

/** The session answer. Member records and cities do not exist yet, so `me` is null and `cities` empty. */
export async function sessionAnswer(_deps: AppDeps, caller: Caller): Promise<SessionAnswer> {
  return { ok: true, me: null, cities: [], max_user_id: caller.accountId, signed_in_with: caller.via }
}
