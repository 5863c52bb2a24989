// The messenger's own back button. The bridge may start after the page, so attaching is retried
// for a while; every change of screen starts a fresh series and undoes the previous attachment.

import type { MaxWebApp } from '../platform/max-bridge.ts'

export const BACK_BUTTON_RETRY_MS = 200
/** Retries after the first attempt: 26 attempts over 5 seconds in all. */
export const BACK_BUTTON_RETRIES = 25

export interface BackButtonAttachment {
  /** Stops the retries and, where the bridge offers it, removes the handler and hides the button. */
  detach(): void
}

/**
 * Tries to show the messenger's back button with `onBack` as its handler, now and then every
 * 200 ms until it succeeds or the 25th retry has failed.
 */
export function attachBackButton(
  findWebApp: () => MaxWebApp | undefined,
  onBack: () => void,
): BackButtonAttachment {
  let lastSeen: MaxWebApp | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let retries = 0
  const handler = () => onBack()

  const attempt = (): boolean => {
    const webApp = findWebApp()
    if (webApp) lastSeen = webApp
    const button = webApp?.BackButton
    if (!webApp || typeof button?.show !== 'function' || typeof button.onClick !== 'function') return false
    button.show()
    button.onClick(handler)
    return true
  }

  if (!attempt()) {
    timer = setInterval(() => {
      retries += 1
      if (attempt() || retries >= BACK_BUTTON_RETRIES) {
        clearInterval(timer)
        timer = undefined
      }
    }, BACK_BUTTON_RETRY_MS)
  }

  return {
    detach() {
      if (timer !== undefined) clearInterval(timer)
      timer = undefined
      const button = lastSeen?.BackButton
      lastSeen = undefined
      if (typeof button?.offClick === 'function') button.offClick(handler)
      if (typeof button?.hide === 'function') button.hide()
    },
  }
}
