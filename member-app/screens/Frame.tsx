// The parts every screen shares: the top bar, the toasts, the notices and the bottom navigation.

import type { JSX } from 'preact'

import { hideKeyboard } from '../operations/app.ts'
import { goBack, openSupport } from '../operations/navigation.ts'
import {
  currentCityName,
  hasHelpersComing,
  highlightedNavItem,
  type NavItem,
  unreadBadge,
} from '../state/derived.ts'
import type { ScreenKey } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { CityMenu } from './city-menu/CityMenu.tsx'
import { BackIcon, ChevronIcon, EventsIcon, MapIcon, PeopleIcon, PinIcon, ProfileIcon } from './icons.tsx'
import { SenderHelpers } from './LiveHelpers.tsx'
import type { ViewProps } from './view-props.ts'

/** A non-empty text as an information notice, or as an error notice when `error` is set. */
export function Notice({ text, error = false }: { text: string; error?: boolean }) {
  // An empty text draws nothing, so a caller can pass a message that may be blank without a
  // condition of its own, and no empty box is left on the screen.
  if (!text) return null
  // The role decides how a screen reader speaks the text: an alert interrupts what is being read,
  // a status waits for a pause. Keep errors on the first and plain information on the second.
  return (
    <div class={error ? 'notice notice--error' : 'notice'} role={error ? 'alert' : 'status'}>
      {text}
    </div>
  )
}

/** Drawn at 48 px at most here: the small file is twice that, sharp on a dense screen. */
const BRAND_IMAGE = '/assets/brand/kd-shield-96.png'

/** The network's shield and name: in the top bar, and larger on the messenger's launch card. */
export function Brand({ large = false }: { large?: boolean }) {
  // The size goes into the image's width and height, so the browser reserves the square before the
  // file arrives and the text beside it does not jump. 48 is the ceiling for this file: anything
  // larger would have fewer than two image pixels for each drawn one.
  const size = large ? 48 : 34
  return (
    <div class={large ? 'brand brand--large' : 'brand'}>
      <img src={BRAND_IMAGE} alt="" width={size} height={size} />
      <div class="brand__text">
        <strong>{TEXT.brandName}</strong>
        <span>{TEXT.brandCaption}</span>
      </div>
    </div>
  )
}

/**
 * Whether the city menu is open is kept in the store, not in the component, so the button's
 * aria-expanded and the menu itself follow one flag. The menu is mounted only while the flag is
 * set.
 */
export function TopBar({ app, state }: ViewProps) {
  const toggleMenu = () => {
    hideKeyboard(app)
    // The function form reads the flag as it is at the moment of the press. With the value from
    // the last render, two quick presses could both write the same result instead of opening and
    // closing.
    app.store.set((s) => ({ cityMenuOpen: !s.cityMenuOpen }))
  }
  return (
    <header class="top-bar">
      <button type="button" class="icon-button" aria-label={TEXT.back} onClick={() => goBack(app)}>
        <BackIcon />
      </button>
      <Brand />
      <div class="city-picker">
        <button
          type="button"
          class="city-picker__button"
          aria-expanded={state.cityMenuOpen}
          aria-haspopup="menu"
          onClick={toggleMenu}
        >
          <PinIcon />
          <span class="city-picker__name">{currentCityName(state)}</span>
          <ChevronIcon />
        </button>
        {state.cityMenuOpen && <CityMenu app={app} state={state} />}
      </div>
    </header>
  )
}

/**
 * Up to three independent messages, stacked: an event, a support reply and the helpers coming to
 * the sender's own event. Pressing the event toast clears it and opens the events screen in one
 * store update; pressing the reply toast leaves everything to openSupport.
 */
export function Toasts({ app, state }: ViewProps) {
  const { eventToast, replyToast } = state
  // Without this exit an empty wrapper would stay on the page. The helpers condition has to hold
  // whenever SenderHelpers has something to draw, otherwise its block would vanish together with
  // the wrapper; change the two together.
  if (!eventToast && !replyToast && !hasHelpersComing(state)) return null
  return (
    <div class="toasts">
      {eventToast && (
        <div role="status">
          <button
            type="button"
            class="toast"
            onClick={() => app.store.set({ eventToast: null, screen: 'events' })}
          >
            <strong>{TEXT.toast.eventTitle(eventToast.city_name)}</strong>
            <span class="toast__line">{TEXT.toast.eventLine(eventToast.sender_name)}</span>
            <span class="toast__open">{TEXT.toast.open}</span>
          </button>
        </div>
      )}
      {replyToast && (
        <div role="status">
          <button type="button" class="toast toast--reply" onClick={() => openSupport(app)}>
            <strong>{TEXT.toast.replyTitle}</strong>
            <span class="toast__line">{replyToast.text}</span>
            <span class="toast__open">{TEXT.toast.open}</span>
          </button>
        </div>
      )}
      <SenderHelpers state={state} />
    </div>
  )
}

/**
 * The order here is the order of the buttons. `item` is the key and what the highlight is compared
 * with, while `screen` is what a press writes to the store. `Icon` holds the component itself, and
 * its capital letter is what lets JSX draw it as one.
 */
const NAV: Array<{ item: NavItem; screen: ScreenKey; caption: string; Icon: () => JSX.Element }> = [
  { item: 'map', screen: 'map', caption: TEXT.nav.map, Icon: MapIcon },
  { item: 'people', screen: 'people', caption: TEXT.nav.people, Icon: PeopleIcon },
  { item: 'events', screen: 'events', caption: TEXT.nav.events, Icon: EventsIcon },
  { item: 'profile', screen: 'profile', caption: TEXT.nav.profile, Icon: ProfileIcon },
]

/**
 * The buttons are disabled while an operation runs, so the member cannot switch screens from here
 * halfway through it.
 */
export function BottomNav({ app, state }: ViewProps) {
  // The highlight is worked out from the current screen and compared with `item`, not with
  // `screen`, because there are more screens than buttons: 'admin', for one, has no entry in NAV.
  const highlighted = highlightedNavItem(state.screen)
  // A falsy badge draws nothing. Otherwise the short text is what is seen, and the label is what a
  // screen reader says in its place, which is why the span has the role of an image.
  const badge = unreadBadge(state.unreadReplies)
  return (
    <nav class="bottom-nav" aria-label={TEXT.nav.label}>
      {NAV.map(({ item, screen, caption, Icon }) => (
        <button
          key={item}
          type="button"
          class={item === highlighted ? 'nav-button nav-button--current' : 'nav-button'}
          aria-current={item === highlighted ? 'page' : undefined}
          disabled={state.busy}
          onClick={() => app.store.set({ screen })}
        >
          <span class="nav-button__icon">
            <Icon />
            {item === 'profile' && badge && (
              <span class="badge" role="img" aria-label={badge.label}>
                {badge.text}
              </span>
            )}
          </span>
          <span>{caption}</span>
        </button>
      ))}
    </nav>
  )
}

/** The emergency number, on every screen where a member might look for it. */
export const EmergencyLink = () => (
  <a class="emergency-link" href="tel:112">
    {TEXT.emergency}
  </a>
)
