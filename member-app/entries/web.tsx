// The ordinary browser: the session is the cookie, the app sits in the phone frame.

import { render } from 'preact'
import { MemberApp } from '../MemberApp.tsx'
import { PlatformContext } from '../platform/context.ts'
import { blurActiveElement } from '../platform/platform.ts'
import { browserWebPush } from '../platform/web-push.ts'
import { PhoneFramePreview } from './PhoneFramePreview.tsx'
import { pagePlatform } from './page-platform.ts'
import { createSimulatedKeyboard } from './simulated-keyboard.ts'

export function startWeb(root: HTMLElement): void {
  // The same keyboard object goes to `hideKeyboard` and to the frame, so a hide asked for by the
  // app notifies whoever subscribed through the frame.
  const keyboard = createSimulatedKeyboard()
  const platform = pagePlatform({
    launchData: () => '',
    botLink: '',
    // Blurring takes the focus from the field, which puts away a real device's keyboard; the
    // simulated one needs its own `hide`, which notifies nobody when it is already hidden.
    hideKeyboard: () => {
      blurActiveElement()
      keyboard.hide()
    },
    webPush: browserWebPush(window),
  })
  render(
    <PlatformContext.Provider value={platform}>
      <PhoneFramePreview keyboard={keyboard}>
        <MemberApp nativeScroll={false} />
      </PhoneFramePreview>
    </PlatformContext.Provider>,
    root,
  )
}
