// The body of a chat message, which may carry a 40 MB video in Base64. Parsing such a body, the text
// rule over it and the strict Base64 decoding take a few hundred milliseconds of one core, so they
// run in a worker thread (`message-body-reader.ts`), never on the event loop. What comes back is the
// body without its Base64 text, and the attachment's bytes beside it.

import type { ErrorCode } from '../../protocol/errors.ts'
import { type DecodedBase64, decodeAttachment } from '../services/media.ts'
import { HttpError } from './http-error.ts'
import { textFault, textRuleRefusal } from './text-rule.ts'
import { TEXT } from './texts.ts'

/** What reading a body gave: the body and its attachment, or the failure to answer. */
export type MessageBodyOutcome =
  | { ok: true; body: unknown; media: DecodedBase64 | null }
  | { ok: false; status: number; code: ErrorCode; message: string }

const failure = (error: HttpError): MessageBodyOutcome => ({
  ok: false,
  status: error.status,
  code: error.code,
  message: error.message,
})

/** Reads the bytes of a body as the server's JSON parser and text rule do, and decodes its attachment. */
export function readMessageBody(bytes: Uint8Array): MessageBodyOutcome {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
  if (text === '') return failure(new HttpError(400, 'invalid_json', TEXT.emptyJson))
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return failure(new HttpError(400, 'invalid_json', TEXT.invalidJson))
  }
  const fault = textFault(body)
  if (fault !== null) return failure(textRuleRefusal(fault))
  if (poisonsPrototypes(body)) return failure(new HttpError(400, 'invalid_json', TEXT.invalidJson))
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: true, body, media: null }
  const { media_base64: base64, ...rest } = body as Record<string, unknown>
  if (typeof base64 !== 'string') return { ok: true, body, media: null }
  return { ok: true, body: rest, media: decodeAttachment(base64) }
}

/**
 * Whether the value holds a `__proto__` key or a `constructor` with a `prototype`, as the server's
 * JSON parser refuses them; called after the text rule, which bounds the depth.
 */
function poisonsPrototypes(value: unknown): boolean {
  const pending = [value]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== 'object' || next === null) continue
    if (Object.hasOwn(next, '__proto__')) return true
    const maker = (next as Record<string, unknown>).constructor
    if (Object.hasOwn(next, 'constructor') && typeof maker === 'object' && maker !== null) {
      if (Object.hasOwn(maker, 'prototype')) return true
    }
    for (const child of Object.values(next)) pending.push(child)
  }
  return false
}
