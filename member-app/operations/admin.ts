// The in-app administration: the actions on applications, members, cities and city administrators.
// Each runs through runBusy and, once the server agreed, reloads the screen's lists.

import { call } from '../../client/call.ts'
import {
  type ApplicationMember,
  endpoints,
  type ListedMember,
  REJECT_REASON_MAX,
  REJECT_REASON_MIN,
} from '../../protocol/index.ts'
import { appointmentId, defaultNewCityRegion } from '../state/admin-rules.ts'
import type { AdminConfirm } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { type App, hideKeyboard } from './app.ts'
import { openSupport } from './navigation.ts'
import { loadScreenData } from './screen-data.ts'
import { reloadSession } from './session.ts'

/** The lists after an action; a failure goes to runBusy like the action's own. */
const reloadLists = (app: App) => loadScreenData(app, 'admin', app.store.get().me)

/** Fills in the region of a new city the first time the regions are known. */
export function preselectNewCityRegion(app: App): void {
  const state = app.store.get()
  if (state.newCityRegionId !== '') return
  const region = defaultNewCityRegion(state.me, state.cities, state.adminRegions)
  if (region !== '') app.store.set({ newCityRegionId: region })
}

export async function approveApplication(app: App, application: ApplicationMember): Promise<void> {
  await call(app.platform.client, endpoints.approveApplication, {
    ids: [application.max_user_id],
    body: { profile_revision: application.profile_revision },
  })
  await reloadLists(app)
  app.store.set({ infoText: TEXT.admin.approved })
}

/** "Отклонить": the rejection form of this application, with an empty reason; any other closes. */
export function openRejection(app: App, application: ApplicationMember): void {
  hideKeyboard(app)
  app.store.set({ rejectingApplication: application, rejectReason: '' })
}

export function closeRejection(app: App): void {
  hideKeyboard(app)
  app.store.set({ rejectingApplication: null })
}

export async function rejectApplication(app: App): Promise<void> {
  const { rejectingApplication: application, rejectReason: reason } = app.store.get()
  if (!application) return
  const length = [...reason].length
  if (length < REJECT_REASON_MIN || length > REJECT_REASON_MAX) throw new Error(TEXT.admin.reasonProblem)
  await call(app.platform.client, endpoints.rejectApplication, {
    ids: [application.max_user_id],
    body: { reason, profile_revision: application.profile_revision },
  })
  app.store.set({ rejectingApplication: null })
  await reloadLists(app)
  app.store.set({ infoText: TEXT.admin.rejected })
}

/** "Написать" at an application: the applicant's conversation, opened from here. */
export function writeToApplicant(app: App, application: ApplicationMember): void {
  openSupport(app, {
    max_user_id: application.max_user_id,
    full_name: application.full_name,
    city_name: application.city_name,
    last_text: '',
    needs_reply: false,
  })
}

/** «Блокировать», «Восстановить» or «Снять роль»: the question first, as the console asks it. */
export function askAdminConfirm(app: App, confirm: AdminConfirm): void {
  app.store.set({ adminConfirm: confirm })
}

export function cancelAdminConfirm(app: App): void {
  app.store.set({ adminConfirm: null })
}

/** The answer «Да» to the question asked: the action, then what it did. */
export async function confirmAdminAction(app: App): Promise<void> {
  const confirm = app.store.get().adminConfirm
  if (!confirm) return
  if (confirm.action === 'revoke') await revokeCityAdmin(app, confirm.max_user_id)
  else
    await toggleBlock(app, {
      max_user_id: confirm.max_user_id,
      status: confirm.action === 'unblock' ? 'blocked' : 'approved',
    })
}

export async function toggleBlock(
  app: App,
  member: Pick<ListedMember, 'max_user_id' | 'status'>,
): Promise<void> {
  const unblock = member.status === 'blocked'
  const endpoint = unblock ? endpoints.unblockMember : endpoints.blockMember
  await call(app.platform.client, endpoint, { ids: [member.max_user_id], body: {} })
  app.store.set({ adminConfirm: null })
  await reloadLists(app)
  app.store.set({ infoText: unblock ? TEXT.admin.done.unblock : TEXT.admin.done.block })
}

export async function moveMember(
  app: App,
  member: Pick<ListedMember, 'max_user_id'>,
  cityId: number,
): Promise<void> {
  const answer = await call(app.platform.client, endpoints.moveMember, {
    ids: [member.max_user_id],
    body: { city_id: cityId },
  })
  await reloadLists(app)
  app.store.set({ infoText: typeof answer.message === 'string' ? answer.message : '' })
}

/**
 * Adds a city in the chosen region, so it never lands in one the server has to guess. The session
 * reload brings it into the city menu and the selections at once.
 */
export async function addCity(app: App): Promise<void> {
  const { newCityName: name, newCityRegionId } = app.store.get()
  const body: { name: string; region_id?: number } = { name }
  if (newCityRegionId !== '') body.region_id = Number(newCityRegionId)
  await call(app.platform.client, endpoints.addCity, { body })
  app.store.set({ newCityName: '' })
  await reloadSession(app)
  await reloadLists(app)
}

export async function revokeCityAdmin(app: App, maxUserId: number): Promise<void> {
  await call(app.platform.client, endpoints.revokeCityAdmin, { ids: [maxUserId], body: {} })
  app.store.set({ adminConfirm: null })
  await reloadLists(app)
  app.store.set({ infoText: TEXT.admin.done.revoke })
}

/** The appointment: the id must be a whole number in digits, else nothing is sent. */
export async function appointCityAdmin(app: App): Promise<void> {
  const { appointMemberId, appointCityId } = app.store.get()
  const maxUserId = appointmentId(appointMemberId)
  if (maxUserId === null) throw new Error(TEXT.admin.appointIdProblem)
  await call(app.platform.client, endpoints.appointCityAdmin, {
    body: { max_user_id: maxUserId, city_id: Number(appointCityId) },
  })
  app.store.set({ appointMemberId: '' })
  await reloadLists(app)
}
