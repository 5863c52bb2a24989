// Inside the Android app: the server is at a fixed address, the session is a bearer token in the
// system's secure store, and the native services do what a page cannot.

import { render } from 'preact'
import { ANDROID_CLIENT, CLIENT_HEADER } from '../../protocol/index.ts'
import { MemberApp } from '../MemberApp.tsx'
import { androidServices } from '../platform/android-services.ts'
import { createAttachmentFetcher } from '../platform/attachment-download.ts'
import { PlatformContext } from '../platform/context.ts'
import { browserNetwork } from '../platform/network.ts'
import { browserPhotoPreparer } from '../platform/photo-prep.ts'
import {
  blurActiveElement,
  buildMapSettings,
  openInNewWindow,
  openSmsAddress,
  type Platform,
  secureTokenStorage,
} from '../platform/platform.ts'
import { androidPositionGetter, browserPositionGetter, storedPositions } from '../platform/position.ts'
import { createServiceClient } from '../platform/service-client.ts'
import { pageStorage } from '../platform/storage.ts'

/** The server's absolute address from the build (`VEKS_API_BASE`); the page's own origin without it. */
export function androidApiBase(): string {
  const configured = import.meta.env.VEKS_API_BASE
  return (typeof configured === 'string' && configured ? configured : location.origin).replace(/\/+$/, '')
}

export function startAndroid(root: HTMLElement): void {
  const android = androidServices()
  const tokens = secureTokenStorage(android.tokenStore)
  const apiBase = androidApiBase()
  const storage = pageStorage()
  const identification = {
    apiBase,
    // Only with this header does the server answer a bearer session token at sign-in.
    baseHeaders: { [CLIENT_HEADER]: ANDROID_CLIENT },
    readToken: tokens.readSessionToken,
  }
  const platform: Platform = {
    client: createServiceClient(identification),
    attachments: createAttachmentFetcher(identification),
    photos: browserPhotoPreparer(),
    androidApp: true,
    apiBase,
    maxLaunchData: () => '',
    webApp: () => undefined,
    botLink: '',
    hideKeyboard: () => blurActiveElement(),
    historyBack: () => history.back(),
    tokens,
    storage,
    android,
    positions: androidPositionGetter(
      android.backgroundLocation,
      browserPositionGetter(navigator.geolocation),
    ),
    positionStore: storedPositions(storage),
    ...buildMapSettings(),
    openExternal: openInNewWindow,
    openSmsApp: openSmsAddress,
    network: browserNetwork(window),
  }
  document.documentElement.classList.add('in-android-app')
  render(
    <PlatformContext.Provider value={platform}>
      <MemberApp nativeScroll />
    </PlatformContext.Provider>,
    root,
  )
}
