// The messenger's mini-app bridge. It is a global object that the messenger provides inside its
// webview, absent everywhere else, and it may appear only some time after the page has started.

export interface MaxBackButton {
  show?: () => void
  hide?: () => void
  onClick?: (handler: () => void) => void
  offClick?: (handler: () => void) => void
}

export interface MaxWebApp {
  /** The signed launch data, passed on unchanged to the server. */
  initData?: string
  BackButton?: MaxBackButton
  openMaxLink?: (url: string) => void
  ready?: () => void
}

/** The address key under which the messenger passes the launch data when it opens the page. */
export const LAUNCH_PARAM = 'WebAppData'

type BridgeWindow = { WebApp?: MaxWebApp }

/** The bridge object, or undefined outside the messenger (or before it has started). */
export function findWebApp(win: object = globalThis): MaxWebApp | undefined {
  const candidate = (win as BridgeWindow).WebApp
  return candidate && typeof candidate === 'object' ? candidate : undefined
}

/** The launch data carried in the page address (query or fragment); empty when there is none. */
export function launchDataFromAddress(search: string, hash: string): string {
  for (const part of [search, hash]) {
    const value = new URLSearchParams(part.replace(/^[?#]/, '')).get(LAUNCH_PARAM)
    if (value) return value
  }
  return ''
}

/** The launch data: the bridge's own first, else what the address carried; empty outside the messenger. */
export function readLaunchData(win: object, search: string, hash: string): string {
  const fromBridge = findWebApp(win)?.initData
  if (typeof fromBridge === 'string' && fromBridge !== '') return fromBridge
  return launchDataFromAddress(search, hash)
}

export const BRIDGE_WAIT_MS = 3000
const BRIDGE_POLL_MS = 100

/**
 * Resolves once launch data can be read (from the bridge or the address), or after `waitMs` when
 * none shows up; the bridge is told the page is ready as soon as it is found.
 */
export function waitForLaunch(
  win: object,
  search: string,
  hash: string,
  waitMs: number = BRIDGE_WAIT_MS,
): { done: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setInterval> | undefined
  let finish = () => {}
  const done = new Promise<void>((resolve) => {
    const started = Date.now()
    let announced = false
    const check = () => {
      const webApp = findWebApp(win)
      if (webApp && !announced && typeof webApp.ready === 'function') {
        announced = true
        webApp.ready()
      }
      return readLaunchData(win, search, hash) !== '' || Date.now() - started >= waitMs
    }
    finish = () => {
      if (timer !== undefined) clearInterval(timer)
      resolve()
    }
    if (check()) return finish()
    timer = setInterval(() => check() && finish(), BRIDGE_POLL_MS)
  })
  return { done, cancel: () => finish() }
}
