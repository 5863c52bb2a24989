// The confirmation and prompt dialogs: modal, keyboard-only usable, Escape cancels, focus returns
// to where it was. Built from DOM nodes with textContent, so a text with markup in it stays text.

import { TEXT } from './texts.ts'

let counter = 0

/** A prompt asked again after a refusal: the text sent before, and the refusal under it. */
export interface Again {
  value: string
  error: string
}

function openDialog(text: string, withInput: boolean, again?: Again): Promise<string | null> {
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const dialog = document.createElement('dialog')
  dialog.className = 'dialog'
  const textId = `dialog-text-${++counter}`
  dialog.setAttribute('aria-labelledby', textId)

  const form = document.createElement('form')
  form.method = 'dialog'
  const message = document.createElement('p')
  message.id = textId
  message.className = 'dialog-text'
  message.textContent = text
  form.append(message)

  let input: HTMLInputElement | null = null
  if (withInput) {
    input = document.createElement('input')
    input.type = 'text'
    input.className = 'dialog-input'
    input.setAttribute('aria-labelledby', textId)
    input.autocomplete = 'off'
    input.autofocus = true
    input.value = again?.value ?? ''
    form.append(input)
    if (again?.error) {
      const refusal = document.createElement('p')
      refusal.id = `dialog-error-${counter}`
      refusal.className = 'dialog-error'
      refusal.setAttribute('role', 'alert')
      refusal.textContent = again.error
      input.setAttribute('aria-describedby', refusal.id)
      input.setAttribute('aria-invalid', 'true')
      form.append(refusal)
    }
  }

  const buttons = document.createElement('div')
  buttons.className = 'dialog-buttons'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'button button-quiet'
  cancel.textContent = TEXT.dialogCancel
  cancel.addEventListener('click', () => dialog.close(''))
  // The only submit button, so Enter in the text field confirms.
  const ok = document.createElement('button')
  ok.type = 'submit'
  ok.value = 'ok'
  ok.className = 'button button-main'
  ok.textContent = TEXT.dialogOk
  if (!withInput) ok.autofocus = true
  buttons.append(cancel, ok)
  form.append(buttons)
  dialog.append(form)

  // A modal dialog already makes the page behind it inert; this keeps Tab from leaving for the
  // browser's own controls as well.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return
    const stops = [input, cancel, ok].filter(
      (item): item is HTMLInputElement | HTMLButtonElement => item !== null,
    )
    const first = stops[0]!
    const last = stops[stops.length - 1]!
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault()
      first.focus()
    }
  })

  return new Promise((resolve) => {
    // Escape fires `cancel` and closes with the empty return value, the same as "Отмена".
    dialog.addEventListener('close', () => {
      resolve(dialog.returnValue === 'ok' ? (input?.value ?? '') : null)
      dialog.remove()
      returnTo?.focus()
    })
    document.body.append(dialog)
    dialog.returnValue = ''
    dialog.showModal()
  })
}

/** Resolves true when the administrator confirms; Escape and "Отмена" resolve false. */
export const askConfirmation = async (text: string): Promise<boolean> =>
  (await openDialog(text, false)) !== null

/**
 * Resolves to the text typed, exactly as typed (possibly empty); null when cancelled. `again` fills
 * the field with the text refused before and shows the refusal under it.
 */
export const askText = (text: string, again?: Again): Promise<string | null> => openDialog(text, true, again)
