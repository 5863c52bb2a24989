// What the offline keeper does with each request, and which map tiles it lets go when its store is
// full. Plain functions, so the rules are tried without a browser.

/** Written into the worker when the pages are built. */
export interface OfflineManifest {
  /** Changes with every build of the member page; names the shell's store. */
  version: string
  /** Paths of the member page's own files: the page, its scripts and styles, the brand images. */
  shell: string[]
  /** The origin of the map tiles; empty when it could not be worked out. */
  tileOrigin: string
}

export type RequestRoute =
  /** Not touched: the browser fetches it as if there were no worker. */
  | 'network'
  /** The member page: from the network, and the stored copy when there is none. */
  | 'page'
  /** A file of the shell, kept under its hashed name: the stored copy first. */
  | 'shell-file'
  /** A map tile: the stored copy first, the network otherwise; kept within a bound. */
  | 'tile'

export interface RequestFacts {
  url: string
  method: string
  /** `navigate` for a page load. */
  mode: string
}

/** The bound of the kept tiles: a few city views at the zooms a member uses. */
export const TILE_STORE_BYTES = 4 * 1024 * 1024
/** A trim lets go of more than the overflow, so the next tiles do not each trim again. */
export const TILE_TRIM_TO = 0.8

/**
 * Only the member page and what it is built from are kept. The server's answers (the API, and
 * attachments with it), the console and the reset page always go to the network untouched.
 */
export function routeOf(request: RequestFacts, ownOrigin: string, manifest: OfflineManifest): RequestRoute {
  if (request.method !== 'GET') return 'network'
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return 'network'
  }
  if (url.origin === ownOrigin) {
    if (url.pathname.startsWith('/api/')) return 'network'
    if (request.mode === 'navigate') return url.pathname === '/' ? 'page' : 'network'
    return manifest.shell.includes(url.pathname) ? 'shell-file' : 'network'
  }
  if (manifest.tileOrigin !== '' && url.origin === manifest.tileOrigin) return 'tile'
  return 'network'
}

export interface KeptTile {
  url: string
  bytes: number
  /** When it was last shown, milliseconds since the epoch. */
  usedAt: number
}

/** The tiles to let go, least recently shown first, so what stays fits within the trim target. */
export function tilesToDrop(tiles: readonly KeptTile[], limitBytes: number = TILE_STORE_BYTES): string[] {
  const total = tiles.reduce((sum, tile) => sum + tile.bytes, 0)
  if (total <= limitBytes) return []
  let keep = total
  const drop: string[] = []
  for (const tile of [...tiles].sort((a, b) => a.usedAt - b.usedAt)) {
    if (keep <= limitBytes * TILE_TRIM_TO) break
    drop.push(tile.url)
    keep -= tile.bytes
  }
  return drop
}

/** The origin of a tile address template such as `https://{s}.tile.example.org/{z}/{x}/{y}.png`. */
export function tileOriginOf(template: string): string {
  try {
    return new URL(template.replace(/\{[a-z]\}/g, 'a')).origin
  } catch {
    return ''
  }
}
