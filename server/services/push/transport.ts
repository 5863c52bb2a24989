// The requests to the push services. Each service (an origin) gets one keep-alive agent with a
// bounded number of sockets, so a burst of thousands of pushes reuses a few connections instead of
// opening one per push. Certificates are checked as for any https request.

import { Agent, request } from 'node:https'
import { createSecureContext } from 'node:tls'
import type { RequestDetails } from 'web-push'

/** A push service that says nothing for this long is taken as failed; the push is tried again later. */
const REQUEST_TIMEOUT_MS = 15_000

export interface PushAnswer {
  /** The push service's status; 0 when it could not be reached or did not answer in time. */
  status: number
  /** `Retry-After` in milliseconds from now, when the service gave one. */
  retryAfterMs: number | null
}

export interface PushTransport {
  post(details: RequestDetails): Promise<PushAnswer>
  close(): void
}

/** `socketsPerService`: the most connections to one push service; the dispatcher bounds the sends overall. */
export function httpsTransport(socketsPerService: number, nowMs: () => number = Date.now): PushTransport {
  const agents = new Map<string, Agent>()
  // One context with the usual authorities for every connection: each would make its own otherwise,
  // reading the whole store of authorities anew on the event loop.
  let secureContext: ReturnType<typeof createSecureContext> | undefined
  const agentFor = (origin: string) => {
    let agent = agents.get(origin)
    if (!agent) {
      secureContext ??= createSecureContext()
      agent = new Agent({ keepAlive: true, maxSockets: socketsPerService, scheduling: 'lifo', secureContext })
      agents.set(origin, agent)
    }
    return agent
  }
  return {
    post(details) {
      const url = new URL(details.endpoint)
      return new Promise((resolve) => {
        const headers: Record<string, string> = {}
        for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value)
        const req = request(
          url,
          { method: 'POST', headers, agent: agentFor(url.origin), timeout: REQUEST_TIMEOUT_MS },
          (res) => {
            res.resume() // the body says nothing we act on; reading it frees the socket for the next push
            res.on('end', () => {})
            resolve({
              status: res.statusCode ?? 0,
              retryAfterMs: retryAfterMs(res.headers['retry-after'], nowMs()),
            })
          },
        )
        req.on('timeout', () => req.destroy(new Error('push service timed out')))
        req.on('error', () => resolve({ status: 0, retryAfterMs: null }))
        req.end(details.body ?? undefined)
      })
    },
    close() {
      for (const agent of agents.values()) agent.destroy()
      agents.clear()
    },
  }
}

/** `Retry-After` as seconds or as an HTTP date, in milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, nowMs: number): number | null {
  if (!value) return null
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs)
}
