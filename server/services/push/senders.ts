// The threads that send pushes. Encrypting a push costs a key agreement and a few hashes, and each
// https request some work of its own: thousands of both for one SOS would hold the event loop for
// seconds, and every request with it. So they run on a few threads of their own (`send-thread.js`),
// each with its share of the pushes in flight and its own keep-alive connections per push service;
// the event loop only hands the pushes over and takes the answers.

import { Worker } from 'node:worker_threads'
import type { PushMessage } from '../../../protocol/push.ts'
import { type PushTarget, pushWireRow } from './wire.ts'

/** A push service that says nothing for this long is taken as failed; the push is tried again later. */
const REQUEST_TIMEOUT_MS = 15_000

export interface SendJob {
  id: number
  target: PushTarget
  message: PushMessage
  ttlS: number
  authorization: string
}

export interface SendAnswer {
  id: number
  /** The push service's status; 0 without an answer, -1 when the push could not be encrypted. */
  status: number
  /** `Retry-After` in milliseconds from now, when the service gave one. */
  retryAfterMs: number | null
  problem?: string
}

export interface PushSenders {
  send(jobs: SendJob[]): void
  close(): Promise<void>
}

/**
 * `threads` threads sharing `concurrency` pushes in flight; `onAnswers` hears the services' answers.
 * A thread that fails answers 0 (tried again later) for what it held, and a new one takes its place.
 */
export function threadSenders(
  threads: number,
  concurrency: number,
  onAnswers: (answers: SendAnswer[]) => void,
): PushSenders {
  const workers: Array<{ worker: Worker; held: Set<number> }> = []
  let turn = 0
  const start = () => {
    const worker = new Worker(new URL('./send-thread.js', import.meta.url), {
      workerData: {
        concurrency: Math.max(1, Math.ceil(concurrency / threads)),
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
    })
    worker.unref() // an idle pool never holds the process open
    const entry = { worker, held: new Set<number>() }
    worker.on('message', ({ answers }: { answers: SendAnswer[] }) => {
      for (const answer of answers) entry.held.delete(answer.id)
      onAnswers(answers)
    })
    const lost = () => {
      const at = workers.indexOf(entry)
      if (at < 0) return
      workers.splice(at, 1)
      const held = [...entry.held]
      entry.held.clear()
      if (held.length > 0) onAnswers(held.map((id) => ({ id, status: 0, retryAfterMs: null })))
    }
    worker.on('error', lost)
    worker.on('exit', lost)
    workers.push(entry)
    return entry
  }
  return {
    send(jobs) {
      if (jobs.length === 0) return
      const entry = workers.length < threads ? start() : workers[turn++ % workers.length]!
      for (const job of jobs) entry.held.add(job.id)
      // The token of a push service is the same for all its pushes: sent once per message.
      const authorizations: string[] = []
      const rows = jobs.map((job) => {
        let at = authorizations.indexOf(job.authorization)
        if (at < 0) at = authorizations.push(job.authorization) - 1
        return pushWireRow(job.id, job.target, job.message, job.ttlS, at)
      })
      entry.worker.postMessage({ authorizations, rows })
    },
    async close() {
      const all = workers.splice(0)
      await Promise.all(all.map(({ worker }) => worker.terminate()))
    },
  }
}
