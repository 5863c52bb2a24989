import type { FastifyRequest } from 'fastify'
import { ANDROID_CLIENT, CLIENT_HEADER } from '../../protocol/clients.ts'

/**
 * The base header the Android app's service client sends on every request. Only then does a sign-in
 * answer carry `session_token`: a page script in a browser must never be able to read a session.
 * A cross-site page cannot send a custom header without a preflight, which this server never grants.
 */
export const ANDROID_CLIENT_HEADER = CLIENT_HEADER
export const ANDROID_CLIENT_VALUE = ANDROID_CLIENT

export function isAndroidClient(request: FastifyRequest): boolean {
  return request.headers[ANDROID_CLIENT_HEADER.toLowerCase()] === ANDROID_CLIENT_VALUE
}

/**
 * The client address the rate limits count by. An IPv6 holder usually gets a whole /64, so counting
 * single addresses there would let one client rotate through millions of them.
 */
export function clientKey(ip: string): string {
  const address = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  if (!address.includes(':')) return address
  const [head = '', tail = ''] = address.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}
