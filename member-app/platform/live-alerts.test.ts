// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { fakeAndroid } from '../test-support.ts'
import { pageAlerts } from './live-alerts.ts'

/**
 * The markup in the body is deliberate: the tests expect it to arrive character for character.
 */
const note = { title: 'Событие рядом · Казань', body: '<b>Анна</b> отправил сигнал помощи', tag: 'event-5' }

/**
 * An own property on the document shadows the inherited `hidden`, and `configurable` lets later
 * calls redefine it. The event has to be sent by hand, because the alerts reset their count only
 * when they hear it.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

/** A stand-in for the browser's Notification that records what it was asked to show. */
function fakeNotifications(permission: NotificationPermission) {
  const shown: Array<{
    title: string
    options: NotificationOptions
    close: () => void
    onclick?: () => void
  }> = []
  const Note = class {
    static permission = permission
    static requestPermission = vi.fn(async () => permission)
    onclick: (() => void) | null = null
    constructor(title: string, options: NotificationOptions) {
      // Records the instance itself, not a copy, so the `onclick` that the alerts assign after
      // construction can be called through `shown`.
      shown.push(Object.assign(this, { title, options, close: () => {} }) as never)
    }
  }
  return { Note, shown }
}

describe('alerts while the page is hidden', () => {
  // The document is shared by the tests, so a page left hidden would change how the next one
  // starts.
  afterEach(() => setHidden(false))

  test('a system notification with the text as given, and the count in the title until looked at', () => {
    const { Note, shown } = fakeNotifications('granted')
    const win = Object.assign(Object.create(window), { Notification: Note, navigator: { vibrate: vi.fn() } })
    document.title = 'Кордава'
    const alerts = pageAlerts({ android: null, win })
    const open = vi.fn()
    alerts.nearbyEvent(note, open)
    expect(shown).toHaveLength(0) // in view: the toast is enough
    expect(win.navigator.vibrate).toHaveBeenCalledOnce()

    setHidden(true)
    alerts.nearbyEvent(note, open)
    alerts.reply({ title: 'Ответ администратора', body: 'Ждём', tag: 'support-reply' }, () => {})
    // The count is 2, not 3: the alert raised while the page was in view is not counted, and a
    // reply counts like an event.
    expect(document.title).toBe('(2) Кордава')
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Событие рядом · Казань', '<b>Анна</b> отправил сигнал помощи'],
      ['Ответ администратора', 'Ждём'],
    ])
    shown[0]?.onclick?.()
    // `open` was handed over twice, but the alert in view made no notification, so one click means
    // one call.
    expect(open).toHaveBeenCalledOnce()

    setHidden(false)
    expect(document.title).toBe('Кордава')
    alerts.stop()
  })

  test('without permission nothing is shown; on Android the native notification is posted', async () => {
    const { Note, shown } = fakeNotifications('denied')
    const alerts = pageAlerts({
      android: null,
      win: Object.assign(Object.create(window), { Notification: Note }),
    })
    setHidden(true)
    alerts.nearbyEvent(note, () => {})
    expect(shown).toEqual([])
    // The refused notification still raised the title count. Stopping puts the title back, so the
    // next instance does not take "(1)" as part of its base title.
    alerts.stop()

    const native = fakeAndroid()
    // The page is still hidden here and the browser permission still denied; the native branch
    // returns before that permission is looked at.
    const onAndroid = pageAlerts({
      android: native.android,
      win: Object.assign(Object.create(window), { Notification: Note }),
    })
    onAndroid.nearbyEvent(note, () => {})
    // Lets pending promise callbacks run before the recorded calls are read.
    await Promise.resolve()
    expect(native.options['SystemNotifications.post']).toEqual([
      expect.objectContaining({
        title: 'Событие рядом · Казань',
        body: note.body,
        extra: { type: 'event-5' },
      }),
    ])
    onAndroid.stop()
  })
})
