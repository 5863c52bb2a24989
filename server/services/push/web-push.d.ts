// The part of the `web-push` package this server uses; the package ships no types of its own.
declare module 'web-push' {
  export interface RequestDetails {
    method: 'POST'
    headers: Record<string, string | number>
    /**
     * Null means the push carries no payload; `post` in `transport.ts` turns it into `undefined`,
     * so the request ends without a body.
     */
    body: Buffer | null
    endpoint: string
  }
  export interface PushSubscriptionKeys {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
  // `expiration` is a moment in Unix seconds, not a duration: `VapidTokens` passes now + 43,200.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration?: number,
  ): { Authorization: string }
  export function generateRequestDetails(
    subscription: PushSubscriptionKeys,
    payload: string | Buffer,
    options: {
      /**
       * Only null fits, so no key pair goes in here and the `Authorization` header has to be added
       * from `VapidTokens`.
       */
      vapidDetails: null
      headers: Record<string, string>
      TTL: number
      urgency: 'very-low' | 'low' | 'normal' | 'high'
      topic?: string
      contentEncoding: 'aes128gcm'
    },
  ): RequestDetails
}
