// The five screens shown instead of the console while nobody with an administrator role is signed in.

import { passwordRequirements } from '../../protocol/index.ts'
import { EMPTY, type Html, html } from '../format.ts'
import type { Auth } from '../state.ts'
import { TEXT } from '../texts.ts'

const SHIELD = '/assets/brand/kd-shield.png'

export const authBrand = (subtitle: string): Html => html`
  <div class="auth-brand">
    <img src="${SHIELD}" alt="" width="48" height="48" />
    <div><strong>${TEXT.brandName}</strong><span>${subtitle}</span></div>
  </div>`

/** Nothing for an empty message; otherwise an alert, or a status when `success` is set. */
export function authNotice(message: string, success: boolean): Html {
  if (!message) return EMPTY
  return success
    ? html`<div class="notice notice-success" role="status">${message}</div>`
    : html`<div class="notice notice-error" role="alert">${message}</div>`
}

const card = (subtitle: string, eyebrow: string, title: string, text: Html | string, body: Html) => html`
  <div class="auth">
    <section class="auth-card" aria-labelledby="auth-title">
      ${authBrand(subtitle)}
      <p class="eyebrow">${eyebrow}</p>
      <h1 id="auth-title">${title}</h1>
      <p class="auth-text">${text}</p>
      ${body}
    </section>
  </div>`

const emailField = (value: string) => html`
  <label class="field">
    <span>${TEXT.emailLabel}</span>
    <input type="email" name="email" required maxlength="254" autocomplete="username"
      placeholder="${TEXT.emailPlaceholder}" value="${value}" />
  </label>`

const backButton = (caption: string = TEXT.backToLogin, style = 'button-quiet') =>
  html`<button type="button" class="button ${style}" data-action="back-login">${caption}</button>`

export function renderLogin(auth: Auth, message: string, success: boolean): Html {
  const t = TEXT.login
  return card(
    t.subtitle,
    t.eyebrow,
    t.title,
    t.text,
    html`${authNotice(message, success)}
      <form class="auth-form" data-form="login-form">
        ${emailField(auth.accountEmail)}
        <label class="field">
          <span>${TEXT.passwordLabel}</span>
          <input type="password" name="password" required maxlength="128" autocomplete="current-password" />
        </label>
        <button type="submit" class="button button-main">${t.submit}</button>
        <button type="button" class="button button-link" data-action="forgot-password">${t.forgot}</button>
      </form>
      <p class="auth-foot">${t.footnote}</p>`,
  )
}

export function renderEmailVerification(auth: Auth, message: string, success: boolean): Html {
  const t = TEXT.verify
  return card(
    t.subtitle,
    t.eyebrow,
    t.title,
    html`${t.textBefore}<strong>${auth.accountEmail}</strong>${t.textAfter}`,
    html`${authNotice(message, success)}
      <form class="auth-form" data-form="verify-email-form">
        <label class="field">
          <span>${t.codeLabel}</span>
          <input type="text" name="code" required minlength="6" maxlength="6" pattern="[0-9]{6}"
            inputmode="numeric" autocomplete="one-time-code" placeholder="${t.codePlaceholder}" data-autofocus />
        </label>
        <button type="submit" class="button button-main">${t.submit}</button>
        <button type="button" class="button button-quiet" data-action="resend-verification">${t.resend}</button>
        ${backButton()}
      </form>`,
  )
}

export function renderForgotPassword(auth: Auth, message: string, success: boolean): Html {
  const t = TEXT.forgot
  return card(
    t.subtitle,
    t.eyebrow,
    t.title,
    t.text,
    html`${authNotice(message, success)}
      <form class="auth-form" data-form="forgot-password-form">
        ${emailField(auth.accountEmail)}
        <button type="submit" class="button button-main">${t.submit}</button>
        ${backButton()}
      </form>`,
  )
}

const newPasswordField = (name: string, label: string) => html`
  <label class="field">
    <span>${label}</span>
    <input type="password" name="${name}" required minlength="12" maxlength="128" autocomplete="new-password"
      aria-describedby="password-rule" />
  </label>`

export function renderResetPassword(auth: Auth, message: string, success: boolean): Html {
  const t = TEXT.reset
  if (auth.resetDone) {
    return card(
      t.subtitle,
      t.eyebrow,
      t.titleDone,
      t.textDone,
      html`${authNotice(message, success)}<div class="auth-form">${backButton(t.toLogin, 'button-main')}</div>`,
    )
  }
  return card(
    t.subtitle,
    t.eyebrow,
    t.title,
    t.text,
    html`${authNotice(message, success)}
      <form class="auth-form" data-form="reset-password-form">
        ${newPasswordField('password', t.passwordLabel)}
        <p class="hint" id="password-rule">${passwordRequirements}</p>
        ${newPasswordField('password_repeat', t.repeatLabel)}
        <button type="submit" class="button button-main">${t.submit}</button>
        ${backButton()}
      </form>`,
  )
}

export function renderDenied(): Html {
  const t = TEXT.denied
  return html`
  <div class="auth">
    <section class="auth-card" aria-labelledby="auth-title">
      <p class="eyebrow">${t.eyebrow}</p>
      <h1 id="auth-title">${t.title}</h1>
      <p class="auth-text">${t.text}</p>
      <div class="auth-form">
        <button type="button" class="button button-main" data-action="logout">${TEXT.logout}</button>
      </div>
    </section>
  </div>`
}

/** The screen `auth` names, with its notice. */
export function authScreen(auth: Auth): Html {
  const { message, success } = auth
  switch (auth.screen) {
    case 'verify':
      return renderEmailVerification(auth, message, success)
    case 'forgot':
      return renderForgotPassword(auth, message, success)
    case 'reset':
      return renderResetPassword(auth, message, success)
    case 'denied':
      return renderDenied()
    default:
      return renderLogin(auth, message, success)
  }
}
