// Bodies are read under two rules. One that arrives slower than a minimum rate is cut off with a
// 408 in our shape: a client that declares a large body and goes silent must not hold its connection
// and what it sent so far for ever. And bodies larger than what a stranger may send (only identified
// members send such, see `rights.ts`) share a memory budget, with a few at a time per member, so
// uploads held open can never take more than the budget. Requests whose body is read in full before
// the hooks run (most small ones) are not watched at all.

import { Transform, type TransformCallback } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { UNIDENTIFIED_BODY_LIMIT_BYTES } from '../auth/rights.ts'
import { HttpError, rateLimited } from './http-error.ts'
import { BODY_TEXT } from './texts.ts'

/** The slowest a body may arrive, on average since its first byte, once the grace time is over. */
export const MIN_BODY_RATE_BYTES_S = 32 * 1024
/** Large bodies one member may send at once. */
export const LARGE_BODIES_PER_CALLER = 3
const SWEEP_MS = 1000

const BODYLESS_METHODS = new Set(['GET', 'HEAD', 'TRACE'])

/** A body on its way to the parser: counted, and cut off by the sweep when it comes too slowly. */
class WatchedBody extends Transform {
  received = 0
  readonly startedMs = performance.now()

  constructor(
    readonly reply: FastifyReply,
    private readonly graceMs: number,
  ) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
    this.received += chunk.length
    done(null, chunk)
  }

  /** Whether the body came slower than the minimum rate by `nowMs`. */
  tooSlow(nowMs: number): boolean {
    const late = nowMs - this.startedMs - this.graceMs
    return late > 0 && this.received < (MIN_BODY_RATE_BYTES_S * late) / 1000
  }
}

export interface BodyWatchOptions {
  /** What large bodies being received may take together. */
  memoryBytes: number
  /** How long a body may take before the minimum rate applies: a phone's radio waking up, a lost packet. */
  graceMs: number
}

export function installBodyWatch(app: FastifyInstance, { memoryBytes, graceMs }: BodyWatchOptions) {
  const watching = new Set<WatchedBody>()
  let reservedBytes = 0
  const largePerCaller = new Map<number, number>()

  const sweep = setInterval(
    () => {
      const nowMs = performance.now()
      for (const body of watching) {
        if (!body.tooSlow(nowMs)) continue
        watching.delete(body)
        // The rest of the body is not waited for: the answer closes the connection.
        body.reply.header('connection', 'close')
        body.destroy(new HttpError(408, 'bad_request', BODY_TEXT.tooSlow))
      }
    },
    Math.min(SWEEP_MS, graceMs),
  )
  sweep.unref()
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep)
    done()
  })

  /** Holds room for a large body; the failure that refuses it when there is none. */
  function reserve(request: FastifyRequest, bytes: number): (() => void) | Error {
    const accountId = request.caller?.accountId ?? 0
    const held = largePerCaller.get(accountId) ?? 0
    if (held >= LARGE_BODIES_PER_CALLER) return rateLimited(BODY_TEXT.tooManyAtOnce)
    if (reservedBytes + bytes > memoryBytes) return new HttpError(503, 'unavailable', BODY_TEXT.busy)
    reservedBytes += bytes
    largePerCaller.set(accountId, held + 1)
    return () => {
      reservedBytes -= bytes
      const left = (largePerCaller.get(accountId) ?? 1) - 1
      if (left > 0) largePerCaller.set(accountId, left)
      else largePerCaller.delete(accountId)
    }
  }

  // A callback hook, as it runs for every request with a body.
  app.addHook('preParsing', (request, reply, payload, done) => {
    const headers = request.headers
    const declared = headers['content-length']
    if (
      request.raw.complete ||
      BODYLESS_METHODS.has(request.method) ||
      (declared === undefined ? headers['transfer-encoding'] === undefined : declared === '0')
    ) {
      return done(null, payload)
    }
    const limit = request.routeOptions.bodyLimit ?? UNIDENTIFIED_BODY_LIMIT_BYTES
    // A declared length past the limit is refused by the parser before anything is read.
    const bytes = Math.min(declared === undefined ? limit : Number(declared) || 0, limit)
    let release = () => {}
    if (bytes > UNIDENTIFIED_BODY_LIMIT_BYTES) {
      const reserved = reserve(request, bytes)
      if (reserved instanceof Error) {
        reply.header('connection', 'close')
        return done(reserved)
      }
      release = reserved
    }
    const body = new WatchedBody(reply, graceMs)
    watching.add(body)
    body.once('close', () => {
      watching.delete(body)
      release()
    })
    // Its failures reach the parser, which answers them; none may end the process.
    body.on('error', () => {})
    // A client gone mid-body fails the body, and so the request, like any other broken body.
    payload.once('close', () => {
      if (!body.writableFinished)
        body.destroy(Object.assign(new Error('the body was cut short'), { statusCode: 400 }))
    })
    // Answered without reading the body (no such route): the rest is read past, the connection kept.
    reply.raw.once('finish', () => {
      if (body.writableFinished) return
      payload.unpipe(body)
      body.destroy()
      payload.resume()
    })
    payload.pipe(body)
    done(null, body)
  })
}
