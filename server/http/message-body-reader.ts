// Chat message bodies are read in worker threads (`message-body.ts` says why): the route's parser
// hands each chunk over as it arrives, so the event loop only passes bytes on, and gets back the body
// without its Base64 text and the attachment's decoded bytes.

import type { Readable } from 'node:stream'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DecodedBase64 } from '../services/media.ts'
import { HttpError } from './http-error.ts'
import type { MessageBodyOutcome } from './message-body.ts'
import { TEXT } from './texts.ts'

export type ToWorker =
  | { kind: 'chunk'; id: number; bytes: Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'abort'; id: number }
export interface ToReader {
  id: number
  outcome: MessageBodyOutcome
  /** The attachment's bytes, handed over apart from the outcome. */
  bytes?: Uint8Array
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The attachment of a chat message body, decoded by the body's reader; null without one. */
    attachment: DecodedBase64 | null
  }
}

/** Threads that read bodies; two keep one large body from holding up the next. */
const THREADS = 2
const bootstrap = new URL('../workers/ts-worker.mjs', import.meta.url)
const workerModule = new URL('../workers/message-body.worker.ts', import.meta.url).href

interface Pending {
  resolve(outcome: MessageBodyOutcome, bytes?: Uint8Array): void
  reject(error: Error): void
}

class ReaderThread {
  readonly worker = new Worker(bootstrap, { workerData: { module: workerModule } })
  readonly pending = new Map<number, Pending>()
  broken = false

  constructor() {
    this.worker.on('message', (message: ToReader) => {
      const pending = this.pending.get(message.id)
      this.pending.delete(message.id)
      pending?.resolve(message.outcome, message.bytes)
    })
    const fail = (error: unknown) => {
      this.broken = true
      for (const pending of this.pending.values())
        pending.reject(error instanceof Error ? error : new Error(String(error)))
      this.pending.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`the body reader thread stopped (${code})`)))
    // An idle thread does not keep the process alive.
    this.worker.unref()
  }
}

/** The pool of reader threads, started on first use. */
export class MessageBodyReader {
  private threads: ReaderThread[] = []
  private next = 0
  private lastId = 0

  private thread(): ReaderThread {
    this.threads = this.threads.filter((t) => !t.broken)
    if (this.threads.length < THREADS) this.threads.push(new ReaderThread())
    this.next = (this.next + 1) % this.threads.length
    return this.threads[this.next]!
  }

  /** Reads one body from its stream; rejects with the failure to answer. */
  read(payload: Readable, limitBytes: number): Promise<{ body: unknown; media: DecodedBase64 | null }> {
    const thread = this.thread()
    const id = ++this.lastId
    return new Promise((resolve, reject) => {
      let received = 0
      const unlisten = () => {
        payload.off('data', onData)
        payload.off('end', onEnd)
      }
      const stop = (error: Error) => {
        unlisten()
        thread.pending.delete(id)
        thread.worker.postMessage({ kind: 'abort', id } satisfies ToWorker)
        reject(error)
      }
      const onData = (chunk: Buffer) => {
        received += chunk.length
        if (received > limitBytes) return stop(new HttpError(413, 'payload_too_large', TEXT.payloadTooLarge))
        // A chunk that is a small view of a larger buffer is copied, so the larger one is not.
        const bytes =
          chunk.byteLength * 2 < chunk.buffer.byteLength ? Uint8Array.prototype.slice.call(chunk) : chunk
        thread.worker.postMessage({ kind: 'chunk', id, bytes } satisfies ToWorker)
      }
      const onEnd = () => thread.worker.postMessage({ kind: 'end', id } satisfies ToWorker)
      // Held from the first chunk on, so a thread that stops while the body still arrives fails it
      // too: taken only at its end, the body would wait for ever on a thread that is gone.
      thread.pending.set(id, {
        resolve: (outcome, bytes) => {
          if (!outcome.ok) return reject(new HttpError(outcome.status, outcome.code, outcome.message))
          const media = outcome.media && {
            base64Length: outcome.media.base64Length,
            bytes: bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null,
          }
          resolve({ body: outcome.body, media })
        },
        reject: (error) => {
          unlisten()
          reject(error)
        },
      })
      payload.on('data', onData)
      payload.once('end', onEnd)
      payload.once('error', (error) => stop(error))
    })
  }

  async close() {
    await Promise.all(this.threads.map((t) => t.worker.terminate()))
    this.threads = []
  }
}

/**
 * Has the JSON bodies of routes registered in `scope` read by `reader`: `request.body` without the
 * attachment's Base64 text, and `request.attachment` with its bytes.
 */
export function readBodiesInWorkers(scope: FastifyInstance, reader: MessageBodyReader) {
  scope.decorateRequest('attachment', null)
  scope.removeContentTypeParser('application/json')
  scope.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers['content-length'])
    const limit = request.routeOptions.bodyLimit
    if (declared > limit)
      return done(new HttpError(413, 'payload_too_large', TEXT.payloadTooLarge), undefined)
    reader.read(payload, limit).then(
      ({ body, media }) => {
        request.attachment = media
        done(null, body)
      },
      (error: Error) => done(error, undefined),
    )
  })
}
