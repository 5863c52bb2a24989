/*
 * Feeds the header reader small byte arrays built by hand, holding just the fields it looks at and
 * no picture data. The JPEG builder covers both EXIF byte orders, while PNG and WebP heads are
 * written in place. The same 4000 by 3000 size recurs, so each format's encoding of it can be
 * compared.
 */
import { describe, expect, test } from 'vitest'
import { readImageHeader, shownSize } from './image-header.ts'

/**
 * High byte first, as JPEG stores its numbers: 4000 becomes 0x0f, 0xa0.
 */
const u16 = (n: number) => [n >> 8, n & 0xff]

/** The head of a JPEG: an EXIF block with the orientation (when given), then the frame header. */
function jpeg(width: number, height: number, orientation?: number, littleEndian = false): Uint8Array {
  const parts: number[] = [0xff, 0xd8]
  if (orientation !== undefined) {
    const le = (n: number) => (littleEndian ? [n & 0xff, n >> 8] : u16(n))
    // Fills only the lowest byte, so it serves values up to 255; the offset 8 and the count 1 fit.
    const le32 = (n: number) => (littleEndian ? [n, 0, 0, 0] : [0, 0, 0, n])
    // The byte order mark, the number 42 and the offset 8 of the directory, then one entry: tag,
    // type 3 (short), count 1 and the value, padded to four bytes.
    const tiff = [
      ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...le(42),
      ...le32(8),
      ...le(1),
      ...le(0x0112),
      ...le(3),
      ...le32(1),
      ...le(orientation),
      0,
      0,
    ]
    const body = [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff)
    // A segment's length counts its own two bytes but not the marker, hence the 2 added.
    parts.push(0xff, 0xe1, ...u16(body.length + 2), ...body)
  }
  parts.push(0xff, 0xdb, ...u16(4), 0, 0) // a table segment to skip
  // The frame header stores height before width, after one byte of sample precision.
  parts.push(0xff, 0xc2, ...u16(11), 8, ...u16(height), ...u16(width), 3, 0, 0)
  return Uint8Array.from(parts)
}

describe('readImageHeader', () => {
  test.each([
    ['a JPEG without EXIF', jpeg(4000, 3000), { width: 4000, height: 3000, orientation: 1 }],
    [
      'a turned phone photo (big-endian EXIF)',
      jpeg(4000, 3000, 6),
      { width: 4000, height: 3000, orientation: 6 },
    ],
    ['little-endian EXIF', jpeg(4000, 3000, 8, true), { width: 4000, height: 3000, orientation: 8 }],
    [
      'an orientation out of range counts as none',
      jpeg(10, 20, 42),
      { width: 10, height: 20, orientation: 1 },
    ],
  ])('%s', (_, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header)
  })

  test('PNG and WebP sizes; anything else or a cut header is unknown', () => {
    const png = new Uint8Array(24)
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    // Big-endian width at byte 16 and height at 20: 0x0fa0 is 4000, 0x0bb8 is 3000.
    png.set([0, 0, 0x0f, 0xa0, 0, 0, 0x0b, 0xb8], 16)
    expect(readImageHeader(png)).toEqual({ width: 4000, height: 3000, orientation: 1 })
    const webp = new Uint8Array(30)
    webp.set([...'RIFF'].map((c) => c.charCodeAt(0)))
    webp.set(
      [...'WEBPVP8X'].map((c) => c.charCodeAt(0)),
      8,
    )
    // VP8X stores each side less one in three little-endian bytes: 0x0f9f is 3999, read as 4000.
    webp.set([0x9f, 0x0f, 0, 0xb7, 0x0b, 0], 24)
    expect(readImageHeader(webp)).toEqual({ width: 4000, height: 3000, orientation: 1 })
    expect(readImageHeader(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull()
    // Twelve bytes end right after the frame segment's length: the marker is recognised, but the
    // size behind it is missing.
    expect(readImageHeader(jpeg(4000, 3000).subarray(0, 12))).toBeNull()
  })

  test('orientations 5 to 8 swap the shown sides', () => {
    expect(shownSize({ width: 4000, height: 3000, orientation: 6 })).toEqual({ width: 3000, height: 4000 })
    expect(shownSize({ width: 4000, height: 3000, orientation: 3 })).toEqual({ width: 4000, height: 3000 })
  })
})
