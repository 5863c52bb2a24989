// The figures are for the operator only: they show how busy the network is and when SOS signals
// come. They are served on a listener of their own (loopback by default), and on the main port only
// to a bearer of METRICS_TOKEN.

import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Metrics } from '../metrics.ts'
import { sendFailure } from './error-handler.ts'
import { TEXT } from './texts.ts'

const METRICS_PATH = '/metrics'

/** Counts and times every answered request under its route's pattern; before any route is registered. */
export function measureRequests(app: FastifyInstance, metrics: Metrics) {
  app.addHook('onRoute', (route) => {
    const record = metrics.requestRecorder([route.method].flat().join(','), route.url)
    const hook = (
      _request: unknown,
      reply: { statusCode: number; elapsedTime: number },
      done: () => void,
    ) => {
      record(reply.statusCode, reply.elapsedTime / 1000)
      done()
    }
    route.onResponse = [route.onResponse ?? []].flat().concat(hook) as typeof route.onResponse
  })
  // Addresses no route matched share one series, whatever was asked for.
  const unmatched = new Map<string, ReturnType<Metrics['requestRecorder']>>()
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) {
      let record = unmatched.get(request.method)
      if (!record) {
        record = metrics.requestRecorder(request.method, 'unmatched')
        unmatched.set(request.method, record)
      }
      record(reply.statusCode, reply.elapsedTime / 1000)
    }
    done()
  })
}

/** With METRICS_TOKEN, GET /metrics on the main port, for a bearer of the token alone. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string) {
  const expected = digest(token)
  app.get(METRICS_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    const offered = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1]
    // Digests of equal length, so the comparison takes the same time whatever was offered.
    if (!(offered && timingSafeEqual(digest(offered), expected))) {
      reply.header('www-authenticate', 'Bearer')
      return sendFailure(reply, { status: 401, code: 'unauthorized', message: TEXT.metricsToken })
    }
    return reply.type(metrics.contentType).send(await metrics.text())
  })
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * The metrics listener: GET /metrics and nothing else, on its own address and port. Resolves once
 * it listens; rejects when it cannot (the port taken, the address not on this machine).
 */
export async function listenForMetrics(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' })
        response.end(request.method === 'HEAD' ? undefined : text)
      },
      () => response.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host, port }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}

/** Stops the listener; scrapers keep their connections open, and a closing server must not wait for them. */
export function closeMetricsListener(server: Server) {
  server.close()
  server.closeAllConnections()
}

/** Where the metrics listener listens, for the start lines and tests. */
export function metricsAddress(server: Server): string {
  const { address, port } = server.address() as AddressInfo
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}${METRICS_PATH}`
}
