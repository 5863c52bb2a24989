// The member card: everything the server returns about one member, the management button and the
// transfer form where the viewer's role allows them.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { type MemberRecord, roundMetres } from '../../protocol/index.ts'
import { badge, dateTime, roleName } from '../format.ts'
import { canManage, canTransfer, osmPositionLink, pointText, transferCities } from '../rules.ts'
import { formKey, type State } from '../state.ts'
import { CARD } from '../texts.ts'
import { actionButton, draftValues, emptyNote, formRefusal, option, outLink } from './controls.ts'

/**
 * Drawn in both branches of memberDetailView, so the way back to the list stays on the page while
 * loading and after a failed load.
 */
const back = () => actionButton('back-members', CARD.back, 'quiet')

const entry = (label: string, value: Html | string) =>
  html`<div class="fact"><dt>${label}</dt><dd>${value}</dd></div>`

/**
 * The point decides the first line and the map button together: without both coordinates the
 * no-position line appears and the button is left out. The time line depends on location_at alone.
 */
function position(state: State, member: MemberRecord): Html {
  const point = pointText(member.latitude, member.longitude)
  // A missing or non-numeric accuracy becomes 0, so the line reads ±0 instead of ±NaN. An accuracy
  // of 12.5 is shown as ±13.
  const metres = roundMetres(Number(member.location_accuracy ?? 0) || 0)
  const place = point ? `${point} · ±${metres} м` : CARD.noPosition
  return html`<span>${place}</span>${
    member.location_at
      ? html`<span class="muted">${CARD.received}${dateTime(member.location_at)}</span>`
      : EMPTY
  }${
    point
      ? outLink(
          osmPositionLink(state.osmUrl, member.latitude, member.longitude),
          CARD.openMap,
          'button button-quiet fact-button',
        )
      : EMPTY
  }`
}

/**
 * The draft and the refusal are both looked up under a key built from the form name and the
 * member's ID, so a redraw restores the city chosen for this member and shows the refusal
 * belonging to this form. With no eligible city the form is still drawn, but its submit button is
 * disabled.
 */
function moveForm(state: State, member: MemberRecord): Html {
  const cities = transferCities(state.cities, member, state.me)
  const id = Number(member.max_user_id)
  const key = formKey('member-move-form', id)
  const chosen = draftValues(state, key)?.city_id
  return html`<form class="panel form" data-form="member-move-form" data-id="${id}">
    <label class="field">
      <span>${CARD.moveLabel}</span>
      <select name="city_id" required>
        <option value="">${CARD.moveChoose}</option>
        ${cities.map((city) =>
          option(Number(city.id), `${city.name}${city.region_name ? ` · ${city.region_name}` : ''}`, chosen),
        )}
      </select>
    </label>
    ${formRefusal(state, key)}
    <div class="form-foot">
      <button type="submit" class="button button-main"${cities.length === 0 ? html` disabled` : EMPTY}>${CARD.moveSubmit}</button>
      <p class="muted">${CARD.moveNote}</p>
    </div>
  </form>`
}

/**
 * Loading is tested before the record, so a member still held in state is not drawn while
 * memberLoading is set. With loading over and no record, the failure line takes its place.
 */
export function memberDetailView(state: State): Html {
  const member = state.selectedMember
  if (state.memberLoading || !member) {
    return html`<div class="card-top">${back()}</div>${emptyNote(state.memberLoading ? CARD.loading : CARD.failed)}`
  }
  const id = Number(member.max_user_id)
  const activity = state.memberActivity
  const place = html`${member.city_name || CARD.noCity}${member.region_name ? ` · ${member.region_name}` : ''} · ID ${id}`
  // The right to manage is settled first; the status then only picks which of the two opposite
  // actions is offered.
  const manage = canManage(member, state.me)
    ? member.status === 'blocked'
      ? actionButton('unblock', CARD.restoreAccess, 'main', id)
      : actionButton('block', CARD.block, 'danger', id)
    : EMPTY
  // Missing activity counts fall back to 0, so a member without activity reads as 0 events and 0
  // open. Alerts count as on only when the flag is exactly true. The rejection row is left out
  // entirely when there is no reason, while other missing facts keep their row with a substitute
  // text.
  return html`
  <div class="card-top">${back()}${badge(member.status)}</div>
  <section class="panel member-card" aria-labelledby="member-name">
    <div class="member-head">
      <div>
        <p class="eyebrow">${CARD.eyebrow}</p>
        <h1 id="member-name">${member.full_name}</h1>
        <p class="muted">${place}</p>
      </div>
      ${manage}
    </div>
    <dl class="facts">
      ${entry(CARD.phone, member.phone ? html`<a href="tel:${member.phone}">${member.phone}</a>` : CARD.notGiven)}
      ${entry(CARD.email, member.email ? html`<a href="mailto:${member.email}">${member.email}</a>` : CARD.notGiven)}
      ${entry(CARD.birthDate, member.birth_date || CARD.birthDateMissing)}
      ${entry(CARD.role, roleName(member))}
      ${entry(CARD.registered, dateTime(member.created_at))}
      ${entry(CARD.profileUpdated, dateTime(member.updated_at))}
      ${entry(CARD.radius, `${member.radius_km ?? ''}${CARD.km}`)}
      ${entry(CARD.sosAlerts, member.notifications_enabled === true ? CARD.alertsOn : CARD.alertsOff)}
      ${entry(CARD.sosEvents, `${Number(activity?.event_count ?? 0) || 0}${CARD.openEvents}${Number(activity?.open_event_count ?? 0) || 0}`)}
      ${entry(CARD.lastEvent, dateTime(activity?.last_event_at))}
      ${entry(CARD.lastPosition, position(state, member))}
      ${member.rejection_reason ? entry(CARD.rejectionReason, member.rejection_reason) : EMPTY}
    </dl>
  </section>
  ${canTransfer(member, state.me) ? moveForm(state, member) : EMPTY}`
}
