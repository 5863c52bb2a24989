// The push service of the push benchmark, in a process of its own so its work does not weigh on the
// server's event loop: https on this machine, keep-alive, every push accepted with 201 after 20 ms.
// The parent asks over IPC how many were accepted and when the last one was.

import { readFileSync } from 'node:fs'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'

const ANSWER_AFTER_MS = 20
let accepted = 0
let lastAtMs = 0
const server = createServer(
  { cert: readFileSync(process.env.PEER_CERT!), key: readFileSync(process.env.PEER_KEY!), keepAlive: true },
  (req, res) => {
    req.resume()
    req.on('end', () => {
      setTimeout(() => {
        res.writeHead(201).end()
        accepted++
        lastAtMs = Date.now()
      }, ANSWER_AFTER_MS)
    })
  },
)
server.keepAliveTimeout = 60_000
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port })
})
process.on('message', () => process.send?.({ accepted, lastAtMs }))
process.on('disconnect', () => process.exit(0))
