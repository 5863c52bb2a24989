// Screens a member opens only now and then are loaded when first shown, so the start carries just
// the map and what every member needs at once. While one loads its place reads "Загрузка…"; a load
// that fails (no network, and the screen not yet kept on the device) says so and offers a retry.

import type { ComponentType } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { TEXT } from '../texts.ts'

export type OnDemand<P> = ComponentType<P> & {
  /** Starts the load without showing the screen; the same load a later showing then waits for. */
  preload(): Promise<void>
}

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null
  let pending: Promise<ComponentType<P>> | null = null
  const start = () => {
    pending ??= load().then(
      (component) => {
        loaded = component
        return component
      },
      (error: unknown) => {
        // A later showing tries again.
        pending = null
        throw error
      },
    )
    return pending
  }

  function Screen(props: P) {
    const [failed, setFailed] = useState(false)
    const [, redraw] = useState(0)
    useEffect(() => {
      if (loaded || failed) return
      let live = true
      start().then(
        () => live && redraw((n) => n + 1),
        () => live && setFailed(true),
      )
      return () => {
        live = false
      }
    }, [failed])
    if (loaded) {
      const Loaded = loaded
      return <Loaded {...props} />
    }
    if (failed) {
      return (
        <section class="card panel" role="alert">
          <p>{TEXT.screenNotLoaded}</p>
          <button type="button" class="button" onClick={() => setFailed(false)}>
            {TEXT.screenRetry}
          </button>
        </section>
      )
    }
    return (
      <section class="card panel panel--loading" aria-busy="true">
        <h1>{TEXT.loading}</h1>
      </section>
    )
  }
  Screen.preload = () => start().then(() => {})
  return Screen
}
