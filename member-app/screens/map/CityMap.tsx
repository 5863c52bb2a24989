// The city map. Leaflet is a large library, so it is loaded only once a map is on screen: the
// first screen never waits for it. Until it is there, or when it cannot load, the box keeps its
// place on a plain background.

import { useEffect, useRef, useState } from 'preact/hooks'
import type { SosEventRecord } from '../../../protocol/index.ts'
import { TEXT } from '../../texts.ts'
import { firstTileUrls, openingView, preloadTiles } from './first-tiles.ts'
import type { MapController } from './leaflet-map.ts'

type Point = { latitude: number; longitude: number }

export interface CityMapProps {
  center: Point | null
  cityName: string
  regionName: string
  userPosition: Point | null
  accuracy: number | null
  events: readonly SosEventRecord[]
  /** The tile address with `{z}`, `{x}` and `{y}`. */
  tileUrl: string
  /** A tap on an event's marker. */
  onEventOpen?: (event: SosEventRecord) => void
}

/** The lazy part; replaced in tests that draw the screen without a map. */
export const mapModule = { load: () => import('./leaflet-map.ts') }

export function CityMap(props: CityMapProps) {
  const box = useRef<HTMLElement>(null)
  const controller = useRef<MapController | null>(null)
  const [tilesMissing, setTilesMissing] = useState(false)
  const latest = useRef(props)
  latest.current = props

  useEffect(() => {
    let cancelled = false
    const loading = mapModule.load()
    // The first tiles travel beside the library instead of after it.
    const canvas = box.current
    if (canvas) {
      const view = openingView(latest.current.center)
      preloadTiles(firstTileUrls(latest.current.tileUrl, view, canvas.clientWidth, canvas.clientHeight))
    }
    loading
      .then(({ createMap }) => {
        if (cancelled || !box.current) return
        controller.current = createMap(box.current, latest.current, {
          tileUrl: latest.current.tileUrl,
          onTilesMissing: () => setTilesMissing(true),
          onEventOpen: (event) => latest.current.onEventOpen?.(event),
        })
      })
      .catch(() => setTilesMissing(true))
    return () => {
      cancelled = true
      controller.current?.remove()
      controller.current = null
    }
  }, [])

  const { center, userPosition, accuracy, events } = props
  useEffect(() => {
    controller.current?.update(latest.current)
  }, [center?.latitude, center?.longitude, userPosition?.latitude, userPosition?.longitude, accuracy, events])

  return (
    <div class="city-map">
      <section
        class="city-map__canvas"
        ref={box}
        aria-label={TEXT.map.label([props.cityName, props.regionName].filter(Boolean).join(', '))}
      />
      {tilesMissing && <p class="city-map__note">{TEXT.map.noMap}</p>}
    </div>
  )
}
