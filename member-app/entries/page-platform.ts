// The platform of the app as a page in a browser or in the messenger's webview: cookies or launch
// data for the session, the browser's own position, storage, windows and messaging app. The two
// entries differ only in the launch data, the bot link and how the keyboard is put away.

import { createAttachmentFetcher } from '../platform/attachment-download.ts'
import { findWebApp } from '../platform/max-bridge.ts'
import { browserNetwork } from '../platform/network.ts'
import { browserPhotoPreparer } from '../platform/photo-prep.ts'
import {
  buildMapSettings,
  noTokenStorage,
  openInNewWindow,
  openSmsAddress,
  type Platform,
} from '../platform/platform.ts'
import { browserPositionGetter, storedPositions } from '../platform/position.ts'
import { createServiceClient } from '../platform/service-client.ts'
import { pageStorage } from '../platform/storage.ts'
import type { WebPush } from '../platform/web-push.ts'

export function pagePlatform(parts: {
  launchData: () => string
  botLink: string
  hideKeyboard: () => void
  webPush?: WebPush
}): Platform {
  const storage = pageStorage()
  return {
    client: createServiceClient({ apiBase: '', baseHeaders: {}, launchData: parts.launchData }),
    attachments: createAttachmentFetcher({ apiBase: '', baseHeaders: {}, launchData: parts.launchData }),
    photos: browserPhotoPreparer(),
    androidApp: false,
    apiBase: '',
    maxLaunchData: parts.launchData,
    webApp: () => findWebApp(window),
    botLink: parts.botLink,
    hideKeyboard: parts.hideKeyboard,
    historyBack: () => history.back(),
    tokens: noTokenStorage,
    storage,
    android: null,
    positions: browserPositionGetter(navigator.geolocation),
    positionStore: storedPositions(storage),
    ...buildMapSettings(),
    openExternal: openInNewWindow,
    openSmsApp: openSmsAddress,
    network: browserNetwork(window),
    ...(parts.webPush ? { webPush: parts.webPush } : {}),
  }
}
