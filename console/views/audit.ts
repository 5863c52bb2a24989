// The audit log, read-only: the latest entries as the server sends them.

import type { AuditEntryRecord } from '../../protocol/index.ts'
import { dateTime, type Html, html } from '../format.ts'
import type { State } from '../state.ts'
import { AUDIT, AUDIT_LABELS } from '../texts.ts'
import { cell, emptyNote, table } from './controls.ts'

const filled = (value: unknown) => value !== undefined && value !== null && String(value) !== ''

/** The caption of an action; a key outside the list is shown as it comes. */
export const auditLabel = (key: unknown): string =>
  typeof key === 'string' && Object.hasOwn(AUDIT_LABELS, key) ? AUDIT_LABELS[key]! : String(key ?? '')

/** The four derived cells of an entry, as text. */
export function auditCells(entry: Partial<AuditEntryRecord>) {
  return {
    label: auditLabel(entry.action_key),
    actorId: `ID ${filled(entry.actor_id) ? entry.actor_id : '—'}`,
    target: `${entry.target_type ?? ''} · ${filled(entry.target_id) ? entry.target_id : '—'}`,
    place: [entry.region_name, entry.city_name].filter(filled).join(' · ') || '—',
  }
}

export function auditView(state: State): Html {
  const entries = state.auditEntries
  const body = entries.map((entry) => {
    const cells = auditCells(entry)
    const [time, what, who, target, place] = AUDIT.columns
    return html`<tr>
      ${cell(time, dateTime(entry.created_at), 'nowrap')}
      ${cell(what, html`<div class="person"><strong>${cells.label}</strong><span class="muted">${entry.description}</span></div>`)}
      ${cell(who, html`<div class="person"><span>${entry.actor_name}</span><span class="muted">${cells.actorId}</span></div>`)}
      ${cell(target, cells.target)}
      ${cell(place, cells.place)}
    </tr>`
  })
  return html`<section class="panel" aria-labelledby="audit-title">
    <div class="panel-head">
      <div><h2 id="audit-title">${AUDIT.title}</h2><p class="muted">${AUDIT.note}</p></div>
      <span class="badge">${entries.length}</span>
    </div>
    ${entries.length === 0 ? emptyNote(AUDIT.empty) : table('audit-table', AUDIT.columns, html`${body}`)}
  </section>`
}
