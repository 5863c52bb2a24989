// A thread of the push encryption pool (`encryption.ts`): it encrypts each push for its browser and
// makes its headers with the `web-push` package. Plain JavaScript, so the thread starts as it is,
// without a TypeScript loader, wherever the server runs.

import { parentPort } from 'node:worker_threads'
import { generateRequestDetails } from 'web-push'

parentPort?.on(
  'message',
  (
    /** @type {{ id: number, jobs: Array<{ subscription: object, payload: string, options: object }> }} */ task,
  ) => {
    const transfer = []
    const results = task.jobs.map((job) => {
      try {
        const details = generateRequestDetails(job.subscription, job.payload, job.options)
        // A copy of exactly the body: the library's buffer may be a slice of a shared pool.
        const body = new Uint8Array(details.body ?? 0)
        transfer.push(body.buffer)
        return { headers: details.headers, body }
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) }
      }
    })
    parentPort?.postMessage({ id: task.id, results }, transfer)
  },
)
