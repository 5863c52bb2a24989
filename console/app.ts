// Puts the state, the browser and the view together: one store, and one render scheduled after
// the changes of the moment, which redraws the least that shows them.

import { createStore, type Patch } from '../client/store.ts'
import { keepingFields } from './fields.ts'
import { followMembersWindow, redrawMembersTable } from './members-window.ts'
import { mount, replaceRegion } from './mount.ts'
import { type App, createState, type Platform, type State } from './state.ts'
import { AUDIT_TABLE_REGION, auditTable } from './views/audit.ts'
import { memberPicker, pickerRegion } from './views/directory.ts'
import { view } from './views/view.ts'

/** The ways the view can be redrawn: whole, or one region under a field that keeps its focus. */
export interface Drawing {
  all(state: State): void
  /** The whole view, with what every field holds, the focus and the caret put back. */
  allKeepingFields(state: State): void
  /** The members table alone, under its search field. */
  membersTable(state: State): void
  /** The audit table alone, under its search and filter. */
  auditTable(state: State): void
  /** The member choice of an appointment form alone, under its search. */
  picker(state: State, form: string): void
}

/**
 * The values that the administrator's own fields already show as they change (what is typed, the
 * searches, the filters), and the one the view does not draw. A change of these alone redraws no
 * more than the region that follows them, so the field being typed in keeps its focus and caret.
 * Any other change redraws the whole view, even to the same values: a redraw also ends the
 * progress caption a submit button carries meanwhile.
 */
const FIELD_KEYS: ReadonlySet<string> = new Set<keyof State>([
  'typed',
  'draft',
  'query',
  'statusFilter',
  'auditQuery',
  'auditAction',
  'openingConversation',
])
const PICKER_FORMS = ['admin-form', 'region-admin-form']

/** What the next render has to draw. */
interface Due {
  all: boolean
  /** Every whole-view change asked to keep what the fields hold. */
  keepFields: boolean
  membersTable: boolean
  auditTable: boolean
  pickers: Set<string>
}

const nothingDue = (): Due => ({
  all: false,
  keepFields: true,
  membersTable: false,
  auditTable: false,
  pickers: new Set(),
})

function draw(drawing: Drawing, due: Due, state: State): void {
  if (due.all) {
    if (due.keepFields) drawing.allKeepingFields(state)
    else drawing.all(state)
    return
  }
  if (due.membersTable) drawing.membersTable(state)
  if (due.auditTable) drawing.auditTable(state)
  for (const form of due.pickers) drawing.picker(state, form)
}

// The address typed into a sign-in form is kept for the next screen; the form itself shows it.
function onlyTheAddress(before: State['auth'], after: State['auth'] | undefined): boolean {
  if (!after) return false
  const changed = (Object.keys(after) as Array<keyof State['auth']>).filter(
    (key) => before[key] !== after[key],
  )
  return changed.length === 1 && changed[0] === 'accountEmail'
}

/** The console's app over a store, drawing through `drawing` in one render after the changes of the moment. */
export function assembleApp(platform: Platform, resetToken: string, drawing: Drawing): App {
  const store = createStore(createState(resetToken))
  let due = nothingDue()
  let scheduled = false
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      const now = due
      due = nothingDue()
      draw(drawing, now, store.get())
    })
  }
  const change = (patch: Partial<State>, keepFields: boolean) => {
    const before = store.get()
    const keys = Object.keys(patch)
    const quiet = (key: string) =>
      FIELD_KEYS.has(key) || (key === 'auth' && onlyTheAddress(before.auth, patch.auth))
    // A change of nothing still redraws, as every other one: the view is drawn from the state again.
    if (keys.length === 0 || !keys.every(quiet)) {
      due.all = true
      due.keepFields &&= keepFields
    }
    if (keys.includes('query') || keys.includes('statusFilter')) due.membersTable = true
    if (keys.includes('auditQuery') || keys.includes('auditAction')) due.auditTable = true
    for (const form of PICKER_FORMS) {
      if (patch.typed && patch.typed[form]?.member_query !== before.typed[form]?.member_query) {
        due.pickers.add(form)
      }
    }
    store.set(patch)
    schedule()
  }
  const resolve = (patch: Patch<State>) => (typeof patch === 'function' ? patch(store.get()) : patch)
  return {
    get state() {
      return store.get()
    },
    get auth() {
      return store.get().auth
    },
    set: (patch) => change(resolve(patch), false),
    setAuth: (patch) => change({ auth: { ...store.get().auth, ...patch } }, false),
    setKeepingFields: (patch) => change(resolve(patch), true),
    subscribe: store.subscribe,
    render() {
      due = nothingDue()
      drawing.all(store.get())
    },
    generation: 0,
    platform,
  }
}

export function createApp(container: HTMLElement, platform: Platform, resetToken = ''): App {
  const all = (state: State) => {
    mount(container, view(state, state.auth))
    followMembersWindow(container, state)
  }
  return assembleApp(platform, resetToken, {
    all,
    allKeepingFields: (state) => keepingFields(container, () => all(state)),
    membersTable: (state) => redrawMembersTable(container, state),
    auditTable: (state) => {
      replaceRegion(container, AUDIT_TABLE_REGION, auditTable(state))
    },
    picker: (state, form) => {
      replaceRegion(container, pickerRegion(form), memberPicker(state, form))
    },
  })
}
