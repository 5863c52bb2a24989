/*
 * Checks the rules that turn event and chat state into what the member sees: the delivery line,
 * the send button, attachment sizes and kinds, and the length limit of the composer. Each group
 * builds a minimal record or state, overrides the fields its case is about and compares the result
 * exactly. Most of the cases sit on edges: null against zero, a size just over a kilobyte, a
 * character made of two units.
 */
import { describe, expect, test } from 'vitest'
import type { EventMessageRecord, SosEventRecord } from '../../protocol/index.ts'
import { attachmentKind, canSendChat, deliveryLine, kilobytes, withinLimit } from './chat-rules.ts'

const event = (counters: Partial<SosEventRecord>) => ({ sender_name: 'Нина', ...counters }) as SosEventRecord
/**
 * Spells out the whole sentence here instead of taking it from the shared texts, so a change of
 * wording or a swapped counter shows up as a failure.
 */
const line = (total: unknown, nearby: unknown, eligible: unknown, admins: unknown) =>
  `Нина · Уведомления внутри приложения: ${total} всего; ближайшим — ${nearby} из ${eligible}, администраторам — ${admins}`

// Null and a missing counter fall back, but 0 does not. An event with only delivery_count 3 reads
// 3 in total and 3 of 3 nearby, with 0 administrators; a recorded 0 wins even when delivery_count
// is 9.
describe('the delivery line', () => {
  test.each([
    [
      'all counters present',
      { notification_count: 6, notified_count: 4, recipient_count: 5, notification_admin_count: 2 },
      line(6, 4, 5, 2),
    ],
    ['no total: the nearby count stands for it', { notified_count: 4, recipient_count: 5 }, line(4, 4, 5, 0)],
    ['older events: only delivery_count', { delivery_count: 3 }, line(3, 3, 3, 0)],
    [
      'nulls like missing',
      { notified_count: null, recipient_count: null, notification_count: null },
      line(0, 0, 0, 0),
    ],
    ['nothing at all', {}, line(0, 0, 0, 0)],
    [
      'zeros are figures, not gaps',
      { notified_count: 0, recipient_count: 0, delivery_count: 9, notification_count: 0 },
      line(0, 0, 0, 0),
    ],
  ])('%s', (_, counters, expected) => {
    expect(deliveryLine(event(counters))).toBe(expected)
  })
})

describe('the send button', () => {
  const photo = { base64: 'A', mime: 'image/jpeg', preview: 'data:image/jpeg;base64,A' }
  // Nothing to send and nothing in the way. It leaves out chatPreparing, so most cases also show
  // that an absent flag counts as false.
  const base = { busy: false, recordingAudio: false, chatText: '', chosenPhoto: null, mediaAttachment: null }
  test.each([
    ['blank text', { chatText: ' \n ' }, false],
    ['text', { chatText: 'Иду' }, true],
    ['spaces with a photo', { chatText: '   ', chosenPhoto: photo }, true],
    ['audio alone', { mediaAttachment: { base64: 'A', mime: 'audio/mp4', size: 1 } }, true],
    ['text while recording', { chatText: 'Иду', recordingAudio: true }, false],
    ['a photo kept while recording', { chosenPhoto: photo, recordingAudio: true }, false],
    ['text while busy', { chatText: 'Иду', busy: true }, false],
    ['text while a photo is prepared', { chatText: 'Иду', chatPreparing: true }, false],
  ])('%s: %s', (_, state, enabled) => {
    // The blocking states win over content: text or a photo that would enable the button alone
    // does not do so during a recording, another operation or photo preparation.
    expect(canSendChat({ ...base, ...state })).toBe(enabled)
  })
})

// Sizes round up: 1025 / 1024 is just over 1 and gives 2, and 2,000,000 / 1024 = 1953.125 gives
// 1954.
test.each([
  [1, 1],
  [1024, 1],
  [1025, 2],
  [2_000_000, 1954],
])('%i bytes are %i KB', (bytes, kb) => {
  expect(kilobytes(bytes)).toBe(kb)
})

describe('attachment kinds', () => {
  // has_media is true unless a case overrides it. The older photo case needs that, since it must
  // be recognised by has_photo alone.
  const message = (extra: Partial<EventMessageRecord>) =>
    ({ id: 1, has_media: true, ...extra }) as EventMessageRecord
  test.each([
    ['audio', { media_mime: 'audio/mp4' }, 'audio'],
    ['video', { media_mime: 'video/webm' }, 'video'],
    ['a photo with its type', { media_mime: 'image/png' }, 'photo'],
    ['an older photo without a type', { has_media: false, has_photo: true }, 'photo'],
    ['an empty type', { media_mime: '' }, 'photo'],
    ['a document type shows nothing', { media_mime: 'application/pdf' }, null],
    ['no attachment', { has_media: false, media_mime: 'image/png' }, null],
  ])('%s', (_, extra, kind) => {
    expect(attachmentKind(message(extra))).toBe(kind)
  })
})

// An emoji is one code point but two UTF-16 units. 1999 letters and an emoji have a length of
// 2001, yet count as 2000 and stay whole; after 2000 letters the emoji is the 2001st and is
// dropped entirely.
test.each([
  ['a text at the limit stays', 'а'.repeat(2000), 2000],
  ['a longer one is cut', 'а'.repeat(2001), 2000],
  ['an emoji counts once, as on the server', `${'а'.repeat(1999)}😀`, 2000],
  ['and is never split', `${'а'.repeat(2000)}😀`, 2000],
])('the composer limit: %s', (_, text, points) => {
  const kept = withinLimit(text, 2000)
  expect(Array.from(kept)).toHaveLength(points)
  // Looks for half of a surrogate pair: a high unit with no low one after it, or a low unit with
  // no high one before it.
  expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(kept)).toBe(false)
})
