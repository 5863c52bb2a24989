// The sign-in panel: e-mail sign-in, a new account, recovery, and the six-digit code step.

import type { JSX } from 'preact'
import {
  EMAIL_CODE_DIGITS,
  EMAIL_MAX,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  passwordRequirements,
} from '../../protocol/index.ts'
import { runBusy } from '../operations/app.ts'
import {
  codeDigits,
  leaveCodeStep,
  openRecovery,
  resendCode,
  submitAuth,
  toggleAccountMode,
} from '../operations/auth.ts'
import { reloadSession } from '../operations/session.ts'
import { TEXT } from '../texts.ts'
import { Field } from './Field.tsx'
import type { ViewProps } from './view-props.ts'

/**
 * Shared by the panel and the code step, which both hand their submit event to the same handler.
 */
type FormEvent = JSX.TargetedEvent<HTMLFormElement, Event>

/**
 * All typed text lives in the store, and the operations take only `app`. The panel therefore just
 * draws the current step: the code step while an e-mail is being verified, otherwise one form
 * whose fields and captions follow `authMode`.
 */
export function SignInPanel({ app, state }: ViewProps) {
  const { busy, authMode, verifyingEmail } = state
  // One handler serves sign-in, registration, recovery and the code. It passes nothing about the
  // step, so submitAuth has to tell from the state which one is meant.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself: the page would load anew and the
    // named fields, the password among them, would end up in the address.
    event.preventDefault()
    void submitAuth(app)
  }
  // Verification overrides the mode, which keeps its value underneath; the mode's own title
  // returns once the code step ends.
  const title = verifyingEmail ? TEXT.auth.titleVerify : TEXT.auth.title[authMode]
  // The minimum password length is enforced only for a new account; at sign-in one character is
  // enough, and the server judges the rest. The hint is linked to the password field in the same
  // mode in which it is drawn, so the reference does not point at nothing. The reconnect button
  // needs both the Android app and an error of kind 'connection'; the notice's wording plays no
  // part.
  return (
    <section class="card panel" aria-labelledby="sign-in-title">
      <p class="caption">{TEXT.auth.caption}</p>
      <h1 id="sign-in-title">{title}</h1>
      {verifyingEmail ? <CodeStep app={app} state={state} submit={submit} /> : null}
      {!verifyingEmail && (
        <>
          <p class="lead">{TEXT.auth.text[authMode]}</p>
          <form class="form" onSubmit={submit}>
            <Field id="auth-email" label={TEXT.auth.emailLabel}>
              <input
                id="auth-email"
                type="email"
                name="email"
                required
                maxLength={EMAIL_MAX}
                autoComplete="email"
                value={state.authEmail}
                onInput={(e) => app.store.set({ authEmail: e.currentTarget.value })}
              />
            </Field>
            {authMode !== 'forgot' && (
              <Field id="auth-password" label={TEXT.auth.passwordLabel}>
                <input
                  id="auth-password"
                  type="password"
                  name="password"
                  required
                  minLength={authMode === 'register' ? PASSWORD_MIN_LENGTH : 1}
                  maxLength={PASSWORD_MAX_LENGTH}
                  autoComplete={authMode === 'register' ? 'new-password' : 'current-password'}
                  aria-describedby={authMode === 'register' ? 'password-hint' : undefined}
                  value={state.authPassword}
                  onInput={(e) => app.store.set({ authPassword: e.currentTarget.value })}
                />
              </Field>
            )}
            {authMode === 'register' && (
              <span class="field__hint field__hint--after" id="password-hint">
                {passwordRequirements}
              </span>
            )}
            <button type="submit" class="button button--main" disabled={busy}>
              {busy ? TEXT.auth.wait : TEXT.auth.submit[authMode]}
            </button>
          </form>
          {authMode === 'login' && (
            <button type="button" class="text-button" disabled={busy} onClick={() => openRecovery(app)}>
              {TEXT.auth.forgotLink}
            </button>
          )}
          <button type="button" class="button" disabled={busy} onClick={() => toggleAccountMode(app)}>
            {authMode === 'login' ? TEXT.auth.createAccount : TEXT.auth.backToLogin}
          </button>
          {app.platform.androidApp && state.errorKind === 'connection' && (
            <button
              type="button"
              class="button"
              disabled={busy}
              onClick={() => void runBusy(app, () => reloadSession(app))}
            >
              {TEXT.retryConnection}
            </button>
          )}
        </>
      )}
    </section>
  )
}

/**
 * Draws the code form and hands its submission back to the panel's handler. The code itself is in
 * the store, so it does not depend on this component staying mounted.
 */
function CodeStep({ app, state, submit }: ViewProps & { submit: (event: FormEvent) => void }) {
  const { busy, authCode } = state
  // Typing and pasting both end here, so the field and the store get the same filtered text. The
  // input is passed in because its value is corrected directly.
  const setCode = (input: HTMLInputElement, typed: string) => {
    const code = codeDigits(typed)
    // Write back at once, so a refused character never shows even for a frame.
    input.value = code
    // The store is updated even if filtering left the code as it was. In that case a render alone
    // might not restore the field, as the value it is given has not changed; the direct write
    // above covers this.
    app.store.set({ authCode: code })
  }
  // The code is handled as text with a numeric keyboard, not as a number field, so a leading zero
  // survives: "012345" keeps its six characters.
  return (
    <>
      <p class="lead">
        {TEXT.auth.codeSentBefore}
        <strong>{state.authEmail}</strong>
        {TEXT.auth.codeSentAfter}
      </p>
      <form class="form" onSubmit={submit}>
        <Field id="auth-code" label={TEXT.auth.codeLabel}>
          <input
            id="auth-code"
            class="code-input"
            name="code"
            required
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={EMAIL_CODE_DIGITS}
            pattern={`[0-9]{${EMAIL_CODE_DIGITS}}`}
            placeholder={TEXT.auth.codePlaceholder}
            value={authCode}
            onInput={(e) => setCode(e.currentTarget, e.currentTarget.value)}
            onPaste={(e) => {
              // The field's own length limit would cut "12 34-56" before its digits are picked out.
              const pasted = e.clipboardData?.getData('text') ?? ''
              const input = e.currentTarget
              // The paste is carried out by hand below. Left to itself, the browser would also
              // insert its own shortened copy.
              e.preventDefault()
              // The selection can be null; both ends then fall back to the end of the text, and
              // the paste is appended.
              const start = input.selectionStart ?? input.value.length
              const end = input.selectionEnd ?? input.value.length
              // Puts the pasted text in place of the selection, as a normal paste would, and
              // filters the whole. With "1299" in the field and "99" selected, pasting "34-56"
              // gives "1234-56", and the digits picked out are 123456.
              setCode(input, input.value.slice(0, start) + pasted + input.value.slice(end))
            }}
          />
        </Field>
        <button type="submit" class="button button--main" disabled={busy || authCode.length !== 6}>
          {busy ? TEXT.auth.checking : TEXT.auth.confirm}
        </button>
      </form>
      <button type="button" class="button" disabled={busy} onClick={() => void resendCode(app)}>
        {TEXT.auth.resend}
      </button>
      <button type="button" class="text-button" disabled={busy} onClick={() => leaveCodeStep(app)}>
        {TEXT.auth.backToLogin}
      </button>
    </>
  )
}
