/*
 * Feeds push texts to `noticeOf` and checks the notice that comes out, or null where the text must
 * show nothing. The last test covers the other half of the path, where the notice's `open` value
 * becomes the address that a tap leads to.
 */
import { describe, expect, test } from 'vitest'
import { noticeOf, openUrl } from './push-rules.ts'

describe('the notification of a push', () => {
  // Each row gives the message and only the notice fields that matter to it, since `toMatchObject`
  // ignores the rest.
  test.each<[string, object, object]>([
    [
      'an SOS nearby',
      { kind: 'sos', event_id: 12, city: 'Казань', distance_km: 1.2 },
      {
        title: 'SOS рядом · Казань',
        body: '1.2 км от вас · откройте, чтобы помочь',
        tag: 'event-12',
        open: 'event-12',
        urgent: true,
      },
    ],
    [
      'an SOS in an administrator’s area',
      { kind: 'sos', event_id: 12, city: 'Казань', distance_km: null },
      { title: 'SOS рядом · Казань', body: 'Откройте, чтобы помочь', tag: 'event-12' },
    ],
    [
      'the own event closed',
      { kind: 'event_closed', event_id: 3, city: 'Казань' },
      { title: 'Ваш SOS завершён', body: 'Событие №3 · Казань', open: 'event-3', urgent: false },
    ],
    ['a support answer', { kind: 'support_reply' }, { title: 'Ответ поддержки ВЕКС', open: 'support' }],
    ['the test', { kind: 'test' }, { title: 'Проверка оповещений ВЕКС', open: '' }],
  ])('%s', (_, message, notice) => {
    expect(noticeOf(JSON.stringify(message))).toMatchObject(notice)
  })

  test('a city name with markup stays text in the title', () => {
    const text = JSON.stringify({
      kind: 'sos',
      event_id: 1,
      city: '<img src=x onerror=alert(1)>',
      distance_km: 2,
    })
    expect(noticeOf(text)?.title).toBe('SOS рядом · <img src=x onerror=alert(1)>')
  })

  // The texts stop at different steps: `hello` fails in `JSON.parse`, while `null` parses but is
  // no object. An absent or negative event id becomes null, which drops the message.
  test.each([
    ['not JSON', 'hello'],
    ['an unknown kind', '{"kind":"ad"}'],
    ['an SOS without its event', '{"kind":"sos","city":"Казань"}'],
    ['a negative event', '{"kind":"event_closed","event_id":-1}'],
    ['null', 'null'],
  ])('%s shows nothing', (_, text) => {
    expect(noticeOf(text)).toBeNull()
  })

  test('a tap opens the app at its scope with the target', () => {
    expect(openUrl('https://veks.example/', 'event-12')).toBe('https://veks.example/?open=event-12')
    expect(openUrl('https://veks.example/', '')).toBe('https://veks.example/')
  })
})
