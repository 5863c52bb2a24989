// The member page's offline keeper, served as /sw.js. It keeps the page, its scripts, styles and
// brand images of the current build, and the map tiles already seen, so a member without a signal
// still opens the app and reaches the SOS button and the backup SMS. The page itself always comes
// from the network while there is one, so a new build shows at the next start.
//
// It also shows the notifications of pushes the server sends while no app window is in sight.
//
// This file is built on its own: it imports nothing but the rules beside it.

import { type OfflineManifest, routeOf, TILE_STORE_BYTES, tilesToDrop } from './offline-rules.ts'
import { noticeOf, openUrl, PUSH_TAP_MESSAGE } from './push-rules.ts'

/** Replaced with the build's manifest when the pages are built. */
declare const VEKS_OFFLINE_MANIFEST: OfflineManifest

// The few worker types used here; the program's type library is the page's.
interface WaitableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchingEvent extends WaitableEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface PushingEvent extends WaitableEvent {
  data: { text(): string } | null
}
interface TappedEvent extends WaitableEvent {
  notification: Notification & { data: unknown }
}
interface WindowClientLike {
  url: string
  visibilityState: DocumentVisibilityState
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
interface WorkerScope {
  location: Location
  addEventListener(type: 'install' | 'activate', listener: (event: WaitableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchingEvent) => void): void
  addEventListener(type: 'push', listener: (event: PushingEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: TappedEvent) => void): void
  skipWaiting(): Promise<void>
  clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  registration: {
    scope: string
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>
  }
}

const scope = self as unknown as WorkerScope
const manifest = VEKS_OFFLINE_MANIFEST
const SHELL_PREFIX = 'veks-shell-'
const SHELL = `${SHELL_PREFIX}${manifest.version}`
const TILES = 'veks-tiles'
/** With a stored page at hand, a network this slow to answer the page load counts as none. */
const PAGE_WAIT_MS = 4000
/** A tile server this slow is not waited for: the map stands without the tile. */
const TILE_WAIT_MS = 15_000
/** A tile shown again within this time keeps its place without a rewrite. */
const USE_REFRESH_MS = 60_000
/** A kept tile older than this is fetched again after it was shown. */
const TILE_FRESH_MS = 7 * 24 * 3600 * 1000
const USED_AT = 'x-veks-used-at'
const FETCHED_AT = 'x-veks-fetched-at'
const BYTES = 'x-veks-bytes'

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL)
      // `reload`: the browser's own HTTP cache must not hand an old page to a new build.
      await cache.addAll(manifest.shell.map((path) => new Request(path, { cache: 'reload' })))
      await scope.skipWaiting()
    })(),
  )
})

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name)
      }
      await scope.clients.claim()
    })(),
  )
})

scope.addEventListener('fetch', (event) => {
  const { request } = event
  const route = routeOf(request, scope.location.origin, manifest)
  if (route === 'page') event.respondWith(page(request))
  else if (route === 'shell-file') event.respondWith(shellFile(request))
  else if (route === 'tile') event.respondWith(tile(request, event))
})

scope.addEventListener('push', (event) => {
  event.waitUntil(showPush(event.data?.text() ?? null))
})

/** An app window in sight has the live stream's toast: a system notification would say it twice. */
async function showPush(text: string | null) {
  const notice = noticeOf(text)
  if (!notice) return
  const windows = await appWindows()
  if (windows.some((client) => client.visibilityState === 'visible')) return
  await scope.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    renotify: notice.urgent,
    requireInteraction: notice.urgent,
    data: { open: notice.open },
  })
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { open?: unknown } | null
  const open = typeof data?.open === 'string' ? data.open : ''
  event.waitUntil(openTapped(open))
})

/** Windows of the member app; the console and the reset page live under the same scope. */
async function appWindows(): Promise<WindowClientLike[]> {
  const app = new URL(scope.registration.scope).pathname
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return windows.filter((client) => new URL(client.url).pathname === app)
}

/** An open app window is brought forward and told what to open; without one a window opens there. */
async function openTapped(open: string) {
  const [mine] = await appWindows()
  if (mine) {
    mine.postMessage({ type: PUSH_TAP_MESSAGE, open })
    await mine.focus().catch(() => {})
    return
  }
  await scope.clients.openWindow(openUrl(scope.registration.scope, open))
}

/** The network's page while there is one; the stored page of this build otherwise. */
async function page(request: Request): Promise<Response> {
  const stored = await caches.open(SHELL).then((cache) => cache.match('/', { ignoreSearch: true }))
  const fresh = fetch(request)
  if (!stored) return fresh
  fresh.catch(() => {})
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_WAIT_MS)
  })
  try {
    const answer = await Promise.race([fresh, late])
    return answer ?? stored
  } catch {
    return stored
  } finally {
    clearTimeout(timer)
  }
}

async function shellFile(request: Request): Promise<Response> {
  const stored = await caches.open(SHELL).then((cache) => cache.match(request))
  return stored ?? fetch(request)
}

/**
 * A tile is asked for with CORS, so its size is known and the store can be held to its bound; a
 * tile server that does not allow that still shows its tiles, which are then not kept.
 */
async function tile(request: Request, event: WaitableEvent): Promise<Response> {
  const cache = await caches.open(TILES)
  const stored = await cache.match(request.url)
  if (stored) {
    const now = Date.now()
    if (now - Number(stored.headers.get(FETCHED_AT) ?? 0) > TILE_FRESH_MS) {
      // The map changes now and then: an old tile is shown at once and fetched anew for next time.
      event.waitUntil(
        fetchTile(request.url)
          .then((answer) => (answer.ok ? keepTile(cache, request.url, answer) : undefined))
          .catch(() => {}),
      )
    } else if (now - Number(stored.headers.get(USED_AT) ?? 0) > USE_REFRESH_MS) {
      event.waitUntil(keepTile(cache, request.url, stored.clone(), stored.headers.get(FETCHED_AT)))
    }
    return stored
  }
  let answer: Response
  try {
    answer = await fetchTile(request.url)
  } catch {
    return fetch(request)
  }
  if (answer.ok) event.waitUntil(keepTile(cache, request.url, answer.clone()))
  return answer
}

const fetchTile = (url: string) =>
  fetch(url, { mode: 'cors', credentials: 'omit', signal: AbortSignal.timeout(TILE_WAIT_MS) })

let storedBytes: number | null = null
let queue: Promise<unknown> = Promise.resolve()

/**
 * Writes one tile with its size, when it was fetched (now, unless it is a kept tile written again)
 * and when it was last shown; writes and trims run one after the other.
 */
function keepTile(
  cache: Cache,
  url: string,
  answer: Response,
  fetchedAt: string | null = null,
): Promise<unknown> {
  queue = queue
    .then(async () => {
      const body = await answer.blob()
      const previous = await cache.match(url)
      const headers = new Headers(answer.headers)
      headers.set(USED_AT, String(Date.now()))
      headers.set(FETCHED_AT, fetchedAt ?? String(Date.now()))
      headers.set(BYTES, String(body.size))
      await cache.put(url, new Response(body, { status: answer.status, headers }))
      storedBytes ??= await totalBytes(cache)
      storedBytes += body.size - (previous ? Number(previous.headers.get(BYTES) ?? 0) : 0)
      if (storedBytes > TILE_STORE_BYTES) await trimTiles(cache)
    })
    .catch(() => {
      // A full or refused store only costs the offline copy of this tile.
      storedBytes = null
    })
  return queue
}

async function keptTiles(cache: Cache) {
  const tiles = []
  for (const key of await cache.keys()) {
    const answer = await cache.match(key)
    tiles.push({
      url: key.url,
      bytes: Number(answer?.headers.get(BYTES) ?? 0),
      usedAt: Number(answer?.headers.get(USED_AT) ?? 0),
    })
  }
  return tiles
}

async function totalBytes(cache: Cache): Promise<number> {
  return (await keptTiles(cache)).reduce((sum, kept) => sum + kept.bytes, 0)
}

async function trimTiles(cache: Cache): Promise<void> {
  for (const url of tilesToDrop(await keptTiles(cache))) await cache.delete(url)
  storedBytes = await totalBytes(cache)
}
