// The ordinary browser: the session is the cookie, the app sits in the phone frame.

import { render } from 'preact'
import { MemberApp } from '../MemberApp.tsx'
import { PlatformContext } from '../platform/context.ts'
import { findWebApp } from '../platform/max-bridge.ts'
import { blurActiveElement, noTokenStorage, type Platform, pageStorage } from '../platform/platform.ts'
import { createServiceClient } from '../platform/service-client.ts'
import { PhoneFramePreview } from './PhoneFramePreview.tsx'
import { createSimulatedKeyboard } from './simulated-keyboard.ts'

export function startWeb(root: HTMLElement): void {
  const keyboard = createSimulatedKeyboard()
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
    storage: pageStorage(),
    android: null,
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
