// Markup is built only through `html`, which escapes every value it did not build itself, so a
// server's message or anything else from outside reaches the page as text, never as markup.

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export const esc = (value: unknown): string =>
  value == null ? '' : String(value).replace(/[&<>"']/g, (c) => ENTITY[c]!)

/** Markup that is already safe; only `html` makes it. */
export class Html {
  constructor(readonly text: string) {}
  toString() {
    return this.text
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  return new Html(strings.reduce((out, s, i) => out + piece(values[i - 1]) + s))
}

const piece = (value: unknown): string =>
  value instanceof Html
    ? value.text
    : Array.isArray(value)
      ? value.map(piece).join('')
      : value === false
        ? ''
        : esc(value)
