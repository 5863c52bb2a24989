// The profile screen: who is signed in, the account's buttons, the consent, the trusted contacts
// and the location card. The alert settings take their place between the consent and the contacts.

import { hideKeyboard, runBusy } from '../operations/app.ts'
import { signOut } from '../operations/auth.ts'
import { openSupport } from '../operations/navigation.ts'
import { confirmConsent, openProfileEditor } from '../operations/profile.ts'
import { saveTrustedContacts } from '../operations/trusted-contacts.ts'
import { currentCityName, isAdmin } from '../state/derived.ts'
import { TEXT } from '../texts.ts'
import { MemberConsent } from './ConsentBlock.tsx'
import { EmergencyLink } from './Frame.tsx'
import { AlertSettingsCard } from './profile/AlertSettingsCard.tsx'
import { LocationCard } from './profile/LocationCard.tsx'
import { StandingLine } from './profile/StandingLine.tsx'
import { TrustedContactsEditor } from './profile/TrustedContactsEditor.tsx'
import type { ViewProps } from './view-props.ts'

/**
 * The consent works across two pieces here: MemberConsent writes the tick to the store, and the
 * confirm button below it reads the tick from there. The button shows only when a document is
 * ready and no acceptance is in force, and it stays disabled until the box is ticked.
 */
export function ProfileScreen({ app, state }: ViewProps) {
  const { me, busy, consentInForce, consentDocument, consentChecked } = state
  // Picks the key for the role's caption. Both admin roles keep their own; any other role, and a
  // missing profile, falls back to 'user', so the lookup has a caption to show. This affects the
  // wording only: the admin button asks isAdmin instead.
  const role = me?.role === 'superadmin' || me?.role === 'city_admin' ? me.role : 'user'
  // The foot of the screen depends on how the member signed in: the member number is shown for
  // 'max', and the sign-out button for 'email'. The trusted contacts are edited in the store
  // through `onChange`, while `save` is given the list to send as an argument and does not read it
  // from the state.
  return (
    <section class="screen" aria-labelledby="profile-title">
      <button
        type="button"
        class="text-button text-button--back"
        onClick={() => {
          // The keyboard is put away first, while the field it belongs to may still be on the
          // page; the next line replaces this screen.
          hideKeyboard(app)
          // Names the map outright, so the button leads there whichever screen the member came
          // from.
          app.store.set({ screen: 'map' })
        }}
      >
        {TEXT.profile.backToMap}
      </button>
      <div class="card panel">
        <p class="caption">{TEXT.profile.caption}</p>
        <h1 id="profile-title">{me?.full_name}</h1>
        <p class="lead">
          {currentCityName(state)} · {TEXT.profile.role[role]}
        </p>
        <StandingLine app={app} state={state} />
        <div class="stack">
          <button type="button" class="button" onClick={() => openProfileEditor(app)}>
            {TEXT.profile.edit}
          </button>
          <button type="button" class="button" onClick={() => openSupport(app)}>
            {TEXT.writeToAdmin}
          </button>
          {isAdmin(state) && (
            <button
              type="button"
              class="button button--main"
              onClick={() => app.store.set({ screen: 'admin' })}
            >
              {TEXT.profile.openAdmin}
            </button>
          )}
        </div>
      </div>
      <MemberConsent app={app} state={state} />
      {!consentInForce && consentDocument?.ready && (
        <button
          type="button"
          class="button button--main"
          disabled={busy || !consentChecked}
          onClick={() => void runBusy(app, () => confirmConsent(app))}
        >
          {TEXT.consent.confirm}
        </button>
      )}
      <AlertSettingsCard app={app} state={state} />
      <TrustedContactsEditor
        contacts={state.trustedContacts}
        onChange={(trustedContacts) => app.store.set({ trustedContacts })}
        save={(next) => saveTrustedContacts(app.platform.client, next)}
        disabled={busy}
      />
      <LocationCard app={app} state={state} />
      <EmergencyLink />
      {state.signInKind === 'max' && <p class="small">{TEXT.maxId(state.memberId)}</p>}
      {state.signInKind === 'email' && (
        <button type="button" class="button button--quiet" disabled={busy} onClick={() => void signOut(app)}>
          {TEXT.profile.signOut}
        </button>
      )}
    </section>
  )
}
