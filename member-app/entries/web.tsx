// The ordinary browser: the session is the cookie, the app sits in the phone frame.

import { render } from 'preact'
import { MemberApp } from '../MemberApp.tsx'
import { PlatformContext } from '../platform/context.ts'
import { findWebApp } from '../platform/max-bridge.ts'
import {
  blurActiveElement,
  buildYandexMapsUrl,
  noTokenStorage,
  openInNewWindow,
  openSmsAddress,
  type Platform,
  pageStorage,
} from '../platform/platform.ts'
import { browserPositionGetter, storedPositions } from '../platform/position.ts'
import { createServiceClient } from '../platform/service-client.ts'
import { PhoneFramePreview } from './PhoneFramePreview.tsx'
import { createSimulatedKeyboard } from './simulated-keyboard.ts'

export function startWeb(root: HTMLElement): void {
  const keyboard = createSimulatedKeyboard()
  const storage = pageStorage()
  const platform: Platform = {
    client: createServiceClient({ apiBase: '', baseHeaders: {} }),
    androidApp: false,
    apiBase: '',
    maxLaunchData: () => '',
    webApp: () => findWebApp(window),
    botLink: '',
    hideKeyboard: () => {
      blurActiveElement()
      keyboard.hide()
    },
    historyBack: () => history.back(),
    tokens: noTokenStorage,
    storage,
    android: null,
    positions: browserPositionGetter(navigator.geolocation),
    positionStore: storedPositions(storage),
    yandexMapsUrl: buildYandexMapsUrl(),
    openExternal: openInNewWindow,
    openSmsApp: openSmsAddress,
  }
  render(
    <PlatformContext.Provider value={platform}>
      <PhoneFramePreview keyboard={keyboard}>
        <MemberApp nativeScroll={false} />
      </PhoneFramePreview>
    </PlatformContext.Provider>,
    root,
  )
}
