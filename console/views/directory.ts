// Regions, cities and their administrators: the superadmin's directory and appointments.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { DIRECTORY_NAME_MAX, DIRECTORY_NAME_MIN, lowerRu, type MemberRecord } from '../../protocol/index.ts'
import type { State } from '../state.ts'
import { DIRECTORY as D } from '../texts.ts'
import { actionButton, draftValues, emptyNote, formRefusal, option, outLink } from './controls.ts'

/** Approved members without a role: those who may be appointed, in the order received. */
export const appointable = (state: State): MemberRecord[] =>
  state.members.filter((member) => member.status === 'approved' && member.role === 'user')

/**
 * How many members a picker lists at once. A big network has thousands who may be appointed; the
 * search beside the choice narrows them, and a list of thousands of options helps nobody.
 */
export const PICKER_ROWS = 50

/** The two appointment forms, with what the option of a member carries and says. */
const PICKERS: Readonly<
  Record<string, { data: (m: MemberRecord) => Html; label: (m: MemberRecord) => string }>
> = {
  'admin-form': {
    // An ID of 7 gives the value 7; a null, missing or unreadable one turns into 0 or NaN and
    // leaves the attribute empty instead of naming a place that does not exist.
    data: (member) => html` data-city-id="${Number(member.city_id) || ''}"`,
    label: (member) => `${member.full_name} · ${member.city_name}`,
  },
  'region-admin-form': {
    // This form appoints to a region, so its options carry the member's region where the other
    // form's carry the city.
    data: (member) => html` data-region-id="${Number(member.region_id) || ''}"`,
    label: (member) => `${member.full_name} · ${member.city_name} (${member.region_name ?? ''})`,
  },
}

/**
 * Each form gets its own region name, for example picker-admin-form, so rebuilding one picker
 * leaves the other alone. Code that rebuilds a picker must build the name here too, to match the
 * attribute that searchingPicker writes.
 */
export const pickerRegion = (form: string) => `picker-${form}`

/**
 * The members the form's search finds (by name, city or ID, in lower case by Russian rules), in
 * the order received; the one chosen stays among them even when the search no longer finds it.
 */
export function pickerMatches(state: State, form: string): MemberRecord[] {
  // The query and the choice both come from the form's draft: the values sent while they are held
  // there, otherwise those typed since. A form nobody touched has neither, and both fall back to
  // an empty string.
  const values = draftValues(state, form)
  // Trimming makes a query of spaces alone count as empty, which matches everyone.
  const needle = lowerRu((values?.member_query ?? '').trim())
  const chosen = values?.max_user_id ?? ''
  // The search starts from those who may be appointed, so a chosen member who has since received a
  // role drops out. IDs go through Number and back to text to match the option values that
  // memberPicker writes. The query is looked for anywhere in the joined text, so 42 also finds ID
  // 1427.
  return appointable(state).filter(
    (member) =>
      String(Number(member.max_user_id)) === chosen ||
      needle === '' ||
      lowerRu(`${member.full_name} ${member.city_name ?? ''} ${Number(member.max_user_id)}`).includes(needle),
  )
}

/** The member choice of an appointment form: at most `PICKER_ROWS` of the matches, and how many there are. */
export function memberPicker(state: State, form: string): Html {
  // A form name without an entry in PICKERS draws nothing. The check is needed at run time, since
  // the Record type lets any string through as if it had an entry.
  const picker = PICKERS[form]
  if (!picker) return EMPTY
  const chosen = draftValues(state, form)?.max_user_id
  const matches = pickerMatches(state, form)
  // The cut comes after the search, so typing more of a name can bring up members who were beyond
  // the first PICKER_ROWS.
  const shown = matches.slice(0, PICKER_ROWS)
  const options = html`${shown.map((member) =>
    option(Number(member.max_user_id), picker.label(member), chosen, picker.data(member)),
  )}`
  // Three cases: no matches gives the note that nobody was found; 120 matches gives the note with
  // 50 and 120; 30 matches all fit, and no note is drawn.
  const note =
    matches.length === 0
      ? html`<span class="muted picker-note">${D.pickerNone}</span>`
      : matches.length > shown.length
        ? html`<span class="muted picker-note">${D.pickerShown(shown.length, matches.length)}</span>`
        : EMPTY
  return html`${choice('max_user_id', D.memberChoice, D.chooseMember, options)}${note}`
}

/** The search that narrows a picker, and the picker in a region of its own that typing rebuilds. */
const searchingPicker = (state: State, form: string) =>
  html`<label class="field"><span>${D.findMember}</span><input type="search" name="member_query" placeholder="${D.findMemberPlaceholder}" autocomplete="off" value="${draftValues(state, form)?.member_query ?? ''}" /></label><div class="picker" data-region="${pickerRegion(form)}">${memberPicker(state, form)}</div>`

/**
 * The first option has an empty value, so while the field is required the browser will not submit
 * the form until a real option is picked. The selected mark is not set here; callers put it on the
 * options they pass in.
 */
const choice = (name: string, label: string, first: string, options: Html, required = true) =>
  html`<label class="field"><span>${label}</span><select name="${name}"${required ? html` required` : EMPTY}><option value="">${first}</option>${options}</select></label>`

/**
 * The chosen ID is the text held in the form's draft, and option compares it as text. When it is
 * undefined nothing is marked, and the empty first option stands.
 */
const regionOptions = (state: State, chosen: string | undefined) =>
  html`${state.regions.map((region) => option(Number(region.id), region.name, chosen))}`

/** A text field, holding what its form sent while that is saved or after it was refused. */
const sentValue = (sent: Readonly<Record<string, string>> | undefined, name: string) => sent?.[name] ?? ''

/**
 * The ID given here must be the one in the aria-labelledby of the surrounding section, or the
 * panel loses its name for screen readers.
 */
const panelHead = (id: string, title: string, count: string | number) =>
  html`<div class="panel-head"><h2 id="${id}">${title}</h2><span class="badge">${count}</span></div>`

/**
 * The two forms keep their drafts under separate keys, so a refused region leaves what was typed
 * for a city as it was. Inside the card callbacks below, region and city mean the record being
 * drawn and hide these form values.
 */
function directoryPanel(state: State): Html {
  const region = draftValues(state, 'region-form')
  const city = draftValues(state, 'city-form')
  // Missing counts are shown as 0. The community address is optional: the browser applies the
  // pattern only to a filled field, and a city without an address gets no link on its card.
  return html`<section class="panel" aria-labelledby="directory-title">
    ${panelHead('directory-title', D.title, D.counts(state.regions.length, state.cities.length))}
    <div class="cards">${state.regions.map(
      (region) =>
        html`<div class="mini-card"><strong>${region.name}</strong><span class="muted">${D.regionLine(
          Number(region.city_count) || 0,
          Number(region.admins) || 0,
        )}</span></div>`,
    )}</div>
    <form class="form form-inline" data-form="region-form">
      <label class="field"><span>${D.regionField}</span>
        <input type="text" name="name" required minlength="${DIRECTORY_NAME_MIN}" maxlength="${DIRECTORY_NAME_MAX}" placeholder="${D.regionPlaceholder}" autocomplete="off" value="${sentValue(region, 'name')}" /></label>
      <button type="submit" class="button button-main">${D.addRegion}</button>
      ${formRefusal(state, 'region-form')}
    </form>
    <div class="cards">${state.cities.map(
      (city) =>
        html`<div class="mini-card"><strong>${city.name}</strong><span class="muted">${D.cityLine(
          city.region_name ?? '',
          Number(city.participants) || 0,
        )}</span>${city.community_url ? outLink(city.community_url, D.community, 'button-link') : EMPTY}</div>`,
    )}</div>
    <form class="form form-inline" data-form="city-form">
      <label class="field"><span>${D.cityField}</span>
        <input type="text" name="name" required minlength="${DIRECTORY_NAME_MIN}" maxlength="${DIRECTORY_NAME_MAX}" placeholder="${D.cityPlaceholder}" autocomplete="off" value="${sentValue(city, 'name')}" /></label>
      ${choice('region_id', D.regionChoice, D.chooseRegion, regionOptions(state, city?.region_id))}
      <label class="field"><span>${D.communityField}</span>
        <input type="url" name="community_url" pattern="https?://.+" placeholder="${D.communityPlaceholder}" autocomplete="off" value="${sentValue(city, 'community_url')}" /></label>
      <button type="submit" class="button button-main">${D.addCity}</button>
      ${formRefusal(state, 'city-form')}
    </form>
  </section>`
}

/**
 * Shared by both lists of administrators. The action decides which appointment is withdrawn, and
 * the ID is the member's own, not that of the city or region.
 */
function assignmentRow(name: string, detail: string, action: string, id: number): Html {
  return html`<li class="assignment"><div class="person"><strong>${name}</strong><span class="muted">${detail}</span></div>${actionButton(
    action,
    D.revoke,
    'danger',
    id,
  )}</li>`
}

/**
 * The candidates only decide whether the button is enabled; the picker works out its own list from
 * the state. A search that finds nobody therefore leaves the button enabled, and the required
 * member choice is what holds the form back.
 */
function cityAdminsPanel(state: State, candidates: MemberRecord[]): Html {
  const rows = state.cityAdmins.map((admin) =>
    assignmentRow(
      admin.full_name,
      `${admin.city_name ?? ''} · ID ${Number(admin.max_user_id)}`,
      'revoke-admin',
      Number(admin.max_user_id),
    ),
  )
  // After a refusal the city is selected again from the values sent, just as the picker restores
  // the member and the query.
  const sent = draftValues(state, 'admin-form')
  const cities = html`${state.cities.map((city) => option(Number(city.id), city.name, sent?.city_id))}`
  return html`<section class="panel" aria-labelledby="city-admins-title">
    ${panelHead('city-admins-title', D.cityAdmins, state.cityAdmins.length)}
    ${rows.length ? html`<ul class="assignments">${rows}</ul>` : emptyNote(D.noCityAdmins)}
    <form class="form form-inline" data-form="admin-form">
      ${searchingPicker(state, 'admin-form')}
      ${choice('city_id', D.cityChoice, D.chooseCity, cities)}
      <button type="submit" class="button button-main"${candidates.length === 0 ? html` disabled` : EMPTY}>${D.appoint}</button>
      ${formRefusal(state, 'admin-form')}
    </form>
    <p class="muted note">${D.cityAdminNote}</p>
  </section>`
}

/**
 * Built like the city panel, but with its own form key, its own revoke action and a choice of
 * region, so a draft or refusal in one panel does not show in the other.
 */
function regionAdminsPanel(state: State, candidates: MemberRecord[]): Html {
  const rows = state.regionAdmins.map((admin) =>
    assignmentRow(
      admin.full_name,
      `${admin.region_name ?? ''} · ${admin.city_name ?? ''} · ID ${Number(admin.max_user_id)}`,
      'revoke-region-admin',
      Number(admin.max_user_id),
    ),
  )
  const sent = draftValues(state, 'region-admin-form')
  return html`<section class="panel" aria-labelledby="region-admins-title">
    ${panelHead('region-admins-title', D.regionAdmins, state.regionAdmins.length)}
    ${rows.length ? html`<ul class="assignments">${rows}</ul>` : emptyNote(D.noRegionAdmins)}
    <form class="form form-inline" data-form="region-admin-form">
      ${searchingPicker(state, 'region-admin-form')}
      ${choice('region_id', D.regionChoice, D.chooseRegion, regionOptions(state, sent?.region_id))}
      <button type="submit" class="button button-main"${candidates.length === 0 ? html` disabled` : EMPTY}>${D.appointRegion}</button>
      ${formRefusal(state, 'region-admin-form')}
    </form>
  </section>`
}

export function citiesView(state: State): Html {
  // Worked out once and handed to both panels, so their buttons are enabled or disabled together.
  // The search is not applied here: the list is empty only when no approved member is without a
  // role.
  const candidates = appointable(state)
  return html`${directoryPanel(state)}${cityAdminsPanel(state, candidates)}${regionAdminsPanel(state, candidates)}`
}
