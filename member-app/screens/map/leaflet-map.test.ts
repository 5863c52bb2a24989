// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { SosEventRecord } from '../../../protocol/index.ts'

// The stylesheet is replaced by an empty module, as these tests look at elements and not at
// styling. Vitest moves this call to the top of the file, and the modules under test are imported
// dynamically after it.
vi.mock('leaflet/dist/leaflet.css', () => ({}))
const { createMap } = await import('./leaflet-map.ts')
const { firstTileUrls, openingView } = await import('./first-tiles.ts')

/**
 * Parsed as HTML, this would create an image element and leave only the name as text. The tooltip
 * test checks for both effects.
 */
const MARKUP_NAME = '<img src=x onerror="window.__hit=1">Мария'

/**
 * All events share one point and differ just in id, name and status, so markers must be told apart
 * by their order or by the event they open.
 */
function eventAt(id: number, sender_name: string, status: SosEventRecord['status'] = 'open'): SosEventRecord {
  return { id, sender_name, status, latitude: 55.75, longitude: 37.61 } as SosEventRecord
}

const NO_VIEW = { center: null, userPosition: null, accuracy: null, events: [] }

/** A map in a box of its own; `opened` lists the events its markers opened. */
function drawnMap() {
  const box = document.createElement('div')
  document.body.append(box)
  const opened: number[] = []
  // The map starts without events; the tests add them through `update`, the way the screen does
  // after a change.
  const map = createMap(box, NO_VIEW, {
    tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    onTilesMissing: () => {},
    onEventOpen: (event) => opened.push(event.id),
  })
  return { box, map, opened }
}

describe('the city map', () => {
  afterEach(() => {
    // A failed expectation throws before the test reaches `map.remove()`, so the page is emptied
    // here as well, or a leftover box would be found by the next test.
    document.body.innerHTML = ''
  })

  test('a sender name written as markup shows literally in the event tooltip', async () => {
    const { box, map } = drawnMap()
    map.update({ center: null, userPosition: null, accuracy: null, events: [eventAt(7, MARKUP_NAME)] })
    const marker = box.querySelector('.city-map__event')
    expect(marker).not.toBeNull()
    // Leaflet listens for mouse events on the map's container and not on each marker, so the event
    // has to bubble to be noticed.
    marker?.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
    const tooltip = document.querySelector('.leaflet-tooltip')
    expect(tooltip?.textContent).toBe(`Событие №7 · ${MARKUP_NAME}`)
    expect(document.querySelector('img[src="x"]')).toBeNull()
    map.remove()
  })

  test('a tap on an event marker opens that event', () => {
    const { box, map, opened } = drawnMap()
    map.update({
      center: null,
      userPosition: null,
      accuracy: null,
      events: [eventAt(7, 'А'), eventAt(8, 'Б')],
    })
    // Markers stand in the order of the events given, so index 1 belongs to event 8. The exact
    // list `[8]` also rules out that the first marker's event was opened.
    box.querySelectorAll('.city-map__event')[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(opened).toEqual([8])
    map.remove()
  })

  test('only events still open are marked: a closed one leaves the map', () => {
    const { box, map, opened } = drawnMap()
    const view = { center: null, userPosition: null, accuracy: null }
    map.update({ ...view, events: [eventAt(7, 'А'), eventAt(8, 'Б', 'resolved')] })
    const marks = box.querySelectorAll('.city-map__event')
    expect(marks).toHaveLength(1)
    marks[0]?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(opened).toEqual([7])
    // The second update goes to the same map, which shows that a marker already drawn is taken
    // away, not merely left out when first drawing.
    map.update({ ...view, events: [eventAt(7, 'А', 'resolved'), eventAt(8, 'Б', 'resolved')] })
    expect(box.querySelectorAll('.city-map__event')).toHaveLength(0)
    map.remove()
  })

  const TILES = 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png'
  // The tiles fetched beside the library must be the ones it then shows, or they only cost bandwidth.
  const views: Array<
    [name: string, center: { latitude: number; longitude: number } | null, w: number, h: number, url: string]
  > = [
    ['Kazan, a phone-wide box', { latitude: 55.796127, longitude: 49.106405 }, 390, 260, TILES],
    [
      'an odd-sized box, rows counted from the south',
      { latitude: 56.838926, longitude: 60.605703 },
      357,
      301,
      'https://t.example/{z}/{x}/{-y}.png',
    ],
    ['a point by the date line', { latitude: 64.73, longitude: 179.99 }, 600, 200, TILES],
    ['the whole country without a centre', null, 390, 260, TILES],
  ]
  // Each case compares two independent computations. For Kazan the world is 256 × 4096 = 1048576
  // pixels wide and the centre falls on x = 667320, so a box of 390 pixels spans 667125 to 667515,
  // which is columns 2605 to 2607. By the date line the columns run from 4094 to 4097, and the
  // last two must wrap round to 0 and 1.
  test.each(views)(
    'the first tiles named without the library are the ones it fetches: %s',
    (_, center, w, h, tileUrl) => {
      const box = document.createElement('div')
      // The test environment does no layout, so the box needs its size set by hand before the map
      // measures it.
      Object.defineProperty(box, 'clientWidth', { value: w })
      Object.defineProperty(box, 'clientHeight', { value: h })
      document.body.append(box)
      const fetched: string[] = []
      // Replacing the `src` setter records every address an image is given and keeps any request
      // from being made.
      const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((url) => {
        fetched.push(url)
      })
      const map = createMap(box, { ...NO_VIEW, center }, { tileUrl, onTilesMissing: () => {} })
      src.mockRestore()
      // Without this check two empty sets would compare as equal and the case would pass without
      // testing anything.
      expect(fetched.length).toBeGreaterThan(0)
      // Sets are compared because the order in which tiles are asked for does not matter, only
      // which ones.
      expect(new Set(fetched)).toEqual(new Set(firstTileUrls(tileUrl, openingView(center), w, h)))
      map.remove()
    },
  )

  test('an address with a placeholder of its own gets no early tiles', () => {
    const view = openingView({ latitude: 55.8, longitude: 49.1 })
    // `apikey` is not among the values `tileAddress` can fill, so it returns null for the first
    // tile and the whole list is given up.
    expect(firstTileUrls('https://tiles.example/{z}/{x}/{y}.png?key={apikey}', view, 390, 260)).toEqual([])
  })
})
