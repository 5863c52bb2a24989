// A thread of the push senders (`senders.ts`). For each push it is handed, it encrypts the message
// for the browser and makes the headers with the `web-push` package, posts it to the push service
// over a keep-alive connection of this thread, and reports the service's answer. Plain JavaScript,
// so the thread starts as it is, without a TypeScript loader, wherever the server runs.

import { Agent, request } from 'node:https'
import { createSecureContext } from 'node:tls'
import { parentPort, workerData } from 'node:worker_threads'
import { generateRequestDetails } from 'web-push'

/** @type {{ concurrency: number, timeoutMs: number }} */
const { concurrency, timeoutMs } = workerData
/** Answers go back together, a few milliseconds apart, rather than one message each. */
const REPORT_MS = 5

/** @typedef {{ id: number, subscription: object, payload: string, options: object }} Job */
/** @type {Job[]} */
const queue = []
let inFlight = 0
/** @type {Array<{ id: number, status: number, retryAfterMs: number | null, problem?: string }>} */
let answers = []
/** @type {NodeJS.Timeout | null} */
let reportTimer = null
/** @type {Map<string, Agent>} */
const agents = new Map()
// One context with the usual authorities for every connection; each would read them anew otherwise.
const secureContext = createSecureContext()

parentPort?.on(
  'message',
  (
    /** @type {{ authorizations: string[], rows: Array<[number, string, string, string, string, number, string, string | null, number]> }} */ message,
  ) => {
    for (const [id, endpoint, p256dh, auth, payload, ttlS, urgency, topic, at] of message.rows) {
      queue.push({
        id,
        subscription: { endpoint, keys: { p256dh, auth } },
        payload,
        options: {
          // The token comes signed once per push service, not by the package for every push.
          vapidDetails: null,
          headers: { Authorization: message.authorizations[at] },
          TTL: ttlS,
          urgency,
          ...(topic === null ? {} : { topic }),
          contentEncoding: 'aes128gcm',
        },
      })
    }
    pump()
  },
)

function pump() {
  while (inFlight < concurrency && queue.length > 0) {
    const job = /** @type {Job} */ (queue.shift())
    inFlight++
    send(job).then((answer) => {
      inFlight--
      answers.push({ id: job.id, ...answer })
      if (reportTimer === null) reportTimer = setTimeout(report, REPORT_MS)
      pump()
    })
  }
}

function report() {
  reportTimer = null
  parentPort?.postMessage({ answers })
  answers = []
}

/** @param {Job} job @returns {Promise<{ status: number, retryAfterMs: number | null, problem?: string }>} */
async function send(job) {
  let details
  try {
    details = generateRequestDetails(job.subscription, job.payload, job.options)
  } catch (error) {
    // -1: the library could not encrypt for these keys; no try will do better.
    return { status: -1, retryAfterMs: null, problem: error instanceof Error ? error.message : String(error) }
  }
  const url = new URL(details.endpoint)
  const headers = Object.fromEntries(
    Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
  )
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: 'POST', headers, agent: agentFor(url.origin), timeout: timeoutMs },
      (res) => {
        res.resume() // the body says nothing we act on; reading it frees the connection for the next push
        resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfterMs(res.headers['retry-after']) })
      },
    )
    req.on('timeout', () => req.destroy(new Error('push service timed out')))
    // 0: no answer (unreachable, refused, timed out); tried again later.
    req.on('error', () => resolve({ status: 0, retryAfterMs: null }))
    req.end(details.body ?? undefined)
  })
}

/** @param {string} origin */
function agentFor(origin) {
  let agent = agents.get(origin)
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: concurrency, scheduling: 'lifo', secureContext })
    agents.set(origin, agent)
  }
  return agent
}

/**
 * `Retry-After` as seconds or as an HTTP date, in milliseconds from now; null when absent or unreadable.
 * @param {string | undefined} value
 */
export function retryAfterMs(value) {
  if (!value) return null
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now())
}
