// Encrypting a push costs a key agreement and a few hashes, a third of a millisecond: thousands of
// them for one SOS would hold the event loop for seconds, and every request with it. They run on a
// few threads of their own; the event loop only hands the jobs over and takes the results.

import { Worker } from 'node:worker_threads'
import type { RequestDetails } from 'web-push'
import type { PushMessage } from '../../../protocol/push.ts'
import { type PushTarget, pushRequestOptions } from './wire.ts'

export interface EncryptionJob {
  target: PushTarget
  message: PushMessage
  ttlS: number
  authorization: string
}

/** The request of one push, or why the library refused it (keys it cannot encrypt for). */
export type Encrypted = { details: RequestDetails } | { error: string }

export interface PushEncryption {
  encrypt(jobs: EncryptionJob[]): Promise<Encrypted[]>
  close(): Promise<void>
}

type Reply = {
  id: number
  results: Array<{ headers: Record<string, string | number>; body: Uint8Array } | { error: string }>
}

/** A pool of `threads` threads, started at the first push and each taking jobs in turn. */
export function threadEncryption(threads: number): PushEncryption {
  const workers: Worker[] = []
  const waiting = new Map<
    number,
    { resolve: (r: Reply) => void; reject: (e: Error) => void; worker: Worker }
  >()
  let next = 0
  let turn = 0
  const start = () => {
    const worker = new Worker(new URL('./encrypt-worker.js', import.meta.url))
    worker.unref() // an idle pool never holds the process open
    worker.on('message', (reply: Reply) => {
      const task = waiting.get(reply.id)
      waiting.delete(reply.id)
      task?.resolve(reply)
    })
    const fail = (error: Error) => {
      workers.splice(workers.indexOf(worker), 1)
      for (const [id, task] of waiting) {
        if (task.worker !== worker) continue
        waiting.delete(id)
        task.reject(error)
      }
    }
    worker.on('error', fail)
    worker.on('exit', () => fail(new Error('push encryption thread ended')))
    workers.push(worker)
    return worker
  }
  const pick = () => {
    if (workers.length < threads) return start()
    return workers[turn++ % workers.length]!
  }
  return {
    async encrypt(jobs) {
      if (jobs.length === 0) return []
      const id = next++
      const worker = pick()
      const reply = await new Promise<Reply>((resolve, reject) => {
        waiting.set(id, { resolve, reject, worker })
        worker.postMessage({
          id,
          jobs: jobs.map((job) => ({
            subscription: {
              endpoint: job.target.endpoint,
              keys: { p256dh: job.target.p256dh, auth: job.target.auth },
            },
            payload: JSON.stringify(job.message),
            options: pushRequestOptions(job.message, job.ttlS, job.authorization),
          })),
        })
      })
      return reply.results.map((result, i) =>
        'error' in result
          ? { error: result.error }
          : {
              details: {
                method: 'POST',
                headers: result.headers,
                body: Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength),
                endpoint: jobs[i]!.target.endpoint,
              },
            },
      )
    },
    async close() {
      await Promise.all(workers.splice(0).map((worker) => worker.terminate()))
    },
  }
}
