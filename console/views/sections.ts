// The contents of the sections. The tables, the member card, the support inbox, the directory and
// the audit log are drawn here as they arrive; until then each place draws nothing, so the frame,
// headings and notices around them already work.

import { EMPTY, type Html, html } from '../format.ts'
import type { State } from '../state.ts'
import { TEXT } from '../texts.ts'

export const applicationsTable = (_state: State): Html => EMPTY
export const eventsTable = (_state: State): Html => EMPTY
export const membersTable = (_state: State): Html => EMPTY
export const memberDetailView = (_state: State): Html => EMPTY
export const supportView = (_state: State): Html => EMPTY
export const citiesView = (_state: State): Html => EMPTY
export const auditView = (_state: State): Html => EMPTY

/** The region that typing in the search and choosing a status rebuild on their own. */
export const MEMBERS_TABLE_REGION = 'members-table'

export function membersToolbar(state: State): Html {
  const option = (value: State['statusFilter'], label: string) =>
    html`<option value="${value}"${state.statusFilter === value ? html` selected` : EMPTY}>${label}</option>`
  return html`
  <div class="toolbar">
    <input type="search" class="toolbar-search" name="member-search" placeholder="${TEXT.memberSearchPlaceholder}"
      aria-label="${TEXT.memberSearchLabel}" value="${state.query}" autocomplete="off" />
    <select name="member-status" aria-label="${TEXT.statusFilterLabel}">
      ${option('', TEXT.statusFilterAll)}${option('approved', TEXT.statusFilterApproved)}${option('blocked', TEXT.statusFilterBlocked)}
    </select>
  </div>`
}

export const membersList = (state: State): Html =>
  html`${membersToolbar(state)}<div data-region="${MEMBERS_TABLE_REGION}">${membersTable(state)}</div>`
