// A push service for the tests, on this machine only: it takes pushes as a browser vendor's service
// would, checks their VAPID token (RFC 8292) against the server's public key, and decrypts their
// body (RFC 8291, aes128gcm) with the private key of a subscription the test made, written out here
// step by step, apart from the library the server uses. So a test reads the very text a phone shows.

import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { inject } from 'vitest'
import type { PushSubscriptionBody } from '../../protocol/endpoints.ts'
import type { PushMessage } from '../../protocol/push.ts'

export interface ReceivedPush {
  /** The test's name of the subscription it came to. */
  to: string
  message: PushMessage | null
  /** The decrypted text. */
  text: string
  ttlS: number
  urgency: string | undefined
  topic: string | undefined
  /** What the push service answered. */
  status: number
  atMs: number
}

export interface PushServiceAnswer {
  status: number
  retryAfter?: string
}

interface TestSubscription {
  name: string
  ecdh: ECDH
  auth: Buffer
}

/** The push service; `vapidPublicKey` is the server's key, from `GET /api/push/key`. */
export interface PushServicePeer {
  origin: string
  /** A new browser subscription, named for the test's own reading. */
  subscription(name: string): PushSubscriptionBody
  /** The next answers to pushes for this subscription, in order; 201 once they are used up. */
  answer(name: string, ...answers: PushServiceAnswer[]): void
  /** Every push that came, answered, in order; refused ones (a bad token or body) are in `faults`. */
  received: ReceivedPush[]
  /** What was wrong with pushes that broke the protocol. */
  faults: string[]
  /** Waits until `count` pushes came to `name` (or to anyone, without a name). */
  waitFor(count: number, name?: string, timeoutMs?: number): Promise<ReceivedPush[]>
  /** The key the VAPID tokens must be signed with. */
  expectKey(publicKey: string): void
  close(): Promise<void>
}

export async function startPushService(
  options: { certFile?: string; keyFile?: string; delayMs?: number } = {},
): Promise<PushServicePeer> {
  const files = options.certFile && options.keyFile ? options : inject('pushServiceCertificate')
  const subscriptions = new Map<string, TestSubscription>()
  const scripted = new Map<string, PushServiceAnswer[]>()
  const received: ReceivedPush[] = []
  const faults: string[] = []
  const waiters = new Set<() => void>()
  let expectedKey = ''
  let origin = ''

  const server: Server = createServer(
    { cert: readFileSync(files.certFile!), key: readFileSync(files.keyFile!), keepAlive: true },
    (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1]
        const subscription = id ? subscriptions.get(id) : undefined
        const reply = (status: number, headers: Record<string, string> = {}) => {
          const done = () => {
            res.writeHead(status, headers).end()
            for (const wake of waiters) wake()
          }
          if (options.delayMs) setTimeout(done, options.delayMs)
          else done()
        }
        if (req.method !== 'POST' || !subscription) return reply(404)
        const fault =
          tokenFault(String(req.headers.authorization ?? ''), origin, expectedKey) ??
          (req.headers['content-encoding'] === 'aes128gcm' ? null : 'content encoding is not aes128gcm') ??
          (/^\d+$/.test(String(req.headers.ttl ?? '')) ? null : 'no TTL')
        if (fault) {
          faults.push(fault)
          return reply(403)
        }
        let text: string
        try {
          text = decrypt(Buffer.concat(chunks), subscription)
        } catch (error) {
          faults.push(`body does not decrypt: ${(error as Error).message}`)
          return reply(400)
        }
        const next = scripted.get(subscription.name)?.shift() ?? { status: 201 }
        received.push({
          to: subscription.name,
          message: readMessage(text),
          text,
          ttlS: Number(req.headers.ttl),
          urgency: req.headers.urgency as string | undefined,
          topic: req.headers.topic as string | undefined,
          status: next.status,
          atMs: Date.now(),
        })
        reply(next.status, next.retryAfter ? { 'retry-after': next.retryAfter } : {})
      })
    },
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    faults,
    subscription(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const id = randomBytes(12).toString('base64url')
      subscriptions.set(id, { name, ecdh, auth })
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
    answer(name, ...answers) {
      scripted.set(name, [...(scripted.get(name) ?? []), ...answers])
    },
    waitFor(count, name, timeoutMs = 10_000) {
      const mine = () => received.filter((push) => name === undefined || push.to === name)
      return new Promise((resolve, reject) => {
        const check = () => {
          if (mine().length < count) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(mine())
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(
            new Error(
              `${mine().length} of ${count} pushes came${name ? ` to ${name}` : ''}; faults: ${faults.join('; ')}`,
            ),
          )
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
    expectKey(publicKey) {
      expectedKey = publicKey
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What is wrong with `Authorization: vapid t=…, k=…`; null when it is a valid token for this service. */
function tokenFault(header: string, audience: string, expectedKey: string): string | null {
  const match = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header)
  if (!match) return `no VAPID authorization: ${header.slice(0, 20)}`
  const [, token, key] = match as unknown as [string, string, string]
  if (expectedKey && key !== expectedKey) return 'VAPID key is not the server’s'
  const [head, body, signature] = token.split('.')
  if (!head || !body || !signature) return 'token is not a JWS'
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string }
  if (header64.alg !== 'ES256') return `token algorithm ${header64.alg}`
  const point = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!signed) return 'token signature does not verify'
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
    aud?: string
    exp?: number
    sub?: string
  }
  if (claims.aud !== audience) return `token audience ${claims.aud}, not ${audience}`
  const nowS = Date.now() / 1000
  if (!claims.exp || claims.exp <= nowS || claims.exp > nowS + 24 * 3600) return `token expiry ${claims.exp}`
  if (!claims.sub || !/^(mailto:|https:)/.test(claims.sub)) return `token subject ${claims.sub}`
  return null
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** RFC 8291 and RFC 8188: one record of aes128gcm, keyed by the browser's private key and secret. */
function decrypt(body: Buffer, subscription: TestSubscription): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]!
  const serverKey = body.subarray(21, 21 + idLength)
  const records = body.subarray(21 + idLength)
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes`)
  if (records.length > recordSize) throw new Error('more than one record')
  const browserKey = subscription.ecdh.getPublicKey()
  const shared = subscription.ecdh.computeSecret(serverKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey, serverKey, Buffer.from([1])])
  const ikm = hmac(hmac(subscription.auth, shared), keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

function readMessage(text: string): PushMessage | null {
  try {
    return JSON.parse(text) as PushMessage
  } catch {
    return null
  }
}
