// What the administrator has in the fields of the page outlives a redraw that comes from outside
// (a live update): the values typed or chosen, the focus, the caret and the unfolded forms.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement

/** A field's place in the view: its form's action and id, its own name, and its rank among equals. */
function fieldKeys(container: HTMLElement): Map<string, Field> {
  const keys = new Map<string, Field>()
  for (const field of container.querySelectorAll<Field>('input, textarea, select')) {
    const form = field.closest<HTMLElement>('form, [data-id]')
    const base = [
      form?.dataset.form ?? form?.dataset.action ?? '',
      form?.dataset.id ?? '',
      field.name || field.id || field.dataset.action || field.type,
    ].join('|')
    let rank = 0
    while (keys.has(`${base}#${rank}`)) rank++
    keys.set(`${base}#${rank}`, field)
  }
  return keys
}

/**
 * Redraws the whole view from the state, then puts back what the administrator had typed or chosen
 * in every field that is still there, the focus, and the caret, as if nothing had been redrawn.
 */
export function keepingFields(container: HTMLElement, render: () => void): void {
  const doc = container.ownerDocument
  const before = fieldKeys(container)
  const values = new Map<string, { value: string; checked: boolean }>()
  for (const [key, field] of before) {
    values.set(key, { value: field.value, checked: field instanceof HTMLInputElement && field.checked })
  }
  const active = doc.activeElement
  const focusedKey = [...before].find(([, field]) => field === active)?.[0]
  const caret =
    active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
      ? { start: active.selectionStart, end: active.selectionEnd }
      : null
  // An unfolded correction form stays unfolded: it is found again by the record it is about.
  const detailsKey = (details: HTMLDetailsElement) => {
    const marked = details.querySelector<HTMLElement>('[data-id]')
    return marked ? `${marked.dataset.form ?? marked.dataset.action ?? ''}|${marked.dataset.id}` : null
  }
  const unfolded = new Set(
    [...container.querySelectorAll<HTMLDetailsElement>('details[open]')].map(detailsKey).filter(Boolean),
  )
  render()
  for (const details of container.querySelectorAll<HTMLDetailsElement>('details')) {
    if (unfolded.has(detailsKey(details))) details.open = true
  }
  for (const [key, field] of fieldKeys(container)) {
    const kept = values.get(key)
    if (!kept) continue
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      field.checked = kept.checked
    } else if (field.value !== kept.value) {
      field.value = kept.value
    }
    if (key === focusedKey) {
      field.focus()
      if (caret && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
        try {
          field.setSelectionRange(caret.start, caret.end)
        } catch {
          // Fields without a caret (numbers, dates) refuse it; the focus is enough there.
        }
      }
    }
  }
}
