// The member app: one state, one frame, the screen the state calls for.

import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks'
import { ConnectionFailure } from '../protocol/index.ts'
import { resumeSosWatcher } from './operations/alerts.ts'
import { type App, createApp, failureNotice } from './operations/app.ts'
import { attachBackButton } from './operations/back-button.ts'
import { watchEventChat } from './operations/event-chat.ts'
import { watchLive } from './operations/live.ts'
import { restoreLastFix, resumeBackgroundLocation } from './operations/location.ts'
import { goBack } from './operations/navigation.ts'
import { keepNoticesWithTheirScreen } from './operations/notice-owner.ts'
import { followNetwork, launchState, startSessionOrOffline } from './operations/offline.ts'
import { loadScreenData } from './operations/screen-data.ts'
import { cancelSosHold } from './operations/sos.ts'
import { keepContactsOnDevice, restoreContacts } from './operations/trusted-contacts.ts'
import { refreshPushState, watchPushTaps } from './operations/web-push.ts'
import { FrameContext, PlatformContext } from './platform/context.ts'
import { pageAlerts } from './platform/live-alerts.ts'
import type { Platform } from './platform/platform.ts'
import { BottomNav, Notice, Toasts, TopBar } from './screens/Frame.tsx'
import { MapScreen } from './screens/map/MapScreen.tsx'
import { InvalidSessionScreen } from './screens/OtherScreens.tsx'
import { onDemand } from './screens/on-demand.tsx'
import { ProfileScreen } from './screens/ProfileScreen.tsx'
import { RegistrationScreen } from './screens/RegistrationScreen.tsx'
import { SignInPanel } from './screens/SignInPanel.tsx'
import type { ViewProps } from './screens/view-props.ts'
import {
  chooseView,
  connectionNotice,
  isActive,
  screenKeyOf,
  showsNavigation,
  type View,
} from './state/derived.ts'
import { useReadinessLapse } from './state/use-readiness-lapse.ts'
import { useStoreState } from './state/use-store.ts'
import { TEXT } from './texts.ts'

// The map and the profile come with the app; the other screens when first shown.
const AdminScreen = onDemand(() => import('./screens/admin/AdminScreen.tsx').then((m) => m.AdminScreen))
const EventChatScreen = onDemand(() =>
  import('./screens/events/EventChatScreen.tsx').then((m) => m.EventChatScreen),
)
const EventsScreen = onDemand(() => import('./screens/events/EventsScreen.tsx').then((m) => m.EventsScreen))
const PeopleScreen = onDemand(() => import('./screens/people/PeopleScreen.tsx').then((m) => m.PeopleScreen))
const SupportScreen = onDemand(() => import('./screens/SupportScreen.tsx').then((m) => m.SupportScreen))
const ON_DEMAND = [AdminScreen, EventChatScreen, EventsScreen, PeopleScreen, SupportScreen]
const PRELOAD_AFTER_MS = 3000

export interface MemberAppProps {
  /** Inside the messenger: the app fills the viewport and scrolls natively. */
  nativeScroll: boolean
}

export function MemberApp({ nativeScroll }: MemberAppProps) {
  const platform = useContext(PlatformContext)
  if (!platform) throw new Error('MemberApp needs a platform from its entry')
  return <MemberAppWith platform={platform} nativeScroll={nativeScroll} />
}

function MemberAppWith({ platform, nativeScroll }: MemberAppProps & { platform: Platform }) {
  const [app] = useState<App>(() =>
    createApp(platform, launchState(platform.storage, platform.maxLaunchData())),
  )
  const state = useStoreState(app.store)
  const frame = useContext(FrameContext)
  const scrollArea = useRef<HTMLDivElement>(null)

  // Before the first paint, so the session request is under way while the first screen is drawn.
  useLayoutEffect(() => {
    app.scrollToTop = () => scrollArea.current?.scrollTo({ top: 0, behavior: 'smooth' })
    const stopKeeping = keepContactsOnDevice(app)
    const stopFollowing = app.platform.network ? followNetwork(app, app.platform.network) : () => {}
    void startSessionOrOffline(app).then(() => {
      // Once the first screen stands, the others load in the background, so opening one is quick.
      setTimeout(() => {
        for (const screen of ON_DEMAND) screen.preload().catch(() => {})
      }, PRELOAD_AFTER_MS)
      restoreLastFix(app)
      restoreContacts(app)
      return resumeBackgroundLocation(app)
    })
    return () => {
      stopKeeping()
      stopFollowing()
      // A hold must never fire into an app that is gone.
      cancelSosHold(app)
    }
  }, [app])

  // One live connection while signed in: toasts, the badge and the sender's helpers, as they happen.
  useEffect(() => watchLive(app, pageAlerts({ android: app.platform.android })), [app])

  // The chat polls exactly while it is on screen; leaving it stops the poll and a recording.
  useEffect(() => watchEventChat(app), [app])

  // An information notice goes with the screen that showed it.
  useEffect(() => keepNoticesWithTheirScreen(app, (s) => screenKeyOf(s, app.platform.maxLaunchData())), [app])

  // A fresh attempt series on every change the back rules look at; the handler reads the store
  // when tapped, so it always acts on the screen shown then.
  const { screen, editingProfile, supportConversation } = state
  useEffect(() => {
    const attachment = attachBackButton(
      () => app.platform.webApp(),
      () => goBack(app),
    )
    return () => attachment.detach()
  }, [app, screen, editingProfile, supportConversation])

  // On Android the background SOS check follows the session: started after sign-in and at launch
  // for an active member who wants alerts, stopped when the member is blocked. A start drawn from
  // the device's copy of the session waits for the server's answer.
  const active = isActive(state)
  const signedInId = state.sessionUnconfirmed ? null : state.memberId
  useEffect(() => {
    if (signedInId !== null) void resumeSosWatcher(app)
  }, [app, signedInId, active])

  // In the web mode the browser's push subscription follows the session too; taps on its
  // notifications open what they announce.
  useEffect(() => {
    if (signedInId !== null) void refreshPushState(app)
  }, [app, signedInId, active])
  useEffect(() => watchPushTaps(app), [app])

  useReadinessLapse(app.store, state)

  const view = chooseView(state, platform.maxLaunchData())
  const shownScreen = view.kind === 'screen' ? view.screen : null
  // The lists are asked for once the server has said who is signed in.
  const listedScreen = state.sessionUnconfirmed ? null : shownScreen
  useEffect(() => {
    if (listedScreen === null) return
    loadScreenData(app, listedScreen, app.store.get().me).catch((error: unknown) => {
      // Offline the notice already says why the lists are missing.
      if (app.store.get().offline && error instanceof ConnectionFailure) return
      app.store.set(failureNotice(error))
    })
  }, [app, listedScreen])

  // A screen opens at its top, not wherever the previous one was scrolled to.
  useEffect(() => {
    scrollArea.current?.scrollTo({ top: 0 })
  }, [view.kind, shownScreen])

  const nav = state.memberId !== null && showsNavigation(state)
  const props: ViewProps = { app, state }
  const body = (
    <>
      <Toasts {...props} />
      <Notice text={connectionNotice(state)} />
      <Notice text={state.errorText} error />
      <Notice text={state.infoText} />
      <ViewBody view={view} {...props} />
    </>
  )

  if (nativeScroll) {
    return (
      <main class="app app--native" aria-label={TEXT.appLabel}>
        <TopBar {...props} />
        <div class="scroll-area" ref={scrollArea}>
          {body}
        </div>
        {nav && <BottomNav {...props} />}
      </main>
    )
  }
  return (
    <main class="app app--framed" aria-label={TEXT.appLabel}>
      <div class="app__column">
        <TopBar {...props} />
        <div class="scroll-area scroll-area--framed" ref={scrollArea}>
          {body}
        </div>
      </div>
      {nav && (
        <div class="dock" style={{ paddingBottom: frame.bottomInset }}>
          <BottomNav {...props} />
        </div>
      )}
    </main>
  )
}

function ViewBody({ view, app, state }: ViewProps & { view: View }) {
  const props = { app, state }
  switch (view.kind) {
    case 'loading':
      return (
        <section class="card panel panel--loading" aria-busy="true">
          <h1>{TEXT.loading}</h1>
        </section>
      )
    case 'sign-in':
      return <SignInPanel {...props} />
    case 'invalid-session':
      return <InvalidSessionScreen {...props} />
    case 'support':
      return <SupportScreen {...props} />
    case 'registration':
      return <RegistrationScreen {...props} />
    case 'nothing':
      return null
    case 'screen':
      return view.screen === 'profile' ? (
        <ProfileScreen {...props} />
      ) : view.screen === 'map' ? (
        <MapScreen {...props} />
      ) : view.screen === 'admin' ? (
        <AdminScreen {...props} />
      ) : view.screen === 'people' ? (
        <PeopleScreen {...props} />
      ) : view.screen === 'support' ? (
        <SupportScreen {...props} />
      ) : view.screen === 'events' ? (
        <EventsScreen {...props} />
      ) : (
        <EventChatScreen {...props} />
      )
  }
}
