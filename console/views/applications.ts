// Applications waiting for a decision, in the overview and in their own section.

import { dateTime, type Html, html, personCell } from '../format.ts'
import type { State } from '../state.ts'
import { APPLICATIONS } from '../texts.ts'
import { actionButton, emptyNote, table } from './controls.ts'

export function applicationsTable(state: State): Html {
  if (state.applications.length === 0) return emptyNote(APPLICATIONS.empty)
  const rows = state.applications.map((row) => {
    const id = Number(row.max_user_id)
    const revision = Number(row.profile_revision)
    return html`<tr>
      <td>${personCell(row, row.email ? row.email : `ID ${id}`)}</td>
      <td>${row.city_name}</td>
      <td><a href="tel:${row.phone ?? ''}">${row.phone}</a></td>
      <td>${row.birth_date}</td>
      <td class="nowrap">${dateTime(row.created_at)}</td>
      <td><div class="row-actions">${actionButton('open-member', APPLICATIONS.card, 'quiet', id)}${actionButton(
        'approve',
        APPLICATIONS.approve,
        'main',
        id,
        revision,
      )}${actionButton('reject', APPLICATIONS.reject, 'danger', id, revision)}</div></td>
    </tr>`
  })
  return table('applications-table', APPLICATIONS.columns, html`${rows}`)
}
