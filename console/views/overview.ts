// The overview: four counters and the two short lists that need attention first.

import { isSet } from '../../protocol/index.ts'
import { type Html, html } from '../format.ts'
import type { State } from '../state.ts'
import { STATS, TEXT } from '../texts.ts'
import { applicationsTable, eventsTable } from './sections.ts'

export function statsMarkup(state: State): Html {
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

export function overview(state: State, head: Html): Html {
  return html`${head}${statsMarkup(state)}
  <section class="panel" aria-labelledby="overview-applications">
    <div class="panel-head">
      <h2 id="overview-applications">${TEXT.applicationsPanel}</h2>
      <button type="button" class="button button-quiet" data-section="applications">${TEXT.allApplications}</button>
    </div>
    ${applicationsTable(state)}
  </section>
  <section class="panel" aria-labelledby="overview-events">
    <div class="panel-head">
      <h2 id="overview-events">${TEXT.latestSos}</h2>
      <button type="button" class="button button-quiet" data-section="events">${TEXT.allEvents}</button>
    </div>
    ${eventsTable(state)}
  </section>`
}
