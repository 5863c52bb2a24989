// Buttons and table frames shared by the sections. Identifiers go on controls as numbers.

import { EMPTY, type Html, html } from '../../client/html.ts'
import type { State } from '../state.ts'

export type ButtonStyle = 'main' | 'danger' | 'quiet' | 'link'

/** A button that starts `action`; `id` and `revision` ride along for the dispatcher. */
export function actionButton(
  action: string,
  caption: string,
  style: ButtonStyle,
  id?: number | null,
  revision?: number | null,
  disabled = false,
): Html {
  const idAttr = id == null || !Number.isFinite(Number(id)) ? EMPTY : html` data-id="${Number(id)}"`
  const revisionAttr =
    revision == null || !Number.isFinite(Number(revision))
      ? EMPTY
      : html` data-revision="${Number(revision)}"`
  return html`<button type="button" class="button button-${style}" data-action="${action}"${idAttr}${revisionAttr}${
    disabled ? html` disabled` : EMPTY
  }>${caption}</button>`
}

/**
 * A table with its header row, inside a frame that scrolls sideways on narrow screens. The frame is
 * a named region that takes the keyboard focus, so it can be scrolled without a mouse even when
 * nothing in it can be focused (the audit log).
 */
export function table(
  kind: string,
  label: string,
  columns: readonly string[],
  body: Html,
  attributes: Html = EMPTY,
): Html {
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="${label}"><table class="table ${kind}"${attributes}><thead><tr>${columns.map(
    (column) => html`<th scope="col">${column}</th>`,
  )}</tr></thead><tbody>${body}</tbody></table></div>`
}

/** A cell that names its column, so a narrow screen can show the row as a card with labels. */
export const cell = (label: string, content: unknown, kind = ''): Html =>
  html`<td data-label="${label}"${kind ? html` class="${kind}"` : EMPTY}>${content}</td>`

export const emptyNote = (text: string): Html => html`<p class="empty">${text}</p>`

/** Nothing for an empty message; otherwise an alert, or a status for a success. */
export const notice = (kind: 'error' | 'success', message: string): Html =>
  !message
    ? EMPTY
    : kind === 'success'
      ? html`<div class="notice notice-success" role="status">${message}</div>`
      : html`<div class="notice notice-error" role="alert">${message}</div>`

/**
 * A link opened in a new window that gets neither the opener nor the referrer. Addresses come from
 * records, so only web addresses become links: a `javascript:` one would run in the console's origin.
 */
export const outLink = (href: string, caption: string, style = 'button button-quiet'): Html =>
  /^https?:\/\//i.test(href)
    ? html`<a class="${style}" href="${href}" target="_blank" rel="noopener noreferrer">${caption}</a>`
    : html`<a class="${style}" aria-disabled="true">${caption}</a>`

/**
 * A phone number as a call link. The address keeps only the digits and a leading plus, so what the
 * record holds can never make it anything but a `tel:` address.
 */
export function callLink(phone: string, label?: string, style = ''): Html {
  const number = phone.replace(/[^0-9+]/g, '').replace(/(?!^)\+/g, '')
  return html`<a${style ? html` class="${style}"` : EMPTY} href="tel:${number}"${
    label ? html` aria-label="${label}: ${phone}"` : EMPTY
  }>${phone}</a>`
}

/**
 * The values to draw the form under `key` with: those it sent, while its operation runs or after a
 * refusal; else what was typed into it since; none for a form nobody touched.
 */
export const draftValues = (state: State, key: string): Readonly<Record<string, string>> | undefined =>
  state.draft?.key === key ? state.draft.values : state.typed[key]

/**
 * The server's refusal beside the form that caused it (the error notice at the top carries it for
 * screen readers, so this one is not announced again).
 */
export const formRefusal = (state: State, key: string): Html =>
  state.draft?.key === key && state.draft.error
    ? html`<p class="form-refusal">${state.draft.error}</p>`
    : EMPTY

/** An option, selected when its value is the one given. */
export const option = (
  value: string | number,
  label: unknown,
  selected: string | undefined,
  extra: Html = EMPTY,
) =>
  html`<option value="${value}"${extra}${selected !== undefined && String(value) === selected ? html` selected` : EMPTY}>${label}</option>`
