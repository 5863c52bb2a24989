// What the administrator typed into the console's forms, read from the page and kept in the state.

import type { FormDraft } from './load.ts'
import { type App, formKey } from './state.ts'

/** What a form holds as it is sent, under its key, so a refusal can draw it again. */
export function draftOf(form: HTMLFormElement): FormDraft {
  const values: Record<string, string> = {}
  for (const [name, value] of new FormData(form)) {
    // Passwords are never kept: a refused sign-in draws its password field empty.
    const element = form.elements.namedItem(name)
    if (typeof value === 'string' && !(element instanceof HTMLInputElement && element.type === 'password')) {
      values[name] = value
    }
  }
  return { key: formKey(form.dataset.form ?? '', form.dataset.id), values }
}

/** Keeps what a form holds now in the state, so the next redraw, whatever causes it, draws it again. */
export function rememberTyped(app: App, form: HTMLFormElement): void {
  const { key, values } = draftOf(form)
  app.set((state) => ({
    typed: { ...state.typed, [key]: values },
    // A refused form mended since: the mended text is what a redraw must show.
    ...(state.draft?.key === key ? { draft: { ...state.draft, values } } : {}),
  }))
}
