// Values worked out afresh from the state at every redraw; none of them is stored.

import { type CityRecord, type SosEventRecord, toId } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import { sosReady } from './readiness.ts'
import type { ScreenKey, State } from './state.ts'

type Member = Pick<State, 'me'>

export const isApproved = ({ me }: Member): boolean => me != null && me.status === 'approved'
/** Pending and rejected members are active too: they keep the map, SOS and the navigation. */
export const isActive = ({ me }: Member): boolean => me != null && me.status !== 'blocked'
export const isAdmin = (state: Member): boolean =>
  isApproved(state) && state.me?.role !== undefined && state.me.role !== 'user'

/** The member's city, or, before there is a record with one, the city chosen in the form. */
export function currentCity(state: Pick<State, 'me' | 'cities' | 'profileForm'>): CityRecord | null {
  const own = state.me?.city_id
  const id = own ? own : toId(state.profileForm.city_id)
  return state.cities.find((city) => city.id === id) ?? null
}

export const currentCityName = (state: Pick<State, 'me' | 'cities' | 'profileForm'>): string =>
  currentCity(state)?.name ?? TEXT.chooseCity

/** What the scroll area shows below the notices. */
export type View =
  | { kind: 'loading' }
  | { kind: 'sign-in' }
  | { kind: 'invalid-session' }
  | { kind: 'support' }
  | { kind: 'registration' }
  | { kind: 'screen'; screen: ScreenKey }
  /** `admin` for a member who is not an administrator: nothing at all. */
  | { kind: 'nothing' }

export function chooseView(
  state: Pick<State, 'loading' | 'memberId' | 'me' | 'screen' | 'editingProfile'>,
  launchData: string,
): View {
  if (state.loading) return { kind: 'loading' }
  if (state.memberId === null) return launchData === '' ? { kind: 'sign-in' } : { kind: 'invalid-session' }
  if (state.screen === 'support') return { kind: 'support' }
  if (state.editingProfile || !isActive(state)) return { kind: 'registration' }
  if (state.screen === 'admin' && !isAdmin(state)) return { kind: 'nothing' }
  return { kind: 'screen', screen: state.screen }
}

/** A name for the screen the state shows, the same for every state that shows that screen. */
export function screenKeyOf(state: Parameters<typeof chooseView>[0], launchData: string): string {
  const view = chooseView(state, launchData)
  return view.kind === 'screen' ? `screen:${view.screen}` : view.kind
}

/** The bottom navigation is there for active members outside the profile editor. */
export const showsNavigation = (state: Pick<State, 'me' | 'editingProfile'>): boolean =>
  isActive(state) && !state.editingProfile

export type NavItem = 'map' | 'people' | 'events' | 'profile'

const HIGHLIGHT: Record<ScreenKey, NavItem> = {
  map: 'map',
  people: 'people',
  events: 'events',
  'event-chat': 'events',
  profile: 'profile',
  admin: 'profile',
  support: 'profile',
}
export const highlightedNavItem = (screen: ScreenKey): NavItem => HIGHLIGHT[screen]

/** The badge of "Профиль": nothing at 0, the number up to 9, then "9+"; the spoken label keeps the number. */
export function unreadBadge(unread: number): { text: string; label: string } | null {
  if (!(unread > 0)) return null
  return { text: unread > 9 ? '9+' : String(unread), label: TEXT.nav.badgeLabel(unread) }
}

/**
 * The one notice about the connection: no network at all says more than a server out of reach,
 * so it wins; the live notice only speaks for a signed-in member, whose alerts are at stake.
 */
export function connectionNotice(state: Pick<State, 'offline' | 'liveLost' | 'memberId'>): string {
  if (state.offline) return TEXT.offline.notice
  return state.liveLost && state.memberId !== null ? TEXT.live.lost : ''
}

/** The last fix the app holds with the time it was taken: what an SOS without a network can send. */
export const holdsFix = (state: Pick<State, 'position' | 'fixTime'>): boolean =>
  state.position !== null && state.fixTime > 0

type SosState = Pick<
  State,
  | 'busy'
  | 'me'
  | 'offline'
  | 'sessionUnconfirmed'
  | 'fixSent'
  | 'position'
  | 'accuracy'
  | 'fixTime'
  | 'checkTime'
  | 'consentInForce'
>

/**
 * Whether an SOS can go out at all. Online it takes readiness. Without a network no fix can be
 * uploaded, so readiness cannot come back; the SOS then reaches the trusted contacts by SMS with the
 * held fix and its age, and must not be locked out exactly when the member has no signal.
 */
const sosAllowed = (state: SosState, now: number): boolean =>
  sosReady(state, now) || (state.offline && state.consentInForce && holdsFix(state))

/**
 * Whether the SOS button can be held now: the session as the server (or the lack of a network) has
 * it, a member of a city, nothing under way, an SOS allowed.
 */
export const sosUsable = (state: SosState, now: number = Date.now()): boolean =>
  !state.sessionUnconfirmed && !state.busy && Boolean(state.me?.city_id) && sosAllowed(state, now)

/** The line under the SOS button; without a network it says the hold reaches the contacts by SMS. */
export function sosHint(state: SosState, now: number = Date.now()): string {
  if (state.sessionUnconfirmed) return TEXT.sos.checkingSession
  if (!sosAllowed(state, now)) return TEXT.sos.enableFirst
  return state.offline ? TEXT.sos.holdOffline : TEXT.sos.hold
}

/** The sender's newest open event with its helpers on the way, or null. */
export function ownOpenEvent(state: State): SosEventRecord | null {
  return state.liveOwnEvents.find((event) => event.status === 'open') ?? null
}

/** Whether the member's own open event has helpers on their way, which the pinned area then shows. */
export const hasHelpersComing = (state: State) => (ownOpenEvent(state)?.responder_count ?? 0) > 0

/** The card's note on the background check; a running check is reported even with alerts off. */
export function watcherNote(state: Pick<State, 'sosWatcherActive' | 'alertsEnabled'>): string {
  if (state.sosWatcherActive) return TEXT.alerts.watcherOn
  return state.alertsEnabled ? TEXT.alerts.watcherOff : TEXT.alerts.alertsOff
}
