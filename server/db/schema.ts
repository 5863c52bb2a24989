/**
 * Row types of the tables, as the queries see them. They are not the records sent to clients:
 * presenters turn rows into protocol records field by field.
 *
 * Timestamps are whole seconds since the epoch (`*_at_s`), stored as 64-bit integers.
 */
export interface ServerMetaTable {
  key: string
  value: string
}

/** Roles an account can hold. Member records (with cities and regions) build on this column. */
export type AccountRole = 'user' | 'city_admin' | 'superadmin'

export interface AccountTable {
  /** The member's key everywhere; see `auth/account-ids.ts` for how e-mail accounts are numbered. */
  max_user_id: number
  /** As the member typed it; null for an account known only from the messenger. */
  email: string | null
  /** The address trimmed and in lower case, for lookups; unique. */
  email_key: string | null
  password_hash: string | null
  email_verified_at_s: number | null
  /** The name the messenger gave on the latest sign-in through it. */
  messenger_name: string | null
  role: AccountRole
  created_at_s: number
}

export type SessionKind = 'cookie' | 'bearer'

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  account_id: number
  kind: SessionKind
  created_at_s: number
  expires_at_s: number
}

export interface EmailCodeTable {
  /** One code per account: a new one replaces (and so voids) the old. */
  account_id: number
  /** HMAC-SHA256 of the account id and the code under the server's code key, hex. */
  code_hash: string
  expires_at_s: number
  /** Tries made with this code, the right one included. */
  attempts: number
  created_at_s: number
}

export interface ResetTokenTable {
  token_hash: string
  account_id: number
  expires_at_s: number
  used_at_s: number | null
  created_at_s: number
}

export interface RateCounterTable {
  /** What is counted and for whom, e.g. `login-ip:203.0.113.7`. */
  bucket: string
  window_start_s: number
  hits: number
}

export interface Database {
  server_meta: ServerMetaTable
  account: AccountTable
  session: SessionTable
  email_code: EmailCodeTable
  reset_token: ResetTokenTable
  rate_counter: RateCounterTable
}
