// Inside the messenger: the member is whoever the signed launch data names, and the data goes with
// every request. While the bridge starts, a launch card stands in for the app.

import { type ComponentChildren, render } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { MemberApp } from '../MemberApp.tsx'
import { PlatformContext } from '../platform/context.ts'
import { readLaunchData, waitForLaunch } from '../platform/max-bridge.ts'
import { blurActiveElement, buildBotLink } from '../platform/platform.ts'
import { Brand } from '../screens/Frame.tsx'
import { TEXT } from '../texts.ts'
import { pagePlatform } from './page-platform.ts'

export function startMax(root: HTMLElement): void {
  const launchData = () => readLaunchData(window, location.search, location.hash)
  const platform = pagePlatform({ launchData, botLink: buildBotLink(), hideKeyboard: blurActiveElement })
  document.documentElement.classList.add('in-messenger')
  render(
    <PlatformContext.Provider value={platform}>
      <LaunchGate>
        <MemberApp nativeScroll />
      </LaunchGate>
    </PlatformContext.Provider>,
    root,
  )
}

/** Shows the launch card until the launch data is there (or the wait ends, or the member goes on). */
function LaunchGate({ children }: { children: ComponentChildren }) {
  const [ready, setReady] = useState(() => launchReadyNow())
  useEffect(() => {
    if (ready) return
    const wait = waitForLaunch(window, location.search, location.hash)
    void wait.done.then(() => setReady(true))
    return () => wait.cancel()
  }, [ready])
  if (ready) return <>{children}</>
  return <LaunchCard onProceed={() => setReady(true)} />
}

const launchReadyNow = () => readLaunchData(window, location.search, location.hash) !== ''

export function LaunchCard({ onProceed }: { onProceed: () => void }) {
  return (
    <div class="launch">
      <section class="launch__card card" aria-labelledby="launch-title" aria-busy="true">
        <Brand large />
        <p class="caption">{TEXT.launch.caption}</p>
        <h1 id="launch-title">{TEXT.launch.title}</h1>
        <p class="lead">{TEXT.launch.text}</p>
        <button type="button" class="button button--main" onClick={onProceed}>
          {TEXT.launch.proceed}
        </button>
        <a class="text-button" href="/">
          {TEXT.launch.emailLink}
        </a>
      </section>
    </div>
  )
}
