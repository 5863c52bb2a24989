// The phone frame's simulated on-screen keyboard: shown while a text field of the screen has the
// focus, dismissed by `hideKeyboard` the way a phone's own keyboard is.

export interface SimulatedKeyboard {
  visible(): boolean
  show(): void
  hide(): void
  subscribe(listener: () => void): () => void
}

export function createSimulatedKeyboard(): SimulatedKeyboard {
  let shown = false
  const listeners = new Set<() => void>()
  const change = (next: boolean) => {
    if (next === shown) return
    shown = next
    for (const listener of listeners) listener()
  }
  return {
    visible: () => shown,
    show: () => change(true),
    hide: () => change(false),
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color'])

/** Whether focusing the element brings up a phone's keyboard. */
export function takesTyping(element: EventTarget | null): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type) && !element.readOnly
  return element instanceof HTMLElement && element.isContentEditable
}
