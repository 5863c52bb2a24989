/*
 * Stops the reader's threads halfway through a body and expects the open read to be rejected.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { MessageBodyReader } from './message-body-reader.ts'

describe('chat message bodies read in threads', () => {
  test('a body whose thread stops while it still arrives fails, rather than waiting for ever', async () => {
    const reader = new MessageBodyReader()
    const payload = new PassThrough()
    const read = reader.read(payload, 1 << 20)
    payload.write('{"text":"при')
    // Terminating a worker makes it emit `exit`, whose handler rejects the reads still pending.
    await reader.close()
    payload.end('вет"}')
    await expect(read).rejects.toThrow(/stopped/)
  })
})
