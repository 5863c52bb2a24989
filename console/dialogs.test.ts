// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest'
import { askConfirmation, askText } from './dialogs.ts'

const dialog = () => document.querySelector('dialog')!
/**
 * The `!` hides a miss: a caption that matches no button exactly fails at `.click()` on undefined.
 */
const button = (caption: string) =>
  [...dialog().querySelectorAll('button')].find((item) => item.textContent === caption)!

// A closed dialog removes itself; this clears one left open by a failed test, and the focus test's
// own button.
afterEach(() => document.body.replaceChildren())

describe('dialogs', () => {
  test('a confirmation shows its text as text and resolves by the button pressed', async () => {
    const text = 'Заблокировать <b>участника</b>?'
    // Not awaited yet: the promise settles on the dialog's `close` event, so waiting here would
    // hang.
    const yes = askConfirmation(text)
    expect(dialog().open).toBe(true)
    expect(dialog().querySelector('.dialog-text')?.textContent).toBe(text)
    expect(dialog().querySelector('b')).toBeNull()
    button('ОК').click()
    expect(await yes).toBe(true)
    expect(document.querySelector('dialog')).toBeNull()

    const no = askConfirmation(text)
    button('Отмена').click()
    expect(await no).toBe(false)
  })

  test('closing without the OK button (as Escape does) cancels', async () => {
    const answer = askConfirmation('Снять права?')
    // Without an argument `close` keeps the empty return value set before the dialog opened, which
    // reads as a cancel.
    dialog().close()
    expect(await answer).toBe(false)
  })

  test('a prompt gives the text exactly as typed, an empty one included, or null when cancelled', async () => {
    // The empty string matters: confirming with nothing typed must give '' and not the null of a
    // cancel.
    for (const typed of ['  причина  ', '']) {
      const answer = askText('Укажите причину отказа:')
      dialog().querySelector('input')!.value = typed
      button('ОК').click()
      expect(await answer).toBe(typed)
    }
    const cancelled = askText('Укажите причину отказа:')
    button('Отмена').click()
    expect(await cancelled).toBeNull()
  })

  test('focus goes back where it was', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    // Must precede the dialog, which notes the focused element as it opens.
    opener.focus()
    const answer = askConfirmation('Завершить?')
    button('Отмена').click()
    await answer
    expect(document.activeElement).toBe(opener)
  })
})
