// The card, drawn whole from the state. The fields are always drawn empty: after any redraw the
// user types the password again, so no password lingers in the page longer than one attempt.

import { type Html, html } from '../client/html.ts'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordRequirements } from '../protocol/password.ts'
import type { Notice, ResetState } from './state.ts'
import { TEXT } from './texts.ts'

export const SHIELD_SRC = '/assets/brand/kd-shield.png'
export const APP_PATH = '/'
export const CONSOLE_PATH = '/admin/'

/** The ids the page's controller looks the form up by. */
export const IDS = {
  heading: 'reset-heading',
  form: 'reset-form',
  password: 'reset-password',
  confirmation: 'reset-confirmation',
  requirements: 'reset-requirements',
  submit: 'reset-submit',
} as const

export const heading = (state: ResetState): string => (state.changed ? TEXT.headingChanged : TEXT.headingForm)

/** The card's markup; every text in it is escaped. */
export function view(state: ResetState): Html {
  return html`<section class="card">
  <div class="brand">
    <img class="brand-shield" src="${SHIELD_SRC}" alt="${TEXT.shieldAlt}" width="72" height="72" />
    <p class="brand-line">${TEXT.brandLine}</p>
  </div>
  <h1 id="${IDS.heading}" tabindex="-1">${heading(state)}</h1>
  ${body(state)}
  ${notice(state.notice)}
</section>`
}

function body(state: ResetState): Html {
  if (state.changed) return html`<p class="lead">${TEXT.changedBody}</p>${onwards()}`
  if (!state.token) return html`<p class="lead lead-error">${TEXT.missingToken}</p>${onwards()}`
  // The notice says why; the way on is signing in with the new password.
  if (state.spentAfterTimeout) return onwards()
  // novalidate: the limits stay declared for password managers and screen readers, but every
  // refusal comes from the password rule, in the page's own notice and with the hint's words.
  return html`<p class="lead">${TEXT.linkNotice}</p>
  <form id="${IDS.form}" class="reset-form" method="post" novalidate>
    ${passwordField(IDS.password, TEXT.passwordLabel)}
    <p id="${IDS.requirements}" class="hint">${passwordRequirements}</p>
    ${passwordField(IDS.confirmation, TEXT.confirmationLabel)}
    <button id="${IDS.submit}" class="action" type="submit">${TEXT.saveButton}</button>
  </form>`
}

// A member who asked from the app and an administrator who asked from the console both find their way.
function onwards(): Html {
  return html`<nav class="onwards">
    <a class="action" href="${APP_PATH}">${TEXT.toApp}</a>
    <a class="action action-secondary" href="${CONSOLE_PATH}">${TEXT.toConsole}</a>
  </nav>`
}

// Both fields carry the rule's limits and point at its hint; the page's own check still runs on
// submit, since the browser counts length in UTF-16 units and the rule counts code points.
function passwordField(id: string, label: string): Html {
  return html`<div class="field">
      <label for="${id}">${label}</label>
      <input id="${id}" name="${id}" type="password" autocomplete="new-password" required
        minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" aria-describedby="${IDS.requirements}" />
    </div>`
}

function notice({ kind, text }: Notice): Html | string {
  if (!text) return ''
  return kind === 'error'
    ? html`<p class="notice notice-error" role="alert">${text}</p>`
    : html`<p class="notice notice-status" role="status">${text}</p>`
}
