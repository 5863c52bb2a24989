// The Leaflet side of the city map, in its own module so that it and its style sheet load only
// when a map is drawn. Markers are vector circles rather than pictures: they need no image files
// and still show when no tile arrives. Leaflet writes a string label into the page as markup, so
// every label here is an element whose text is set as text: a member's name is never markup.

import 'leaflet/dist/leaflet.css'
import L from 'leaflet'
import type { SosEventRecord } from '../../../protocol/index.ts'
import { TEXT } from '../../texts.ts'
import { openingView } from './first-tiles.ts'

type Point = { latitude: number; longitude: number }

export interface MapView {
  center: Point | null
  userPosition: Point | null
  accuracy: number | null
  events: readonly SosEventRecord[]
}

export interface MapController {
  update(view: MapView): void
  remove(): void
}

/** A label for a tooltip or popup: the text as a text node, never parsed. */
export function textLabel(text: string): HTMLElement {
  const label = document.createElement('span')
  label.textContent = text
  return label
}

/** The map of `first`, its first tiles those of that view (as `firstTileUrls` names them). */
export function createMap(
  element: HTMLElement,
  first: MapView,
  options: { tileUrl: string; onTilesMissing: () => void; onEventOpen?: (event: SosEventRecord) => void },
): MapController {
  const map = L.map(element, { zoomControl: false, attributionControl: true })
  L.control.zoom({ zoomInTitle: TEXT.map.zoomIn, zoomOutTitle: TEXT.map.zoomOut }).addTo(map)
  const layers = L.layerGroup().addTo(map)
  let centred: string | null = null
  const controller: MapController = {
    update(view) {
      layers.clearLayers()
      for (const event of view.events) {
        // A red mark says that someone still needs help: a closed event has none.
        if (event.status !== 'open') continue
        if (!Number.isFinite(event.latitude) || !Number.isFinite(event.longitude)) continue
        L.circleMarker([event.latitude, event.longitude], {
          radius: 9,
          color: '#ffffff',
          weight: 2,
          fillColor: '#c62828',
          fillOpacity: 1,
          className: 'city-map__event',
        })
          .bindTooltip(textLabel(TEXT.map.event(event.id, event.sender_name)))
          .on('click', () => options.onEventOpen?.(event))
          .addTo(layers)
      }
      const own = view.userPosition
      if (own) {
        if (view.accuracy !== null && view.accuracy > 0) {
          L.circle([own.latitude, own.longitude], {
            radius: view.accuracy,
            color: '#1f4fd1',
            weight: 1,
            fillOpacity: 0.12,
            interactive: false,
          }).addTo(layers)
        }
        L.circleMarker([own.latitude, own.longitude], {
          radius: 8,
          color: '#ffffff',
          weight: 3,
          fillColor: '#1f4fd1',
          fillOpacity: 1,
          className: 'city-map__you',
        })
          .bindTooltip(textLabel(TEXT.map.you))
          .addTo(layers)
      }
      // The view moves only when the centre itself changes, so a member who panned is not pulled back.
      const key = view.center ? `${view.center.latitude},${view.center.longitude}` : ''
      if (key !== centred) {
        centred = key
        const { center, zoom } = openingView(view.center)
        map.setView([center.latitude, center.longitude], zoom)
      }
    },
    remove: () => map.remove(),
  }
  // The view first, then the tiles: a layer added to a map without a view would fetch the
  // country's tiles before the city's.
  controller.update(first)
  let missingReported = false
  L.tileLayer(options.tileUrl, {
    maxZoom: 19,
    attribution: '© OpenStreetMap',
  })
    .on('tileerror', () => {
      if (missingReported) return
      missingReported = true
      options.onTilesMissing()
    })
    .addTo(map)
  return controller
}
