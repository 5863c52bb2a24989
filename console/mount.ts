// The only module that writes markup into the page. Everything it writes was built by `html`.

import type { Html } from '../client/html.ts'

// The control that had the keyboard focus, as a selector that finds its counterpart in the next
// view. It outlives a render in which focus had fallen to the page (a control that disabled itself
// while busy loses focus), so the final render of a reload hands it back.
let focusKey: string | null = null

function keyOf(element: Element): string | null {
  if (!(element instanceof HTMLElement)) return null
  const quoted = (value: string) => `"${CSS.escape(value)}"`
  const { section, action, id } = element.dataset
  if (section) return `[data-section=${quoted(section)}]`
  if (action) return `[data-action=${quoted(action)}]${id ? `[data-id=${quoted(id)}]` : ':not([data-id])'}`
  // A field or the submit button of a form: a refused form is drawn again, and the administrator
  // carries on where they were.
  const form = element.closest<HTMLElement>('form[data-form]')
  if (!form?.dataset.form) return null
  const formId = form.dataset.id
  const within = `form[data-form=${quoted(form.dataset.form)}]${formId ? `[data-id=${quoted(formId)}]` : ''}`
  const name = element.getAttribute('name')
  if (name) return `${within} [name=${quoted(name)}]`
  if (element.matches('button[type="submit"]')) return `${within} button[type="submit"]`
  return null
}

/**
 * Replaces the whole view. Then the field the new screen marks for it gets the focus, or else the
 * counterpart of the control that had it, so keyboard users keep their place; and a list marked
 * to show its end (the support chat, newest message last) is scrolled there.
 */
export function mount(container: HTMLElement, view: Html): void {
  const active = document.activeElement
  if (active && active !== container && container.contains(active)) focusKey = keyOf(active)
  container.innerHTML = view.text
  const marked = container.querySelector<HTMLElement>('[data-autofocus]')
  const again = focusKey ? container.querySelector<HTMLElement>(focusKey) : null
  ;(marked ?? again)?.focus()
  for (const list of container.querySelectorAll<HTMLElement>('[data-scroll-end]')) {
    list.scrollTop = list.scrollHeight
  }
}

/**
 * Replaces the content of one marked region and nothing else, so a field outside it (the member
 * search) keeps its focus, caret and content while the region changes under it. Returns false
 * when the view has no such region.
 */
export function replaceRegion(container: HTMLElement, region: string, view: Html): boolean {
  const target = container.querySelector<HTMLElement>(`[data-region="${region}"]`)
  if (!target) return false
  target.innerHTML = view.text
  return true
}

/**
 * Disables a button and puts a progress caption on it, when one is given. It stays so until the
 * next screen is drawn, which every outcome does.
 */
export function showProgress(button: HTMLButtonElement | null | undefined, caption?: string): void {
  if (!button) return
  button.disabled = true
  if (caption !== undefined) button.textContent = caption
}
