// The worker thread that reads chat message bodies (`message-body-reader.ts`): the chunks of each
// body as they arrive, then its outcome, with the attachment's bytes handed over, not copied.

import { parentPort } from 'node:worker_threads'
import { readMessageBody } from '../http/message-body.ts'
import type { ToReader, ToWorker } from '../http/message-body-reader.ts'

const port = parentPort!
const bodies = new Map<number, Buffer[]>()

port.on('message', (message: ToWorker) => {
  if (message.kind === 'chunk') {
    const chunks = bodies.get(message.id) ?? []
    chunks.push(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength))
    bodies.set(message.id, chunks)
    return
  }
  const chunks = bodies.get(message.id) ?? []
  bodies.delete(message.id)
  if (message.kind === 'abort') return
  const outcome = readMessageBody(Buffer.concat(chunks))
  if (!outcome.ok || !outcome.media?.bytes) {
    port.postMessage({ id: message.id, outcome } satisfies ToReader)
    return
  }
  // The decoded bytes get a buffer of their own, which is handed over to the main thread.
  const own = new Uint8Array(outcome.media.bytes)
  const reply: ToReader = {
    id: message.id,
    outcome: { ...outcome, media: { ...outcome.media, bytes: null } },
    bytes: own,
  }
  port.postMessage(reply, [own.buffer])
})
