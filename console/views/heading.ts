// Section headings and the refresh button every heading carries.

import { EMPTY, type Html, html } from '../../client/html.ts'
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
  return html`<button type="button" class="button button-quiet" data-action="refresh"${
    state.loading ? html` disabled` : EMPTY
  }>${REFRESH_ICON}<span>${state.loading ? TEXT.refreshing : TEXT.refresh}</span></button>`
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
