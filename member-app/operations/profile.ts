// Registration, the profile editor and the consent.

import { call } from '../../client/call.ts'
import { type ConsentBody, endpoints, type ProfileBody, toId } from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { type App, hideKeyboard } from './app.ts'
import { resetLocationState } from './location.ts'
import { reloadSession } from './session.ts'

/** Opens the registration screen in edit mode, filled from the member record when there is one. */
export function openProfileEditor(app: App): void {
  hideKeyboard(app)
  const { me, cities, profileForm } = app.store.get()
  const cityId = me?.city_id ? me.city_id : 0
  app.store.set({
    errorText: '',
    errorKind: null,
    infoText: '',
    consentChecked: false,
    cityMenuOpen: false,
    profileForm: me
      ? {
          full_name: me.full_name,
          phone: me.phone ?? '',
          birth_date: me.birth_date ?? '',
          email: me.email ?? '',
          city_id: cityId ? String(cityId) : '',
          region_id: String(cities.find((city) => city.id === cityId)?.region_id ?? ''),
        }
      : profileForm,
    editingProfile: true,
  })
}

/** A rejected member files a new application; any other member with a record edits it. */
export const profileRequestKind = (me: State['me']): 'register' | 'update' =>
  me && me.status !== 'rejected' ? 'update' : 'register'

/** The body of a save: the form as it stands, the city as a number, and the consent. */
export function profileBody(
  state: Pick<State, 'profileForm' | 'consentAlreadyAccepted' | 'consentChecked' | 'consentDocument'>,
): ProfileBody {
  const form = state.profileForm
  const body: ProfileBody = {
    full_name: form.full_name,
    phone: form.phone,
    birth_date: form.birth_date,
    email: form.email,
    region_id: form.region_id,
    city_id: toId(form.city_id) ?? 0,
    consent_accepted: state.consentAlreadyAccepted || state.consentChecked,
  }
  if (state.consentDocument) body.consent_version = state.consentDocument.consent_version
  return body
}

/** The form's submit: run through runBusy by the screen. */
export async function saveProfile(app: App): Promise<void> {
  const state = app.store.get()
  const kind = profileRequestKind(state.me)
  const body = profileBody(state)
  const endpoint = kind === 'update' ? endpoints.updateProfile : endpoints.submitRegistration
  await call(app.platform.client, endpoint, { body })
  app.store.set({ editingProfile: false })
  // A new city needs a new position: the old one says nothing about who is near there.
  if (state.me && body.city_id !== (state.me.city_id ?? 0)) await resetLocationState(app)
  await reloadSession(app)
  app.store.set({ infoText: kind === 'update' ? TEXT.registration.saved : TEXT.registration.registered })
}

/** "Подтвердить согласие" on the profile screen: run through runBusy. */
export async function confirmConsent(app: App): Promise<void> {
  const { consentChecked, consentDocument } = app.store.get()
  const body: ConsentBody = {
    consent_accepted: consentChecked,
    consent_version: consentDocument?.consent_version ?? 0,
  }
  await call(app.platform.client, endpoints.acceptConsent, { body })
  await reloadSession(app)
  app.store.set({ infoText: TEXT.consent.confirmed })
}
