// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, test } from 'vitest'
import { deferred } from '../test-support.ts'
import { onDemand } from './on-demand.tsx'

afterEach(cleanup)

const Greeting = ({ name }: { name: string }) => <p>Привет, {name}</p>

describe('a screen loaded on demand', () => {
  test('reads "Загрузка…" until its code arrives, then shows with its props; later showings need no load', async () => {
    // Lets the test decide when the code arrives, so the loading state can be seen first.
    const code = deferred<typeof Greeting>()
    let loads = 0
    // Each `onDemand` call keeps its own loaded component and pending promise, so tests that
    // create their own screen share nothing.
    const Screen = onDemand(() => {
      loads++
      return code.promise
    })
    render(<Screen name="Вера" />)
    expect(screen.getByRole('heading', { name: 'Загрузка…' })).toBeTruthy()
    code.resolve(Greeting)
    expect(await screen.findByText('Привет, Вера')).toBeTruthy()
    cleanup()
    render(<Screen name="Глеб" />)
    // `getByText` does not wait: the component is already kept, so the new mount draws it in its
    // first render.
    expect(screen.getByText('Привет, Глеб')).toBeTruthy()
    expect(loads).toBe(1)
  })

  test('a failed load says so and tries again on request', async () => {
    let attempt = 0
    const Screen = onDemand(async () => {
      attempt++
      if (attempt === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return Greeting
    })
    render(<Screen name="Вера" />)
    expect((await screen.findByRole('alert')).textContent).toContain('Карта и SOS работают')
    // Retry clears `failed`, which runs the effect again. The rejection had already dropped the
    // pending promise, so `load` is called a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }))
    expect(await screen.findByText('Привет, Вера')).toBeTruthy()
    expect(attempt).toBe(2)
  })

  test('a preload is the load a later showing uses', async () => {
    let loads = 0
    const Screen = onDemand(async () => {
      loads++
      return Greeting
    })
    // Once this resolves the component is stored, so the first render shows the greeting with no
    // loading state and `load` stays at one call.
    await Screen.preload()
    render(<Screen name="Вера" />)
    expect(screen.getByText('Привет, Вера')).toBeTruthy()
    expect(loads).toBe(1)
  })
})
