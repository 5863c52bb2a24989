// The audit log, read-only: the latest entries as the server sends them, narrowed in the page by
// action and by a search over who acted, on what, and where. Typing rebuilds only the table region,
// so the search field keeps its focus and caret.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { type AuditEntryRecord, lowerRu } from '../../protocol/index.ts'
import { dateTime } from '../format.ts'
import type { State } from '../state.ts'
import { AUDIT, AUDIT_LABELS, AUDIT_TARGETS, TEXT } from '../texts.ts'
import { cell, emptyNote, option, table } from './controls.ts'

/** The region that typing in the search and choosing an action rebuild on their own. */
export const AUDIT_TABLE_REGION = 'audit-table'

const filled = (value: unknown) => value !== undefined && value !== null && String(value) !== ''

/** The caption of an action; a key outside the list is shown as it comes. */
export const auditLabel = (key: unknown): string =>
  typeof key === 'string' && Object.hasOwn(AUDIT_LABELS, key) ? AUDIT_LABELS[key]! : String(key ?? '')

/** The kind of object in Russian; a kind outside the list is shown as it comes. */
export const targetKind = (kind: unknown): string =>
  typeof kind === 'string' && Object.hasOwn(AUDIT_TARGETS, kind) ? AUDIT_TARGETS[kind]! : String(kind ?? '')

/** The four derived cells of an entry, as text. */
export function auditCells(entry: Partial<AuditEntryRecord>) {
  return {
    label: auditLabel(entry.action_key),
    actorId: `ID ${filled(entry.actor_id) ? entry.actor_id : '—'}`,
    target: `${targetKind(entry.target_type)} · ${filled(entry.target_id) ? entry.target_id : '—'}`,
    place: [entry.region_name, entry.city_name].filter(filled).join(' · ') || '—',
  }
}

/** What the search looks through: the actor (name and ID), the target and the place, as shown. */
function searchText(entry: Partial<AuditEntryRecord>): string {
  const cells = auditCells(entry)
  return lowerRu([entry.actor_name ?? '', cells.actorId, cells.target, cells.place].join(' '))
}

/**
 * The entries of one action (all when `action` is empty) whose actor, target or place contains the
 * query, trimmed and compared in lower case by Russian rules; in the order received.
 */
export function filterAudit(entries: AuditEntryRecord[], action: string, query: string): AuditEntryRecord[] {
  const needle = lowerRu(query.trim())
  return entries.filter(
    (entry) =>
      (action === '' || entry.action_key === action) && (needle === '' || searchText(entry).includes(needle)),
  )
}

export function auditTable(state: State): Html {
  const entries = filterAudit(state.auditEntries, state.auditAction, state.auditQuery)
  if (state.auditEntries.length === 0) return emptyNote(AUDIT.empty)
  if (entries.length === 0) return emptyNote(AUDIT.noMatches)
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
  return table('audit-table', TEXT.auditTable, AUDIT.columns, html`${body}`)
}

/** Every known action, then any other key the entries carry, so each entry can be picked out. */
function actionOptions(state: State): Html {
  const keys = Object.keys(AUDIT_LABELS)
  for (const entry of state.auditEntries) {
    if (typeof entry.action_key === 'string' && !keys.includes(entry.action_key)) keys.push(entry.action_key)
  }
  return html`${option('', AUDIT.allActions, state.auditAction)}${keys.map((key) =>
    option(key, auditLabel(key), state.auditAction),
  )}`
}

export function auditView(state: State): Html {
  const entries = state.auditEntries
  return html`<section class="panel" aria-labelledby="audit-title">
    <div class="panel-head">
      <div><h2 id="audit-title">${AUDIT.title}</h2><p class="muted">${AUDIT.note}</p></div>
      <span class="badge">${entries.length}</span>
    </div>
    ${
      entries.length === 0
        ? EMPTY
        : html`<div class="toolbar">
      <input type="search" class="toolbar-search" name="audit-search" placeholder="${AUDIT.searchPlaceholder}"
        aria-label="${AUDIT.searchLabel}" value="${state.auditQuery}" autocomplete="off" />
      <select name="audit-action" aria-label="${AUDIT.actionLabel}">${actionOptions(state)}</select>
    </div>`
    }
    <div data-region="${AUDIT_TABLE_REGION}">${auditTable(state)}</div>
  </section>`
}
