/*
 * Checks how attachments are accepted and how Base64 is decoded, with small hand-built buffers in
 * place of real recordings. One table of type and file pairs feeds the acceptance test, and its
 * first entry, the JPEG, is reused wherever a valid photo is needed. Nothing is shared that a test
 * changes, so the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest'
import { AUDIO_MAX_BYTES, PHOTO_MAX_BYTES } from '../../protocol/limits.ts'
import { HttpError } from '../http/http-error.ts'
import { checkAttachment, decodeStrictBase64 } from './media.ts'

/**
 * Text goes in as latin1, one byte per character. The 16 filler bytes carry short signatures past
 * the checker's minimum lengths: "OggS" becomes 20 bytes.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat([
    ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    Buffer.alloc(16, 1),
  ])
/**
 * The checker reads only "ftyp" at offsets 4 to 7, so the four size bytes must come first; the
 * brand after it is not compared.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], `ftyp${brand}`)

// The leading bytes each type must start with, as the phones' cameras and recorders write them.
const files: Array<[mime: string, file: Buffer]> = [
  ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
  ['image/png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['image/webp', bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 ')],
  ['audio/mp4', ftyp('M4A ')],
  ['audio/aac', bytes([0xff, 0xf1, 0x50, 0x80])],
  ['audio/mpeg', bytes('ID3', [4, 0])],
  ['audio/ogg', bytes('OggS')],
  ['audio/webm', bytes([0x1a, 0x45, 0xdf, 0xa3])],
  ['audio/3gpp', ftyp('3gp4')],
  ['audio/amr', bytes('#!AMR\n')],
  ['video/mp4', ftyp('isom')],
  ['video/3gpp', ftyp('3gp5')],
  ['video/quicktime', ftyp('qt  ')],
  ['video/webm', bytes([0x1a, 0x45, 0xdf, 0xa3])],
]

describe('attachments', () => {
  test.each(files)('%s is taken with its own leading bytes and refused with a JPEG’s', (mime, file) => {
    expect(checkAttachment(file.toString('base64'), mime, { androidCamera: false })).toEqual({
      mime,
      bytes: file,
    })
    // JPEG bytes would be right for image/jpeg, so that row gets Ogg bytes instead.
    const jpeg = mime === 'image/jpeg' ? bytes('OggS') : bytes([0xff, 0xd8, 0xff, 0xe0])
    expect(() => checkAttachment(jpeg.toString('base64'), mime, { androidCamera: false })).toThrow(HttpError)
  })

  test.each(['text/html', 'image/svg+xml', 'application/pdf', 'image/gif', ''])(
    '%s is not an attachment type',
    (mime) => {
      expect(() => checkAttachment(files[0]![1].toString('base64'), mime, { androidCamera: false })).toThrow(
        /тип/,
      )
    },
  )

  test('limits per kind: a photo at exactly 2,000,000 bytes passes, one byte more does not; audio has its own', () => {
    const photo = (size: number) => Buffer.concat([files[0]![1], Buffer.alloc(size - files[0]![1].length)])
    expect(() =>
      checkAttachment(photo(PHOTO_MAX_BYTES).toString('base64'), 'image/jpeg', { androidCamera: false }),
    ).not.toThrow()
    // 2,000,001 bytes make 2,666,668 characters, which the length estimate puts at 1,999,999, so
    // it is the exact count after decoding that refuses this file.
    expect(() =>
      checkAttachment(photo(PHOTO_MAX_BYTES + 1).toString('base64'), 'image/jpeg', { androidCamera: false }),
    ).toThrow(/МБ/)
    expect(() =>
      checkAttachment(photo(PHOTO_MAX_BYTES + 1).toString('base64'), 'image/jpeg', { androidCamera: true }),
    ).not.toThrow()
    // The 28-byte header puts the file over the limit, and the camera flag must not raise it for
    // audio.
    const audio = Buffer.concat([ftyp('M4A '), Buffer.alloc(AUDIO_MAX_BYTES)])
    expect(() => checkAttachment(audio.toString('base64'), 'audio/mp4', { androidCamera: true })).toThrow(
      /МБ/,
    )
  })

  // "QUJ=" decodes to "AB", which encodes back as "QUI=", so the round trip refuses it.
  test.each([
    ['', null],
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QUJ=', null], // stray bits under the padding: two texts would stand for one file
    ['QUJD\n', null],
    ['QU JD', null],
    ['QUJD=', null],
    ['QUJ-', null], // the URL alphabet is not the standard one
    ['data:image/png;base64,QUJD', null],
  ])('strict Base64: %j', (text, decoded) => {
    expect(decodeStrictBase64(text)?.toString('latin1') ?? null).toBe(decoded)
  })
})
