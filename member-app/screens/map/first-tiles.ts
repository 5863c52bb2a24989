// The view the city map opens on, and the tiles the map library will ask for there, worked out
// without the library: the tiles can be on their way while the library itself still loads.

type Point = { latitude: number; longitude: number }

export const CITY_ZOOM = 12
/** Without a city or a point: the whole country. */
const COUNTRY = { center: { latitude: 61.5, longitude: 90 }, zoom: 2 }
const TILE_PX = 256
/** Web Mercator stops here; the library clamps to the same latitude. */
const MAX_LATITUDE = 85.0511287798
const SUBDOMAINS = 'abc'

export interface OpeningView {
  center: Point
  zoom: number
}

/** The city's centre at the city zoom, or without one the whole country. */
export const openingView = (center: Point | null): OpeningView =>
  center ? { center, zoom: CITY_ZOOM } : COUNTRY

/**
 * The addresses of the tiles that cover a map box of `widthPx` × `heightPx` showing `view`, as the
 * map library's tile layer computes them (the centre's pixel floored, the box around it, every tile
 * it touches); empty when the address has a placeholder this does not fill.
 */
export function firstTileUrls(
  tileUrl: string,
  view: OpeningView,
  widthPx: number,
  heightPx: number,
): string[] {
  if (!(widthPx > 0 && heightPx > 0)) return []
  const worldPx = TILE_PX * 2 ** view.zoom
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, view.center.latitude))
  const sin = Math.sin((latitude * Math.PI) / 180)
  const centreX = Math.floor(worldPx * (view.center.longitude / 360 + 0.5))
  const centreY = Math.floor(worldPx * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)))
  const tiles = 2 ** view.zoom
  const fromX = Math.floor((centreX - widthPx / 2) / TILE_PX)
  const toX = Math.ceil((centreX + widthPx / 2) / TILE_PX) - 1
  const fromY = Math.max(0, Math.floor((centreY - heightPx / 2) / TILE_PX))
  const toY = Math.min(tiles - 1, Math.ceil((centreY + heightPx / 2) / TILE_PX) - 1)
  const urls: string[] = []
  for (let y = fromY; y <= toY; y++) {
    for (let x = fromX; x <= toX; x++) {
      const url = tileAddress(tileUrl, { x: ((x % tiles) + tiles) % tiles, y, z: view.zoom })
      if (url === null) return []
      urls.push(url)
    }
  }
  return urls
}

function tileAddress(template: string, tile: { x: number; y: number; z: number }): string | null {
  const values: Record<string, string> = {
    x: String(tile.x),
    y: String(tile.y),
    '-y': String(2 ** tile.z - 1 - tile.y),
    z: String(tile.z),
    s: SUBDOMAINS[(tile.x + tile.y) % SUBDOMAINS.length] ?? 'a',
    r: globalThis.devicePixelRatio > 1 ? '@2x' : '',
  }
  let unknown = false
  const url = template.replace(/\{ *([\w_ -]+) *\}/g, (_, key: string) => {
    const value = values[key]
    if (value === undefined) unknown = true
    return value ?? ''
  })
  return unknown ? null : url
}

// Held until each has arrived, so none is dropped half-way.
const inFlight = new Set<HTMLImageElement>()

/** Starts loading the tiles the map will show first; the browser hands them to the map later. */
export function preloadTiles(urls: readonly string[]): void {
  for (const url of urls) {
    const image = new Image()
    const done = () => inFlight.delete(image)
    image.onload = done
    image.onerror = done
    inFlight.add(image)
    image.src = url
  }
}
