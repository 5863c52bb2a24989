import { useLayoutEffect, useReducer } from 'preact/hooks'
import type { Store } from '../../client/store.ts'

/** The store's current state; the component redraws after every change. */
export function useStoreState<S>(store: Store<S>): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const drawn = store.get()
  useLayoutEffect(() => {
    const stop = store.subscribe(() => redraw(0))
    // A change between the first draw and the subscription would otherwise go unseen. Only then:
    // a redraw for nothing would run the first draw's effects (and their layout) before its paint.
    if (store.get() !== drawn) redraw(0)
    return stop
  }, [store])
  return drawn
}
