/*
 * Checks that a screen's lists reach the state only from its latest load, by swapping the events
 * loader in the shared table for one whose answers the test releases by hand.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { deferred, testApp } from '../test-support.ts'
import { loadScreenData, screenLoaders } from './screen-data.ts'

describe('loadScreenData', () => {
  const eventsLoader = screenLoaders.events
  afterEach(() => {
    // The table is one module-wide object, so a replaced loader would leak into later tests.
    screenLoaders.events = eventsLoader
  })

  test('a screen without lists loads nothing', async () => {
    const { app, sent } = testApp()
    await loadScreenData(app, 'support', null)
    expect(sent).toEqual([])
  })

  test('lists overtaken by a later load of the screen are dropped', async () => {
    const answers = [deferred<object>(), deferred<object>()]
    let call = 0
    screenLoaders.events = async () => ({
      nearbyCount: ((await answers[call++]!.promise) as { n: number }).n,
    })
    const { app, get } = testApp({ state: { screen: 'events' } })
    const older = loadScreenData(app, 'events', null)
    const newer = loadScreenData(app, 'events', null)
    // The newer load took index 1, so it finishes first with 2; the older 1 then arrives late.
    answers[1]!.resolve({ n: 2 })
    await newer
    answers[0]!.resolve({ n: 1 })
    await older
    expect(get().nearbyCount).toBe(2)
  })
})
