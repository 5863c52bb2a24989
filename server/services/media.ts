// Attachments of the help chats. Only photos, audio and video of the kinds phones make are taken,
// and the file's leading bytes must match the type it claims: the bytes are later served with that
// type, so a page or a script sent as "image/png" must never get through.

import {
  AUDIO_MAX_BYTES,
  CAMERA_PHOTO_MAX_BYTES,
  PHOTO_MAX_BYTES,
  VIDEO_MAX_BYTES,
} from '../../protocol/limits.ts'
import { badRequest, HttpError } from '../http/http-error.ts'
import { EVENT_TEXT } from '../http/texts.ts'

export type MediaKind = 'photo' | 'audio' | 'video'

const isoMedia = (b: Buffer) => b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp'
const matroska = (b: Buffer) => b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3
const startsWith = (b: Buffer, ...bytes: number[]) =>
  b.length >= bytes.length && bytes.every((x, i) => b[i] === x)

const TYPES: Record<string, { kind: MediaKind; matches: (bytes: Buffer) => boolean }> = {
  'image/jpeg': { kind: 'photo', matches: (b) => startsWith(b, 0xff, 0xd8, 0xff) },
  'image/png': {
    kind: 'photo',
    matches: (b) => startsWith(b, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  },
  'image/webp': {
    kind: 'photo',
    matches: (b) =>
      b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
  'audio/mp4': { kind: 'audio', matches: isoMedia },
  'audio/x-m4a': { kind: 'audio', matches: isoMedia },
  'audio/3gpp': { kind: 'audio', matches: isoMedia },
  'audio/aac': { kind: 'audio', matches: (b) => b.length >= 2 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0 },
  'audio/mpeg': {
    kind: 'audio',
    matches: (b) =>
      startsWith(b, 0x49, 0x44, 0x33) || (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0),
  },
  'audio/ogg': { kind: 'audio', matches: (b) => b.length >= 4 && b.toString('latin1', 0, 4) === 'OggS' },
  'audio/webm': { kind: 'audio', matches: matroska },
  'audio/amr': { kind: 'audio', matches: (b) => b.length >= 5 && b.toString('latin1', 0, 5) === '#!AMR' },
  'video/mp4': { kind: 'video', matches: isoMedia },
  'video/3gpp': { kind: 'video', matches: isoMedia },
  'video/quicktime': { kind: 'video', matches: isoMedia },
  'video/webm': { kind: 'video', matches: matroska },
}

/** The type without parameters, in lower case: recorders send "audio/webm;codecs=opus". */
export function baseMediaType(mime: string): string {
  return (mime.split(';')[0] ?? '').trim().toLowerCase()
}

/**
 * Standard Base64 decoded strictly: the alphabet with `+` and `/`, padding only at the end, and a
 * text that encodes back to itself, so no two texts stand for one file and nothing is skipped.
 * Null when the text is not such Base64.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null
  const bytes = Buffer.from(text, 'base64')
  return bytes.toString('base64') === text ? bytes : null
}

/**
 * An attachment as it arrived: the length of its Base64 text, and the bytes that text decodes to
 * strictly (null when it is not such Base64). Large ones are decoded off the event loop.
 */
export interface DecodedBase64 {
  base64Length: number
  bytes: Buffer | null
}

/** Decodes an attachment's Base64 text as `checkAttachment` takes it. */
export const decodeAttachment = (base64: string): DecodedBase64 => ({
  base64Length: base64.length,
  bytes: decodeStrictBase64(base64),
})

/** The attachment checked: its stored type and bytes. Throws a 400 naming what is wrong. */
export function checkAttachment(
  base64: string | DecodedBase64,
  mime: string,
  from: { androidCamera: boolean },
): { mime: string; bytes: Buffer } {
  const decoded = typeof base64 === 'string' ? decodeAttachment(base64) : base64
  const type = baseMediaType(mime)
  const known = TYPES[type]
  if (!known) throw badRequest(EVENT_TEXT.attachmentType)
  const limit =
    known.kind === 'audio'
      ? AUDIO_MAX_BYTES
      : known.kind === 'video'
        ? VIDEO_MAX_BYTES
        : from.androidCamera
          ? CAMERA_PHOTO_MAX_BYTES
          : PHOTO_MAX_BYTES
  // Checked on the text's length first, as a file too large is refused whatever its text holds.
  if (Math.floor((decoded.base64Length * 3) / 4) - 2 > limit) throw tooLarge(limit)
  const bytes = decoded.bytes
  if (!bytes) throw badRequest(EVENT_TEXT.attachmentBase64)
  if (bytes.length > limit) throw tooLarge(limit)
  if (!known.matches(bytes)) throw badRequest(EVENT_TEXT.attachmentMismatch)
  return { mime: type, bytes }
}

function tooLarge(limit: number) {
  const megabytes = String(Math.round(limit / 100_000) / 10).replace('.', ',')
  return new HttpError(413, 'payload_too_large', EVENT_TEXT.attachmentTooLarge(megabytes))
}
