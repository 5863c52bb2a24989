import { useEffect } from 'preact/hooks'
import type { Store } from '../../client/store.ts'
import { readinessLeftMs } from './readiness.ts'
import type { State } from './state.ts'

/**
 * Readiness for an SOS lapses when the fix turns one hour old, with no change of state to redraw
 * the view: this timer redraws it at that moment, so the button and the nearby line follow.
 */
export function useReadinessLapse(store: Store<State>, state: State): void {
  const ready = readinessLeftMs(state) !== null
  const { fixTime } = state
  useEffect(() => {
    if (!ready) return
    const left = readinessLeftMs(store.get())
    if (left === null) return
    const timer = setTimeout(() => store.set({}), left + 1)
    return () => clearTimeout(timer)
  }, [store, ready, fixTime])
}
