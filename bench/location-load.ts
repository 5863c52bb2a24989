import http from 'node:http'
import { CLIENT_HEADER } from '../protocol/clients.ts'

// One load generator of the position-upload benchmark, in a process of its own so that its CPU use
// is its own. The parent hands it, over IPC, the servers' ports, its phones' tokens, how many
// requests it keeps in flight and for how long; it answers what it got done and the CPU it spent.

export interface LoadOrder {
  ports: number[]
  tokens: string[]
  /** Requests kept in flight, spread over the ports in turn. */
  connections: number
  seconds: number
}

export interface LoadResult {
  done: number
  failed: number
  elapsedS: number
  /** User and system CPU seconds of this process over the run. */
  cpuS: number
}

async function run(order: LoadOrder): Promise<LoadResult> {
  const agents = order.ports.map((port) => ({
    port,
    agent: new http.Agent({ keepAlive: true, maxSockets: order.connections }),
  }))
  const until = performance.now() + order.seconds * 1000
  let done = 0
  let failed = 0
  let next = 0
  const one = (index: number, lane: number) =>
    new Promise<void>((resolve) => {
      const phone = index % order.tokens.length
      const token = order.tokens[phone]!
      const { port, agent } = agents[lane % agents.length]!
      // Each phone stays about its own place, with the few metres of noise a resting fix has.
      const body = JSON.stringify({
        latitude: 55.6 + (phone % 100) * 0.004 + Math.random() * 0.0002,
        longitude: 49.0 + Math.floor(phone / 100) * 0.006 + Math.random() * 0.0002,
        accuracy_m: 15,
        fix_time: Math.floor(Date.now() / 1000), // a fresh fix, as a phone sends it
      })
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/location',
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
            [CLIENT_HEADER]: 'android',
          },
        },
        (response) => {
          response.resume()
          response.on('end', () => {
            if (response.statusCode === 200) done++
            else failed++
            resolve()
          })
        },
      )
      request.on('error', () => {
        failed++
        resolve()
      })
      request.end(body)
    })
  const cpuBefore = process.cpuUsage()
  const started = performance.now()
  await Promise.all(
    Array.from({ length: order.connections }, async (_, lane) => {
      while (performance.now() < until) await one(next++, lane)
    }),
  )
  const elapsedS = (performance.now() - started) / 1000
  const cpu = process.cpuUsage(cpuBefore)
  for (const { agent } of agents) agent.destroy()
  return { done, failed, elapsedS, cpuS: (cpu.user + cpu.system) / 1e6 }
}

process.on('message', (order: LoadOrder) => {
  void run(order).then((result) => process.send?.(result))
})
