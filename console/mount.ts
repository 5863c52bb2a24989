// The only module that writes markup into the page. Everything it writes was built by `html`.

import type { Html } from './format.ts'

/**
 * Replaces the whole view, then focuses the field the new screen marks for it and scrolls a list
 * marked to show its end (the support chat, whose newest message comes last).
 */
export function mount(container: HTMLElement, view: Html): void {
  container.innerHTML = view.text
  container.querySelector<HTMLElement>('[data-autofocus]')?.focus()
  for (const list of container.querySelectorAll<HTMLElement>('[data-scroll-end]'))
    list.scrollTop = list.scrollHeight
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
