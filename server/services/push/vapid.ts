import { generateVAPIDKeys, getVapidHeaders } from 'web-push'
import { type Config, type VapidKeys, vapidKeyProblem } from '../../config.ts'
import { keptServerValue } from '../../db/queries/server-meta.ts'
import type { Db } from '../../db/transaction.ts'

const VAPID_KEYS = 'vapid_keys'
/** A signed VAPID token is good for 12 hours; one is made anew an hour before its end. */
const TOKEN_LIFETIME_S = 12 * 3600
const TOKEN_RENEW_S = 3600

/**
 * The server's VAPID key pair: the settings' one, or else the pair made at the first start and kept
 * with the data, so the browsers' subscriptions (bound to the public key) survive a restart. Both
 * halves are one row, so two processes starting at once cannot keep halves of different pairs.
 */
export async function loadVapidKeys(db: Db, config: Pick<Config, 'vapidKeys'>): Promise<VapidKeys> {
  if (config.vapidKeys) return config.vapidKeys
  const keys = JSON.parse(
    await keptServerValue(db, VAPID_KEYS, JSON.stringify(generateVAPIDKeys())),
  ) as VapidKeys
  if (vapidKeyProblem(keys)) throw new Error('the kept VAPID key pair is damaged')
  return keys
}

/**
 * The `Authorization` header of RFC 8292 for each push service, signed once per service and kept
 * until shortly before it expires: signing every push would cost a signature per member.
 */
export class VapidTokens {
  private readonly byAudience = new Map<string, { header: string; expiresS: number }>()

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly nowS: () => number,
  ) {}

  headerFor(audience: string): string {
    const now = this.nowS()
    const kept = this.byAudience.get(audience)
    if (kept && kept.expiresS - now > TOKEN_RENEW_S) return kept.header
    const expiresS = now + TOKEN_LIFETIME_S
    const { Authorization } = getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expiresS,
    )
    this.byAudience.set(audience, { header: Authorization, expiresS })
    return Authorization
  }
}
