// Section headings and the refresh button every heading carries.

import type { Html } from '../format.ts'
import { html } from '../format.ts'
import type { State } from '../state.ts'
import { TEXT } from '../texts.ts'
import { REFRESH_ICON } from './icons.ts'
import { ownCityName } from './shell.ts'

/** The heading's eyebrow follows the role; the top bar follows the account's city. */
export function eyebrow(state: State): string {
  if (state.me?.role === 'superadmin') return TEXT.allCities
  if (state.me?.admin_region_id) return TEXT.myRegion
  return ownCityName(state)
}

export function refreshButton(state: State): Html {
  return state.loading
    ? html`<button type="button" class="button button-quiet" data-action="refresh" disabled>${REFRESH_ICON}<span>${TEXT.refreshing}</span></button>`
    : html`<button type="button" class="button button-quiet" data-action="refresh">${REFRESH_ICON}<span>${TEXT.refresh}</span></button>`
}

export function heading(state: State, title: string, description: string, control: Html): Html {
  return html`
  <div class="heading">
    <div class="heading-text">
      <p class="eyebrow">${eyebrow(state)}</p>
      <h1>${title}</h1>
      <p class="muted">${description}</p>
    </div>
    <div class="heading-action">${control}</div>
  </div>`
}
