// SOS events, in the overview and in their own section: the point and its accuracy, how many
// notifications the signal made, and closing, correcting and deleting.

import type { SosEventRecord } from '../../protocol/index.ts'
import { badge, dateTime, EMPTY, type Html, html, personCell } from '../format.ts'
import { accuracyMetres, eventDelivery, pointText } from '../rules.ts'
import { isSuperadmin, type State } from '../state.ts'
import { EVENTS } from '../texts.ts'
import { actionButton, cell, emptyNote, outLink, table } from './controls.ts'

export function eventLocation(event: SosEventRecord): Html {
  const metres = accuracyMetres(event.location_accuracy)
  return html`<div class="person"><span>${pointText(event.latitude, event.longitude) ?? EVENTS.noPoint}</span><span class="muted">${
    metres === null ? EVENTS.noAccuracy : EVENTS.accuracy(metres)
  }</span>${outLink(event.map_url ?? '', EVENTS.openPoint, 'button button-quiet button-small')}</div>`
}

export function eventDeliveryView(event: SosEventRecord): Html {
  const { nearby, eligible, total, admins } = eventDelivery(event)
  const none = total === 0 || Number.isNaN(total)
  return html`<div class="person"><strong>${EVENTS.received(total)}</strong><span class="muted">${
    none ? EVENTS.noNotifications : EVENTS.breakdown(nearby, eligible, admins)
  }</span><span class="muted">${EVENTS.responders(event.responder_count ?? 0)}</span></div>`
}

// The accuracy field takes whole metres, so a recorded 12.5 is offered as 13, as it is shown.
const accuracyValue = (event: SosEventRecord) => accuracyMetres(event.location_accuracy) ?? 0

function editForm(event: SosEventRecord): Html {
  const id = Number(event.id)
  const option = (value: string, label: string) =>
    html`<option value="${value}"${event.status === value ? html` selected` : EMPTY}>${label}</option>`
  return html`<details class="edit">
    <summary class="button button-quiet button-small">${EVENTS.edit}</summary>
    <form class="edit-form" data-form="event-edit-form" data-id="${id}">
      <label class="field"><span>${EVENTS.latitude}</span>
        <input type="number" name="latitude" required step="any" min="-90" max="90" value="${event.latitude ?? ''}" /></label>
      <label class="field"><span>${EVENTS.longitude}</span>
        <input type="number" name="longitude" required step="any" min="-180" max="180" value="${event.longitude ?? ''}" /></label>
      <label class="field"><span>${EVENTS.accuracyField}</span>
        <input type="number" name="accuracy_m" step="1" min="0" max="100000" value="${accuracyValue(event)}" /></label>
      <label class="field"><span>${EVENTS.status}</span>
        <select name="status">${option('open', EVENTS.open)}${option('resolved', EVENTS.resolved)}</select></label>
      <button type="submit" class="button button-main">${EVENTS.save}</button>
    </form>
  </details>`
}

export function eventsTable(state: State): Html {
  if (state.events.length === 0) return emptyNote(EVENTS.empty)
  const superadmin = isSuperadmin(state.me)
  const rows = state.events.map((event) => {
    const id = Number(event.id)
    const open = event.status === 'open'
    const changed = event.updated_at && event.updated_at !== event.created_at
    const [what, place, point, status, delivery, time, actions] = EVENTS.columns
    return html`<tr>
      ${cell(what, personCell(event, `SOS №${id} · ${event.sender_name ?? ''}`))}
      ${cell(place, event.city_name)}
      ${cell(point, eventLocation(event))}
      ${cell(status, open ? badge('pending', EVENTS.open) : badge('approved', EVENTS.resolved))}
      ${cell(delivery, eventDeliveryView(event), 'delivery')}
      ${cell(
        time,
        html`<div class="person"><span>${dateTime(event.created_at)}</span>${
          changed ? html`<span class="muted">${EVENTS.changed}${dateTime(event.updated_at)}</span>` : EMPTY
        }</div>`,
        'nowrap',
      )}
      ${cell(
        actions,
        html`<div class="row-actions row-actions-column">${
          open ? actionButton('resolve-event', EVENTS.resolve, 'main', id) : EMPTY
        }${editForm(event)}${superadmin ? actionButton('delete-event', EVENTS.delete, 'danger', id) : EMPTY}</div>`,
      )}
    </tr>`
  })
  return table('events-table', EVENTS.columns, html`${rows}`)
}
