// The members list: search and status toolbar over the table. Typing rebuilds only the table
// region, so the field keeps its focus and caret.
//
// A long list draws only a window of rows around the viewport, with spacer rows above and below
// holding the height of the rows left out, so the page scrolls as if every row were there. Style
// and layout of thousands of rows, not the filtering, is what makes a keystroke slow; the window
// moves with scrolling (`members-window.ts`), so every matching member is reached in list order.

import { EMPTY, type Html, html } from '../../client/html.ts'
import type { MemberRecord } from '../../protocol/index.ts'
import { badge, roleName } from '../format.ts'
import { filterMembers, tableShowsBlock } from '../rules.ts'
import type { State } from '../state.ts'
import { MEMBERS, TEXT } from '../texts.ts'
import { actionButton, cell, emptyNote, table } from './controls.ts'

/** The region that typing in the search and choosing a status rebuild on their own. */
export const MEMBERS_TABLE_REGION = 'members-table'

/** Lists up to this many rows are drawn whole. */
export const WHOLE_LIST_ROWS = 150

/** The rows drawn when nothing is known yet of the viewport: more than a tall screen holds. */
export const FIRST_WINDOW_ROWS = 60

export interface RowWindow {
  /** Index of the first row drawn. */
  start: number
  /** How many rows to draw from there. */
  size: number
}

let memo: { members: MemberRecord[]; query: string; status: string; rows: MemberRecord[] } | null = null

/** The rows the table shows; the last answer is kept, as scrolling asks again with the same inputs. */
export function shownMembers(state: State): MemberRecord[] {
  if (memo?.members !== state.members || memo.query !== state.query || memo.status !== state.statusFilter) {
    memo = {
      members: state.members,
      query: state.query,
      status: state.statusFilter,
      rows: filterMembers(state.members, state.query, state.statusFilter),
    }
  }
  return memo.rows
}

function memberRow(state: State, member: MemberRecord, index: number): Html {
  const id = Number(member.max_user_id)
  const blocked = member.status === 'blocked'
  const manage = tableShowsBlock(member, state.me)
    ? blocked
      ? actionButton('unblock', MEMBERS.restore, 'main', id)
      : actionButton('block', MEMBERS.block, 'danger', id)
    : EMPTY
  const [who, place, role, status, actions] = MEMBERS.columns
  return html`<tr data-row aria-rowindex="${index + 2}">
    ${cell(
      who,
      html`<div class="person"><button type="button" class="button-link person-name" data-action="open-member" data-id="${id}">${
        member.full_name
      }</button><span class="muted">ID ${id}</span></div>`,
    )}
    ${cell(
      place,
      html`<div class="person"><span>${member.city_name}</span>${
        member.region_name ? html`<span class="muted">${member.region_name}</span>` : EMPTY
      }</div>`,
    )}
    ${cell(role, roleName(member))}
    ${cell(status, badge(member.status))}
    ${cell(actions, html`<div class="row-actions">${actionButton('open-member', MEMBERS.details, 'quiet', id)}${manage}</div>`)}
  </tr>`
}

// Heights are set from the script once the rows are in the page (`members-window.ts`): the page's
// policy allows no style attributes in markup.
const spacer = (place: 'before' | 'after', rows: number): Html =>
  rows > 0
    ? html`<tr class="rows-spacer" aria-hidden="true" data-spacer="${place}" data-rows="${rows}"><td colspan="5"></td></tr>`
    : EMPTY

export function membersTable(state: State, window: RowWindow = { start: 0, size: FIRST_WINDOW_ROWS }): Html {
  const rows = shownMembers(state)
  if (rows.length === 0) return emptyNote(state.query.trim() ? MEMBERS.noMatches : MEMBERS.none)
  let start = 0
  let end = rows.length
  if (rows.length > WHOLE_LIST_ROWS) {
    const size = Math.max(1, Math.min(window.size, rows.length))
    start = Math.max(0, Math.min(window.start, rows.length - size))
    end = start + size
  }
  const body = html`${spacer('before', start)}${rows
    .slice(start, end)
    .map((member, i) => memberRow(state, member, start + i))}${spacer('after', rows.length - end)}`
  return table(
    'members-table',
    TEXT.membersTable,
    MEMBERS.columns,
    body,
    html` aria-rowcount="${rows.length + 1}" data-start="${start}" data-end="${end}" data-count="${rows.length}"`,
  )
}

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
