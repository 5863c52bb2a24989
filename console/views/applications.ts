// Applications waiting for a decision, in the overview and in their own section.

import { type Html, html } from '../../client/html.ts'
import { dateTime, personCell } from '../format.ts'
import type { State } from '../state.ts'
import { APPLICATIONS, TEXT } from '../texts.ts'
import { actionButton, cell, emptyNote, table } from './controls.ts'

/** The applications, all of them or the first `limit` (the overview). */
export function applicationsTable(state: State, limit = Number.POSITIVE_INFINITY): Html {
  // The test looks at the whole list, before any cutting, so the note means that nothing at all is
  // waiting.
  if (state.applications.length === 0) return emptyNote(APPLICATIONS.empty)
  // With the default limit of infinity the slice runs to the end; a limit of 5 over 8 applications
  // keeps the first 5, in the order the state holds them.
  const rows = state.applications.slice(0, limit).map((row) => {
    const id = Number(row.max_user_id)
    // Only approve and reject carry the revision; opening the card needs the ID alone. If it
    // parses to NaN, actionButton leaves the attribute out.
    const revision = Number(row.profile_revision)
    // Captions are taken by position, so their order must match the cells below and the header
    // that table draws from the same array.
    const [who, place, phone, born, filed, actions] = APPLICATIONS.columns
    return html`<tr>
      ${cell(who, personCell(row, row.email ? row.email : `ID ${id}`))}
      ${cell(place, row.city_name)}
      ${cell(phone, html`<a href="tel:${row.phone ?? ''}">${row.phone}</a>`)}
      ${cell(born, row.birth_date)}
      ${cell(filed, dateTime(row.created_at), 'nowrap')}
      ${cell(
        actions,
        html`<div class="row-actions">${actionButton('open-member', APPLICATIONS.card, 'quiet', id)}${actionButton(
          'approve',
          APPLICATIONS.approve,
          'main',
          id,
          revision,
        )}${actionButton('reject', APPLICATIONS.reject, 'danger', id, revision)}</div>`,
      )}
    </tr>`
  })
  return table('applications-table', TEXT.applicationsTable, APPLICATIONS.columns, html`${rows}`)
}
