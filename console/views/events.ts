// SOS events, in the overview and in their own section: the point and its accuracy, how many
// notifications the signal made, and closing, correcting and deleting.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { CORRECTION_ACCURACY_MAX_M, type SosEventRecord } from '../../protocol/index.ts'
import { badge, dateTime, personCell } from '../format.ts'
import { accuracyMetres, eventDelivery, pointText } from '../rules.ts'
import { EVENT_EDIT_FORM, formKey, isSuperadmin, type State } from '../state.ts'
import { EVENTS, TEXT } from '../texts.ts'
import {
  actionButton,
  callLink,
  cell,
  draftValues,
  emptyNote,
  formRefusal,
  option,
  outLink,
  table,
} from './controls.ts'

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
  }</span><span class="muted">${EVENTS.responders(event.responder_count ?? 0)}</span>${(
    event.responders ?? []
  ).map((r) => html`<span class="muted">${EVENTS.responder(r.full_name, r.distance_km)}</span>`)}</div>`
}

// The accuracy field takes whole metres, so a recorded 12.5 is offered as 13, as it is shown.
const accuracyValue = (event: SosEventRecord) => accuracyMetres(event.location_accuracy) ?? 0

/** The element that holds an event's edit form; the "Изменить" button names it. */
const editRowId = (id: number) => `event-edit-${id}`

/**
 * Who raised the signal, what they wrote and how to call them. The description keeps its line
 * breaks (the style sheet shows them); the phone comes only to administrators of the event's place.
 */
export function eventWho(event: SosEventRecord): Html {
  const id = Number(event.id)
  const description = typeof event.description === 'string' ? event.description.trim() : ''
  const phone = typeof event.sender_phone === 'string' ? event.sender_phone.trim() : ''
  return html`<div>${personCell(event, `SOS №${id} · ${event.sender_name ?? ''}`)}${
    description ? html`<p class="event-description">${description}</p>` : EMPTY
  }${phone ? callLink(phone, EVENTS.callSender, 'event-phone') : EMPTY}</div>`
}

/** Pre-filled from the event, or with the values sent while they are being saved or were refused. */
function editForm(state: State, event: SosEventRecord): Html {
  const id = Number(event.id)
  const key = formKey(EVENT_EDIT_FORM, id)
  const sent = draftValues(state, key)
  const status = sent?.status ?? String(event.status)
  return html`<form class="edit-form" data-form="${EVENT_EDIT_FORM}" data-id="${id}" aria-label="${EVENTS.editLabel(id)}">
      <label class="field"><span>${EVENTS.latitude}</span>
        <input type="number" name="latitude" required step="any" min="-90" max="90" value="${sent?.latitude ?? event.latitude ?? ''}" /></label>
      <label class="field"><span>${EVENTS.longitude}</span>
        <input type="number" name="longitude" required step="any" min="-180" max="180" value="${sent?.longitude ?? event.longitude ?? ''}" /></label>
      <label class="field"><span>${EVENTS.accuracyField}</span>
        <input type="number" name="accuracy_m" step="1" min="0" max="${CORRECTION_ACCURACY_MAX_M}" value="${sent?.accuracy_m ?? accuracyValue(event)}" /></label>
      <label class="field"><span>${EVENTS.status}</span>
        <select name="status">${option('open', EVENTS.open, status)}${option('resolved', EVENTS.resolved, status)}</select></label>
      <button type="submit" class="button button-main">${EVENTS.save}</button>
      ${formRefusal(state, key)}
    </form>`
}

/** "Изменить" opens the event's edit form in a row of its own under the event, across the table. */
const editToggle = (id: number, open: boolean) =>
  html`<button type="button" class="button button-quiet${open ? ' is-open' : ''}" data-action="edit-event" data-id="${id}" aria-expanded="${
    open ? 'true' : 'false'
  }" aria-controls="${editRowId(id)}">${EVENTS.edit}</button>`

function eventRow(state: State, event: SosEventRecord, superadmin: boolean): Html {
  const id = Number(event.id)
  const open = event.status === 'open'
  const editing = state.editingEvent === id
  const changed = event.updated_at && event.updated_at !== event.created_at
  const [what, place, point, status, delivery, time, actions] = EVENTS.columns
  const row = html`<tr class="event-row${editing ? ' is-editing' : ''}">
      ${cell(what, eventWho(event), 'event-who')}
      ${cell(place, event.city_name)}
      ${cell(point, eventLocation(event), 'event-point')}
      ${cell(status, open ? badge('pending', EVENTS.open) : badge('approved', EVENTS.resolved))}
      ${cell(delivery, eventDeliveryView(event), 'delivery')}
      ${cell(
        time,
        html`<div class="person"><span>${dateTime(event.created_at)}</span>${
          changed ? html`<span class="muted">${EVENTS.changed}${dateTime(event.updated_at)}</span>` : EMPTY
        }</div>`,
        'event-time',
      )}
      ${cell(
        actions,
        html`<div class="row-actions row-actions-column">${
          open ? actionButton('resolve-event', EVENTS.resolve, 'main', id) : EMPTY
        }${editToggle(id, editing)}${superadmin ? actionButton('delete-event', EVENTS.delete, 'danger', id) : EMPTY}</div>`,
        'event-actions',
      )}
    </tr>`
  if (!editing) return row
  return html`${row}<tr class="edit-row" id="${editRowId(id)}"><td colspan="${EVENTS.columns.length}">${editForm(state, event)}</td></tr>`
}

/** The events, all of them or the first `limit` (the overview). */
export function eventsTable(state: State, limit = Number.POSITIVE_INFINITY): Html {
  if (state.events.length === 0) return emptyNote(EVENTS.empty)
  const superadmin = isSuperadmin(state.me)
  return table(
    'events-table',
    TEXT.eventsTable,
    EVENTS.columns,
    html`${state.events.slice(0, limit).map((event) => eventRow(state, event, superadmin))}`,
  )
}
