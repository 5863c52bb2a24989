// The store lives outside every component: operations and timers read `get()` when they run, so a
// timer started long ago never acts on the state of its own start.

export type Patch<S> = Partial<S> | ((state: S) => Partial<S>)

export interface Store<S> {
  get(): S
  set(patch: Patch<S>): void
  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial
  const listeners = new Set<() => void>()
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...(typeof patch === 'function' ? patch(state) : patch) }
      for (const listener of listeners) listener()
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}
