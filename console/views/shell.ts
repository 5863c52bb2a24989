// The frame around every section: sidebar with brand and navigation, top bar, notices.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { roleName } from '../format.ts'
import { isSuperadmin, type Section, type State } from '../state.ts'
import { SECTIONS, TEXT } from '../texts.ts'
import { notice } from './controls.ts'
import { LOGOUT_ICON, SECTION_ICONS } from './icons.ts'

/** The name of the account's own city in `cities`; "Мой город" when the list lacks it. */
export function ownCityName(state: State): string {
  const cityId = state.me?.city_id
  return state.cities.find((city) => city.id === cityId)?.name || TEXT.myCity
}

/** The top bar's place: the account's own city, or all cities for an account without one. */
export function topBarPlace(state: State): string {
  return state.me?.city_id ? ownCityName(state) : TEXT.allCities
}

export const accountName = (state: State): string =>
  state.me?.full_name || state.me?.email || TEXT.accountFallback

/** The sections this account may open, in navigation order. */
export const visibleSections = (state: State) =>
  SECTIONS.filter((entry) => !entry.superadminOnly || isSuperadmin(state.me))

// While a member card is open, the members entry stays marked whichever section it came from.
export function navButton(state: State, section: Section, title: string): Html {
  const active = state.section === section
  return html`<button type="button" class="nav-button${active ? ' is-active' : ''}" data-section="${section}"
    ${active ? html`aria-current="page"` : EMPTY}>${SECTION_ICONS[section]}<span>${title}</span></button>`
}

export const notices = (state: State): Html =>
  html`${notice('error', state.error)}${notice('success', state.flash)}`

const logoutButton = (where: 'wide' | 'narrow') =>
  html`<button type="button" class="button button-quiet logout logout-${where}" data-action="logout">${LOGOUT_ICON}<span>${TEXT.logout}</span></button>`

export function shell(state: State, content: Html): Html {
  return html`
  <div class="shell">
    <aside class="sidebar">
      <div class="brand">
        <img src="/assets/brand/kd-shield-96.png" alt="" width="40" height="40" />
        <div><strong>${TEXT.brandName}</strong><span>${TEXT.brandPanel}</span></div>
      </div>
      <nav class="nav" aria-label="${TEXT.navLabel}">
        ${visibleSections(state).map((entry) => navButton(state, entry.section, entry.nav))}
      </nav>
      <div class="sidebar-foot">
        <p>${TEXT.access}${roleName(state.me)}</p>
        <p>${TEXT.serverRecords}</p>
      </div>
    </aside>
    <div class="main">
      <header class="topbar">
        <p class="topbar-title">${TEXT.adminTitle}${topBarPlace(state)}</p>
        <div class="topbar-account">
          <span class="chip" title="${TEXT.accountLabel}">${accountName(state)}</span>
          ${logoutButton('wide')}
        </div>
      </header>
      <div class="logout-row">${logoutButton('narrow')}</div>
      <main class="content">
        ${notices(state)}
        ${content}
      </main>
    </div>
  </div>`
}
