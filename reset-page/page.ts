// The page's controller: it owns the state, writes the card into the container (the only place
// that sets markup) and handles the form's submission through one listener on the container.

import type { FetchFn } from '../client/request.ts'
import { errorNotice, initialState, type ResetState } from './state.ts'
import { submit } from './submit.ts'
import { TEXT } from './texts.ts'
import { heading, IDS, view } from './view.ts'

export const ROOT_ID = 'reset-root'

export interface PageDeps {
  fetch: FetchFn
  history: Pick<History, 'replaceState'>
  location: Pick<Location, 'search'>
}

/** Draws the page into `#reset-root` of the document; throws when the document has no such container. */
export function startResetPage(doc: Document, deps: PageDeps): void {
  const root = doc.getElementById(ROOT_ID)
  if (!root) throw new Error('Reset page root is missing')

  let state: ResetState = initialState(deps.location.search)
  let sending = false

  const draw = (afterSubmission = false) => {
    root.innerHTML = view(state).text
    doc.title = heading(state) + TEXT.documentTitleSuffix
    if (!afterSubmission) return
    // The button that had focus is gone with the old card. The heading takes it, so a screen
    // reader starts again from the top and Tab leads to the first field; focusing that field
    // instead would raise a phone's keyboard over the notice, which the user must read first.
    doc.getElementById(IDS.heading)?.focus({ preventScroll: true })
    root.querySelector('.notice')?.scrollIntoView({ block: 'nearest' })
  }

  root.addEventListener('submit', async (event) => {
    const form = event.target
    if (!(form instanceof HTMLFormElement) || form.id !== IDS.form) return
    // Never let the browser send the form itself: it would carry the password off the page.
    event.preventDefault()
    if (sending) return
    sending = true
    try {
      state = await submit(
        state,
        { password: fieldValue(form, IDS.password), confirmation: fieldValue(form, IDS.confirmation) },
        { fetch: deps.fetch, history: deps.history, sending: () => showSending(form) },
      )
    } catch (error) {
      // Not a refusal and not a lost connection but a fault of the page: say it failed, and let
      // the error surface where developers look for it.
      state = { ...state, notice: errorNotice(TEXT.failedFallback) }
      throw error
    } finally {
      sending = false
      draw(true)
    }
  })

  draw()
}

function fieldValue(form: HTMLFormElement, id: string): string {
  const field = form.elements.namedItem(id)
  return field instanceof HTMLInputElement ? field.value : ''
}

function showSending(form: HTMLFormElement) {
  const button = form.querySelector<HTMLButtonElement>(`#${IDS.submit}`)
  if (!button) return
  button.disabled = true
  button.textContent = TEXT.savingButton
  form.setAttribute('aria-busy', 'true')
}
