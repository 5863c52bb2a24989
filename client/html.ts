// Markup is made only through `html`, which escapes every value it did not build itself: names,
// messages and every other text from the server or the person at the page reach it as text.

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The value as text safe inside markup and inside quoted attributes; a missing value is empty. */
export const esc = (value: unknown): string =>
  value == null ? '' : String(value).replace(/[&<>"']/g, (c) => ENTITY[c]!)

/** Markup that is already safe; only `html` makes it. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

const piece = (value: unknown): string =>
  value instanceof Html
    ? value.text
    : Array.isArray(value)
      ? value.map(piece).join('')
      : value === false || value === null || value === undefined
        ? ''
        : esc(value)

/** A template whose values are escaped unless they are `Html`; arrays are joined, false is left out. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  return new Html(strings.reduce((out, s, i) => out + piece(values[i - 1]) + s))
}

export const EMPTY = new Html('')
