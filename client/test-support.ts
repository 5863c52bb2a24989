// Fakes shared by the front ends' tests of the live connection.

import type { LiveMessage } from '../protocol/endpoints.ts'

/**
 * An event-stream answer whose body the test writes into: raw text chunk by chunk (`push`), one
 * `feed` message as the server frames it (`send`), or the end of the stream (`finish`).
 */
export function streamAnswer() {
  let push: (text: string) => void = () => {}
  let finish: () => void = () => {}
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text))
      finish = () => controller.close()
    },
  })
  const response = new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } })
  return {
    response,
    push: (text: string) => push(text),
    send: (message: Partial<LiveMessage>) => push(`event: feed\ndata: ${JSON.stringify(message)}\n\n`),
    finish: () => finish(),
  }
}
