// The registration screen: the first registration, the profile editor, or the blocked notice.

import { useState } from 'preact/hooks'
import { hideKeyboard, runBusy } from '../operations/app.ts'
import { signOut } from '../operations/auth.ts'
import { openSupport } from '../operations/navigation.ts'
import { saveProfile } from '../operations/profile.ts'
import { reloadSession } from '../operations/session.ts'
import { type ProfileProblems, profileProblems } from '../state/profile-rules.ts'
import { TEXT } from '../texts.ts'
import { MemberConsent } from './ConsentBlock.tsx'
import { EmergencyLink, Notice } from './Frame.tsx'
import { ProfileFields } from './ProfileFields.tsx'
import type { ViewProps } from './view-props.ts'

/**
 * Chooses between the blocked notice and the form, and frames both with the same heading,
 * emergency link and account line. Sign-out is offered here only outside the editor; the profile
 * screen has its own button for it.
 */
export function RegistrationScreen({ app, state }: ViewProps) {
  const { me, editingProfile } = state
  // Editing takes precedence over the block: a blocked member with the editor open gets the form,
  // not the notice.
  const blocked = me?.status === 'blocked' && !editingProfile
  // Follows the same precedence as the choice of the body below, so the heading and the content
  // agree: editor first, then blocked, then first registration.
  const title = editingProfile
    ? TEXT.registration.titleEdit
    : blocked
      ? TEXT.registration.titleBlocked
      : TEXT.registration.title
  return (
    <section class="card panel" aria-labelledby="registration-title">
      <p class="caption">{TEXT.registration.caption}</p>
      <h1 id="registration-title">{title}</h1>
      {blocked ? <BlockedNotice app={app} state={state} /> : <ProfileForm app={app} state={state} />}
      <EmergencyLink />
      {/* The number means something only to those who came from the messenger. */}
      {state.signInKind === 'max' && <p class="small">{TEXT.maxId(state.memberId)}</p>}
      {/* A shared phone or a mistyped address must not leave the account stuck here. */}
      {state.signInKind === 'email' && !editingProfile && (
        <button
          type="button"
          class="button button--quiet"
          disabled={state.busy}
          onClick={() => void signOut(app)}
        >
          {TEXT.profile.signOut}
        </button>
      )}
    </section>
  )
}

/**
 * Has no state of its own. The main button asks for the session again, and the notice gives way to
 * the form once the state no longer says 'blocked'. Writing to the administrator stays possible
 * while that request runs.
 */
function BlockedNotice({ app, state }: ViewProps) {
  return (
    <>
      <p class="lead">{TEXT.registration.blockedText}</p>
      <button
        type="button"
        class="button button--main"
        disabled={state.busy}
        onClick={() => void runBusy(app, () => reloadSession(app))}
      >
        {TEXT.registration.checkStatus}
      </button>
      <button type="button" class="button" onClick={() => openSupport(app)}>
        {TEXT.writeToAdmin}
      </button>
    </>
  )
}

function ProfileForm({ app, state }: ViewProps) {
  const { me, busy, editingProfile, consentInForce, consentDocument, consentChecked } = state
  // Shown once the member tried to send; they then follow the typing.
  const [tried, setTried] = useState(false)
  // Worked out anew at each render from the form in the store, so a message disappears as soon as
  // its field is right. Before the first attempt it is empty, and the member is not met with
  // errors on a blank form.
  const problems: ProfileProblems = tried ? profileProblems(state.profileForm, state.cities) : {}
  // An acceptance in force is enough by itself; otherwise the document must be ready and the box
  // ticked. Field problems are left out on purpose: the button must stay pressable, because
  // pressing it is what brings the problems up.
  const canSend = !busy && (consentInForce || (consentDocument?.ready === true && consentChecked))
  const submit = (event: Event) => {
    // Keeps the browser from sending the form itself and loading the page anew.
    event.preventDefault()
    // Checked again here because `problems` is still empty on the first press, whatever is wrong
    // with the form, and would let it through.
    const found = profileProblems(state.profileForm, state.cities)
    setTried(true)
    if (Object.keys(found).length > 0) {
      // Focus goes to the first problem found. The problem's key has to equal the control's name
      // attribute: 'phone' is found as [name="phone"]. If no control matches, nothing is focused,
      // but the save is still held back.
      const form = event.currentTarget as HTMLFormElement
      form.querySelector<HTMLElement>(`[name="${Object.keys(found)[0]}"]`)?.focus()
      return
    }
    void runBusy(app, () => saveProfile(app))
  }
  const hasProblems = Object.keys(problems).length > 0
  // The form is marked noValidate because the browser would otherwise stop at its own message and
  // never fire the submit event, so the checks in `submit` would not run.
  return (
    <>
      {me?.status === 'rejected' && (
        <Notice text={TEXT.registration.rejected(me.rejection_reason ?? '')} error />
      )}
      <p class="lead">{editingProfile ? TEXT.registration.editText : TEXT.registration.text}</p>
      <form class="form" noValidate onSubmit={submit}>
        <ProfileFields
          value={state.profileForm}
          onChange={(form) => app.store.set({ profileForm: form })}
          cities={state.cities}
          disabled={busy}
          problems={problems}
        />
        <MemberConsent app={app} state={state} />
        {hasProblems && <Notice text={TEXT.registration.fixFields} error />}
        <button type="submit" class="button button--main" disabled={!canSend}>
          {busy
            ? TEXT.registration.saving
            : editingProfile
              ? TEXT.registration.save
              : TEXT.registration.finish}
        </button>
      </form>
      {editingProfile && (
        <button
          type="button"
          class="button"
          onClick={() => {
            hideKeyboard(app)
            // Only the flag changes here; the typed profile form is not touched by this update.
            app.store.set({ editingProfile: false })
          }}
        >
          {TEXT.registration.cancel}
        </button>
      )}
      {me && (
        <button type="button" class="button" onClick={() => openSupport(app)}>
          {TEXT.writeToAdmin}
        </button>
      )}
    </>
  )
}
