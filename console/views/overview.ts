// The overview: four counters and the two short lists that need attention first.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { isSet } from '../../protocol/index.ts'
import type { Section, State } from '../state.ts'
import { STATS, TEXT } from '../texts.ts'
import { applicationsTable, eventsTable } from './sections.ts'

/**
 * The figures are counted afresh from the arrays in state on every call, so they show what has
 * been loaded and hold no totals of their own.
 */
export function statsMarkup(state: State): Html {
  // The order here must match STATS, because the template reads counts[i] for the entry at
  // position i; moving one list alone would put a number under the wrong label. A conversation
  // counts while isSet accepts its needs_reply, not merely because it exists.
  const counts = [
    state.applications.length,
    state.members.filter((row) => row.status === 'approved').length,
    state.conversations.filter((row) => isSet(row.needs_reply)).length,
    state.events.filter((row) => row.status === 'open').length,
  ]
  return html`<div class="stats">${STATS.map(
    (stat, i) =>
      html`<div class="stat"><span class="stat-label">${stat.label}</span><strong class="stat-number">${counts[i]}</strong><span class="muted">${stat.note}</span></div>`,
  )}</div>`
}

/**
 * How many rows each list of the overview shows. A big city has hundreds of applications: the
 * overview says what needs attention first, and each list's own section holds the rest.
 */
export const OVERVIEW_ROWS = 5

// A list under its title, with the button that opens the list's own section, and below a cut list
// the same way to the rest.
const panel = (section: Section, title: string, more: string, list: Html, count: number) => html`
  <section class="panel" aria-labelledby="overview-${section}">
    <div class="panel-head">
      <h2 id="overview-${section}">${title}</h2>
      <button type="button" class="button button-quiet" data-section="${section}">${more}</button>
    </div>
    ${list}
    ${
      count > OVERVIEW_ROWS
        ? html`<div class="panel-more"><button type="button" class="button button-quiet" data-section="${section}">${TEXT.showAll(count)}</button></div>`
        : EMPTY
    }
  </section>`

/** The SOS come first: they are what an administrator must not miss. */
export function overview(state: State, head: Html): Html {
  return html`${head}${statsMarkup(state)}
  ${panel('events', TEXT.latestSos, TEXT.allEvents, eventsTable(state, OVERVIEW_ROWS), state.events.length)}
  ${panel(
    'applications',
    TEXT.applicationsPanel,
    TEXT.allApplications,
    applicationsTable(state, OVERVIEW_ROWS),
    state.applications.length,
  )}`
}
