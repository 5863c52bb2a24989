// The in-app administration for city administrators and the superadmin: applications, support
// conversations, members, and for the superadmin the cities and their administrators.

import { useEffect } from 'preact/hooks'
import {
  type ApplicationMember,
  type ListedMember,
  REJECT_REASON_MAX,
  REJECT_REASON_MIN,
} from '../../../protocol/index.ts'
import {
  addCity,
  appointCityAdmin,
  approveApplication,
  askAdminConfirm,
  cancelAdminConfirm,
  closeRejection,
  confirmAdminAction,
  moveMember,
  openRejection,
  preselectNewCityRegion,
  rejectApplication,
  writeToApplicant,
} from '../../operations/admin.ts'
import { type App, runBusy } from '../../operations/app.ts'
import { openSupport } from '../../operations/navigation.ts'
import { loadScreenData } from '../../operations/screen-data.ts'
import {
  appointCandidates,
  canMove,
  managedMembers,
  memberLabel,
  moveChoice,
  moveOptions,
  showsBlock,
  showsMove,
} from '../../state/admin-rules.ts'
import { currentCityName } from '../../state/derived.ts'
import type { AdminConfirm } from '../../state/state.ts'
import { TEXT } from '../../texts.ts'
import { RecordChoice } from '../Field.tsx'
import type { ViewProps } from '../view-props.ts'
import '../member-tools.css'

/**
 * Lays out the administration as cards: applications, support conversations and members for both
 * kinds of administrator, and the Directory of cities and their administrators for the superadmin
 * alone. Data flows one way: the cards draw from the state prop, and their controls either write a
 * field to the store or call an operation, whose result returns as new state. Operations that have
 * to be waited for go through runBusy, and the shared busy flag disables the buttons that start
 * them in every card. Blocking, unblocking and revoking take two steps: askAdminConfirm stores the
 * question, ConfirmRow shows it under its row, and confirmAdminAction runs only after the agreeing
 * answer.
 */
export function AdminScreen({ app, state }: ViewProps) {
  // While `me` is missing this is false, so the Directory stays hidden until the role is known. It
  // governs only what is drawn here.
  const chief = state.me?.role === 'superadmin'
  const { busy } = state
  const regionsKnown = state.adminRegions
  // The region list is a dependency because it can arrive after the first draw. With `app` alone
  // the effect would run once, possibly before there is a region to preselect, and not again when
  // the list is loaded or replaced.
  useEffect(() => preselectNewCityRegion(app), [app, regionsKnown])
  return (
    <section class="screen admin" aria-labelledby="admin-title">
      <div class="card panel">
        <p class="caption">{TEXT.admin.caption}</p>
        <h1 id="admin-title">{TEXT.admin.title}</h1>
        <p class="lead">{chief ? TEXT.admin.chiefLine : TEXT.admin.cityLine(currentCityName(state))}</p>
        <button
          type="button"
          class="button"
          disabled={busy}
          onClick={() => void runBusy(app, () => loadScreenData(app, 'admin', app.store.get().me))}
        >
          {TEXT.admin.refresh}
        </button>
      </div>

      <section class="card panel" aria-labelledby="applications-title">
        <h2 id="applications-title">{TEXT.admin.applications(state.applications.length)}</h2>
        {state.applications.length === 0 && <p class="small">{TEXT.admin.noApplications}</p>}
        {state.applications.map((application) => (
          <ApplicationCard key={application.max_user_id} app={app} state={state} application={application} />
        ))}
      </section>

      <section class="card panel" aria-labelledby="conversations-title">
        <h2 id="conversations-title">{TEXT.admin.conversations(state.conversations.length)}</h2>
        {state.conversations.length === 0 && <p class="small">{TEXT.admin.noConversations}</p>}
        {state.conversations.map((conversation) => (
          <button
            key={conversation.max_user_id}
            type="button"
            class="admin-item admin-item--button"
            onClick={() => openSupport(app, conversation)}
          >
            <strong>
              {conversation.full_name} · {conversation.city_name}
            </strong>
            <span
              class={
                conversation.needs_reply ? 'admin-item__flag admin-item__flag--wait' : 'admin-item__flag'
              }
            >
              {conversation.needs_reply ? TEXT.admin.needsReply : TEXT.admin.replied}
            </span>
            <span class="admin-item__text">{conversation.last_text}</span>
          </button>
        ))}
      </section>

      <section class="card panel" aria-labelledby="members-title">
        <h2 id="members-title">{TEXT.admin.members}</h2>
        {managedMembers(state).map((member) => (
          <MemberRow key={member.max_user_id} app={app} state={state} member={member} />
        ))}
      </section>

      {chief && <Directory app={app} state={state} />}
    </section>
  )
}

/**
 * Draws one applicant with the three answers: approve, reject and write. Rejecting is not sent
 * from its button; that only opens the reason form, and the form's submit runs rejectApplication,
 * which gets no applicant passed and so depends on openRejection having been called first.
 * Cancelling stays possible while the app is busy, unlike the other buttons.
 */
function ApplicationCard({ app, state, application }: ViewProps & { application: ApplicationMember }) {
  const { busy } = state
  // Compared by id, so the form stays open under the same applicant when a reload brings new
  // objects. The store holds a single rejectingApplication, so opening the form on another card
  // closes this one, and both cards would edit the same rejectReason. When it is null the left
  // side is undefined, which equals no id.
  const rejecting = state.rejectingApplication?.max_user_id === application.max_user_id
  return (
    <article class="admin-item">
      <strong>{application.full_name}</strong>
      <span class="small">
        {application.city_name} · {application.birth_date}
      </span>
      <a href={`tel:${application.phone}`}>{application.phone}</a>
      {application.email ? <span class="small">{application.email}</span> : null}
      <div class="admin-item__actions">
        <button
          type="button"
          class="button button--main"
          disabled={busy}
          onClick={() => void runBusy(app, () => approveApplication(app, application))}
        >
          {TEXT.admin.approve}
        </button>
        <button type="button" class="button" disabled={busy} onClick={() => openRejection(app, application)}>
          {TEXT.admin.reject}
        </button>
        <button
          type="button"
          class="button"
          disabled={busy}
          onClick={() => writeToApplicant(app, application)}
        >
          {TEXT.admin.write}
        </button>
      </div>
      {rejecting && (
        <form class="form" onSubmit={submitBusy(app, () => rejectApplication(app))}>
          <label class="field">
            <span class="field__label">{TEXT.admin.reasonLabel}</span>
            <textarea
              rows={2}
              required
              minLength={REJECT_REASON_MIN}
              maxLength={REJECT_REASON_MAX}
              value={state.rejectReason}
              onInput={(event) => app.store.set({ rejectReason: event.currentTarget.value })}
            />
          </label>
          <div class="admin-item__actions">
            <button type="submit" class="button button--main" disabled={busy}>
              {TEXT.admin.sendReject}
            </button>
            <button type="button" class="button" onClick={() => closeRejection(app)}>
              {TEXT.admin.cancel}
            </button>
          </div>
        </form>
      )}
    </article>
  )
}

/**
 * Draws one member with up to two controls, each under its own rule: showsBlock decides about
 * blocking with regard to who is signed in, showsMove looks at the member alone. The block button
 * turns into unblock by the member's status, and the question it raises is drawn by the ConfirmRow
 * right below it.
 */
function MemberRow({ app, state, member }: ViewProps & { member: ListedMember }) {
  const { busy } = state
  // This is a string because it passes through a select. It both sets the shown option and decides
  // through canMove whether the button works, and it becomes a number only when moveMember is
  // called, so '5' is sent as 5.
  const choice = moveChoice(state.moveChoices, member)
  // The select stands outside its label, so the two are tied by id. The member's id keeps it
  // unique on a page with many rows: member 2 gets move-2.
  const selectId = `move-${member.max_user_id}`
  return (
    <article class="admin-item">
      <strong>{member.full_name}</strong>
      <span class="small">
        {member.city_name} · {memberLabel(member)}
      </span>
      {showsBlock(state.me, member) && (
        <button
          type="button"
          class={member.status === 'blocked' ? 'button' : 'button button--quiet'}
          disabled={busy}
          onClick={() =>
            askAdminConfirm(app, {
              action: member.status === 'blocked' ? 'unblock' : 'block',
              max_user_id: member.max_user_id,
            })
          }
        >
          {member.status === 'blocked' ? TEXT.admin.unblock : TEXT.admin.block}
        </button>
      )}
      <ConfirmRow app={app} state={state} id={member.max_user_id} actions={['block', 'unblock']} />
      {showsMove(member) && (
        <div class="admin-item__move">
          <label class="field" for={selectId}>
            <span class="field__label">{TEXT.admin.moveLabel}</span>
          </label>
          <select
            id={selectId}
            class="admin-select"
            value={choice}
            onChange={(event) => {
              // Read here and not inside the store updater, because currentTarget is set only
              // while the event is being dispatched; an updater that ran later would find null.
              const value = event.currentTarget.value
              // The old choices are spread first, so other rows keep theirs: with { 3: '4' }
              // stored, choosing city 5 for member 2 gives { 2: '5', 3: '4' }. The updater form
              // starts from the store's current choices, not from those of the last draw.
              app.store.set((s) => ({ moveChoices: { ...s.moveChoices, [member.max_user_id]: value } }))
            }}
          >
            {moveOptions(state.me, member, state.cities).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            class="button"
            disabled={busy || !canMove(choice, member)}
            onClick={() => void runBusy(app, () => moveMember(app, member, Number(choice)))}
          >
            {TEXT.admin.move}
          </button>
        </div>
      )}
    </article>
  )
}

/**
 * Draws the superadmin's two cards, each a list followed by a form. The forms pass no values on
 * submit: addCity and appointCityAdmin receive only `app`, so each input has to write its field to
 * the store as it changes. The id of the person to appoint has two editors, AppointeeChoice and
 * the typed field, and both write appointMemberId, so the later change wins.
 */
function Directory({ app, state }: ViewProps) {
  const { busy } = state
  return (
    <>
      <section class="card panel" aria-labelledby="cities-title">
        <h2 id="cities-title">{TEXT.admin.cities}</h2>
        {state.adminCities.map((city) => (
          <div key={city.id} class="admin-item">
            <strong>{city.name}</strong>
            <span class="small">{TEXT.admin.cityCounts(city.participants, city.admins)}</span>
          </div>
        ))}
        <form class="form" onSubmit={submitBusy(app, () => addCity(app))}>
          <label class="field">
            <span class="field__label">{TEXT.admin.newCity}</span>
            <input
              value={state.newCityName}
              required
              onInput={(event) => app.store.set({ newCityName: event.currentTarget.value })}
            />
          </label>
          <RecordChoice
            label={TEXT.admin.newCityRegion}
            value={state.newCityRegionId}
            required
            onChoose={(value) => app.store.set({ newCityRegionId: value })}
            none={TEXT.admin.chooseRegion}
            records={state.adminRegions}
          />
          <button type="submit" class="button button--main" disabled={busy}>
            {TEXT.admin.addCity}
          </button>
        </form>
      </section>

      <section class="card panel" aria-labelledby="city-admins-title">
        <h2 id="city-admins-title">{TEXT.admin.cityAdmins}</h2>
        {state.cityAdmins.map((admin) => (
          <div key={admin.max_user_id} class="admin-item">
            <strong>{admin.full_name}</strong>
            <span class="small">{admin.city_name}</span>
            <button
              type="button"
              class="button button--quiet"
              disabled={busy}
              onClick={() => askAdminConfirm(app, { action: 'revoke', max_user_id: admin.max_user_id })}
            >
              {TEXT.admin.revoke}
            </button>
            <ConfirmRow app={app} state={state} id={admin.max_user_id} actions={['revoke']} />
          </div>
        ))}
        <form class="form" onSubmit={submitBusy(app, () => appointCityAdmin(app))}>
          <p class="small">{TEXT.admin.appointText}</p>
          <RecordChoice
            label={TEXT.admin.appointCity}
            value={state.appointCityId}
            onChoose={(value) => app.store.set({ appointCityId: value })}
            none={TEXT.admin.chooseCity}
            records={state.cities}
          />
          <AppointeeChoice app={app} state={state} />
          <label class="field">
            <span class="field__label">{TEXT.admin.appointIdTyped}</span>
            <input
              inputMode="numeric"
              value={state.appointMemberId}
              onInput={(event) => app.store.set({ appointMemberId: event.currentTarget.value })}
            />
          </label>
          <button type="submit" class="button button--main" disabled={busy}>
            {TEXT.admin.appoint}
          </button>
        </form>
      </section>
    </>
  )
}

/** The question of an action that asks first, under the row it concerns, with «Да» and «Отмена». */
function ConfirmRow({
  app,
  state,
  id,
  actions,
}: ViewProps & { id: number; actions: Array<AdminConfirm['action']> }) {
  // The store holds one pending question at a time, so asking about another row moves the question
  // there.
  const confirm = state.adminConfirm
  // The id alone would not be enough, because one person can have a row among the members and
  // another among the administrators. A pending revoke for 20 is drawn only by the row that lists
  // 'revoke', while the member row, listing 'block' and 'unblock', returns null.
  if (!confirm || confirm.max_user_id !== id || !actions.includes(confirm.action)) return null
  return (
    <div class="admin-item__confirm" role="alertdialog" aria-label={TEXT.admin.question[confirm.action]}>
      <p>{TEXT.admin.question[confirm.action]}</p>
      <div class="admin-item__actions">
        <button
          type="button"
          class="button button--main"
          disabled={state.busy}
          onClick={() => void runBusy(app, () => confirmAdminAction(app))}
        >
          {TEXT.admin.yes[confirm.action]}
        </button>
        <button type="button" class="button" onClick={() => cancelAdminConfirm(app)}>
          {TEXT.admin.cancel}
        </button>
      </div>
    </div>
  )
}

/** The member to appoint, picked from the list; the id field below stays for a member not listed. */
function AppointeeChoice({ app, state }: ViewProps) {
  // The candidates depend on the city chosen above as well as on the members, so a change of city
  // can take the picked person off this list.
  const candidates = appointCandidates(state)
  // A select can show only a value it has an option for. A typed ' 2 ' is trimmed and selects
  // candidate '2', while a typed '99' that is not on the list falls back to '', the first option,
  // and the typed id stays in the store. Choosing that first option by hand does write '' and so
  // empties the typed field.
  const picked = candidates.some((c) => c.value === state.appointMemberId.trim())
    ? state.appointMemberId.trim()
    : ''
  return (
    <label class="field">
      <span class="field__label">{TEXT.admin.appointPick}</span>
      <select
        class="admin-select"
        value={picked}
        onChange={(event) => app.store.set({ appointMemberId: event.currentTarget.value })}
      >
        <option value="">
          {candidates.length === 0 ? TEXT.admin.appointPickNobody : TEXT.admin.appointPickNone}
        </option>
        {candidates.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  )
}

/** A form's submit handler: the page stays where it is and `action` runs as the app's busy operation. */
const submitBusy = (app: App, action: () => Promise<unknown>) => (event: Event) => {
  // This has to happen synchronously, before any waiting, because the browser decides about its
  // own form submission as soon as the handlers have returned.
  event.preventDefault()
  // The action is handed over as a function, not as a started promise, so runBusy controls when it
  // begins. Nothing here waits for the result, since a submit handler has no caller that could use
  // it.
  void runBusy(app, action)
}
