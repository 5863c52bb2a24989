// The five screens shown instead of the console while nobody with an administrator role is signed in.

import { EMPTY, type Html, html } from '../../client/html.ts'
import {
  EMAIL_CODE_DIGITS,
  EMAIL_MAX,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  passwordRequirements,
} from '../../protocol/index.ts'
import type { Auth } from '../state.ts'
import { TEXT } from '../texts.ts'
import { notice } from './controls.ts'

const SHIELD = '/assets/brand/kd-shield-96.png'

/**
 * The image has an empty alt because the brand name stands beside it as text, and a screen reader
 * would otherwise say it twice.
 */
export const authBrand = (subtitle: string): Html => html`
  <div class="auth-brand">
    <img src="${SHIELD}" alt="" width="48" height="48" />
    <div><strong>${TEXT.brandName}</strong><span>${subtitle}</span></div>
  </div>`

/** The screen's notice, if it has one: an alert, or a status when it is a success. */
export const authNotice = (auth: Auth): Html => notice(auth.success ? 'success' : 'error', auth.message)

/**
 * The entries of TEXT are passed in whole. Card picks out these four fields and ignores the rest,
 * such as the button captions, which each screen reads for itself.
 */
interface CardTexts {
  /** Under the brand; a screen without it (access denied) shows no brand. */
  subtitle?: string
  eyebrow: string
  title: string
  /**
   * Markup is allowed here because the verification screen sets the address in bold inside its
   * sentence.
   */
  text: Html | string
}

/**
 * The frame around all five screens. The section is named by the heading through the auth-title
 * ID, so the two must change together. Only an undefined subtitle drops the brand; an empty string
 * would still draw it.
 */
const card = ({ subtitle, eyebrow, title, text }: CardTexts, body: Html) => html`
  <main class="auth">
    <section class="auth-card" aria-labelledby="auth-title">
      ${subtitle === undefined ? EMPTY : authBrand(subtitle)}
      <p class="eyebrow">${eyebrow}</p>
      <h1 id="auth-title">${title}</h1>
      <p class="auth-text">${text}</p>
      ${body}
    </section>
  </main>`

/**
 * Login and password recovery both fill this from auth.accountEmail, so the address shown on one
 * screen is there on the other as long as the state keeps it.
 */
const emailField = (value: string) => html`
  <label class="field">
    <span>${TEXT.emailLabel}</span>
    <input type="email" name="email" required maxlength="${EMAIL_MAX}" autocomplete="username"
      placeholder="${TEXT.emailPlaceholder}" value="${value}" />
  </label>`

/**
 * The type is spelled out because a button inside a form submits it by default, and this one must
 * only report its action. The finished reset screen passes its own caption and the main style.
 */
const backButton = (caption: string = TEXT.backToLogin, style = 'button-quiet') =>
  html`<button type="button" class="button ${style}" data-action="back-login">${caption}</button>`

/**
 * The address is filled in again on every drawing, but the password field has no value, so a
 * redraw from state leaves it empty. The field caps the length without setting a minimum; the
 * rules for a new password belong to the reset screen.
 */
export function renderLogin(auth: Auth): Html {
  const t = TEXT.login
  return card(
    t,
    html`${authNotice(auth)}
      <form class="auth-form" data-form="login-form">
        ${emailField(auth.accountEmail)}
        <label class="field">
          <span>${TEXT.passwordLabel}</span>
          <input type="password" name="password" required maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="current-password" />
        </label>
        <button type="submit" class="button button-main">${t.submit}</button>
        <button type="button" class="button button-link" data-action="forgot-password">${t.forgot}</button>
      </form>
      <p class="auth-foot">${t.footnote}</p>`,
  )
}

/**
 * The form sends the code alone; the address is only shown in the text. Length and pattern come
 * from one constant: were it 4, the pattern would read [0-9]{4}, and letters or a shorter code
 * would be stopped by the browser. Resending is a plain button, so it works with the code field
 * still empty.
 */
export function renderEmailVerification(auth: Auth): Html {
  const t = TEXT.verify
  // The spread makes a copy with the sentence built around the address, so the shared TEXT entry
  // is left unchanged for the next drawing.
  return card(
    { ...t, text: html`${t.textBefore}<strong>${auth.accountEmail}</strong>${t.textAfter}` },
    html`${authNotice(auth)}
      <form class="auth-form" data-form="verify-email-form">
        <label class="field">
          <span>${t.codeLabel}</span>
          <input type="text" name="code" required minlength="${EMAIL_CODE_DIGITS}" maxlength="${EMAIL_CODE_DIGITS}" pattern="[0-9]{${EMAIL_CODE_DIGITS}}"
            inputmode="numeric" autocomplete="one-time-code" placeholder="${t.codePlaceholder}" data-autofocus />
        </label>
        <button type="submit" class="button button-main">${t.submit}</button>
        <button type="button" class="button button-quiet" data-action="resend-verification">${t.resend}</button>
        ${backButton()}
      </form>`,
  )
}

export function renderForgotPassword(auth: Auth): Html {
  const t = TEXT.forgot
  return card(
    t,
    html`${authNotice(auth)}
      <form class="auth-form" data-form="forgot-password-form">
        ${emailField(auth.accountEmail)}
        <button type="submit" class="button button-main">${t.submit}</button>
        ${backButton()}
      </form>`,
  )
}

/**
 * Both password fields point at the password-rule hint for their description, so the screen that
 * uses them has to draw an element with that ID.
 */
const newPasswordField = (name: string, label: string) => html`
  <label class="field">
    <span>${label}</span>
    <input type="password" name="${name}" required minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="new-password"
      aria-describedby="password-rule" />
  </label>`

export function renderResetPassword(auth: Auth): Html {
  const t = TEXT.reset
  // Once the password is changed the form is not drawn at all, so it cannot be sent again from
  // here. The notice stays, and the way back to login becomes the main button.
  if (auth.resetDone) {
    return card(
      { ...t, title: t.titleDone, text: t.textDone },
      html`${authNotice(auth)}<div class="auth-form">${backButton(t.toLogin, 'button-main')}</div>`,
    )
  }
  return card(
    t,
    html`${authNotice(auth)}
      <form class="auth-form" data-form="reset-password-form">
        ${newPasswordField('password', t.passwordLabel)}
        <p class="hint" id="password-rule">${passwordRequirements}</p>
        ${newPasswordField('password_repeat', t.repeatLabel)}
        <button type="submit" class="button button-main">${t.submit}</button>
        ${backButton()}
      </form>`,
  )
}

/** Shown to an account without an administrator role, with no notice: only signing out helps. */
export function renderDenied(): Html {
  return card(
    TEXT.denied,
    html`<div class="auth-form">
        <button type="button" class="button button-main" data-action="logout">${TEXT.logout}</button>
      </div>`,
  )
}

/** The screen `auth` names, with its notice. */
export function authScreen(auth: Auth): Html {
  // Login is the default branch, so it also catches any value without a case of its own; a new
  // screen needs a case here or the login form appears in its place.
  switch (auth.screen) {
    case 'verify':
      return renderEmailVerification(auth)
    case 'forgot':
      return renderForgotPassword(auth)
    case 'reset':
      return renderResetPassword(auth)
    case 'denied':
      return renderDenied()
    default:
      return renderLogin(auth)
  }
}
