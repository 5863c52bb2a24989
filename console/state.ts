// Everything the console knows lives in one `State` record (plus the sign-in values beside it);
// the view is rebuilt from it after every change and keeps nothing of its own.

import type { FetchFn } from '../client/request.ts'
import type { Patch } from '../client/store.ts'
import type {
  AdminAssignmentRecord,
  AuditEntryRecord,
  CityRecord,
  ConversationRecord,
  MemberActivityRecord,
  MemberRecord,
  RegionRecord,
  SosEventRecord,
  SupportMessageRecord,
} from '../protocol/index.ts'
import type { Section } from './texts.ts'

export type { Section }

export interface State {
  me: MemberRecord | null
  cities: CityRecord[]
  regions: RegionRecord[]
  applications: MemberRecord[]
  members: MemberRecord[]
  conversations: ConversationRecord[]
  events: SosEventRecord[]
  cityAdmins: AdminAssignmentRecord[]
  regionAdmins: AdminAssignmentRecord[]
  auditEntries: AuditEntryRecord[]
  /** `max_user_id` of the member whose support conversation is open. */
  selectedConversation: number | null
  selectedMember: MemberRecord | null
  memberActivity: MemberActivityRecord | null
  /** While set, the members section shows this member's card instead of the list. */
  memberDetailId: number | null
  memberReturnSection: Section
  memberLoading: boolean
  messages: SupportMessageRecord[]
  /** The event whose edit form is open under its row; none when every form is closed. */
  editingEvent: number | null
  /**
   * The values the last form sent, under its `formKey`, while its operation runs and after the
   * server refused it, with the refusal; none after a success or another operation.
   */
  draft: { key: string; values: Record<string, string>; error: string } | null
  /**
   * What the administrator has typed or chosen in each form, under its `formKey`, so every redraw
   * (a reload, «Обновить», a live update) draws it again; emptied when that form's operation succeeds.
   */
  typed: Record<string, Record<string, string>>
  section: Section
  /** The member search as typed, untrimmed. */
  query: string
  statusFilter: '' | 'approved' | 'blocked'
  /** The audit log's action filter (an `action_key`); empty for all. */
  auditAction: string
  /** The audit log's search as typed, untrimmed. */
  auditQuery: string
  /** A full reload or an operation is running; new operations are dropped meanwhile. */
  loading: boolean
  error: string
  flash: string
  /** Base address of the OpenStreetMap site, as the server's session answer names it. */
  osmUrl: string
  /**
   * The conversation asked for whose messages are not in yet: the view keeps showing the one before
   * until they are, so a slow chat never shows another member's thread empty first.
   */
  openingConversation: number | null
  auth: Auth
}

/** Used until the session answer names the site, and when a server does not. */
export const DEFAULT_OSM_URL = 'https://www.openstreetmap.org/'

export function createState(resetToken = ''): State {
  return {
    me: null,
    cities: [],
    regions: [],
    applications: [],
    members: [],
    conversations: [],
    events: [],
    cityAdmins: [],
    regionAdmins: [],
    auditEntries: [],
    selectedConversation: null,
    selectedMember: null,
    memberActivity: null,
    memberDetailId: null,
    memberReturnSection: 'members',
    memberLoading: false,
    messages: [],
    editingEvent: null,
    draft: null,
    typed: {},
    section: 'overview',
    query: '',
    statusFilter: '',
    auditAction: '',
    auditQuery: '',
    loading: false,
    error: '',
    flash: '',
    osmUrl: DEFAULT_OSM_URL,
    openingConversation: null,
    auth: createAuth(resetToken),
  }
}

/** The screens shown instead of the console while nobody with an administrator role is signed in. */
export type AuthScreen = 'login' | 'verify' | 'forgot' | 'reset' | 'denied'

export interface Auth {
  /** The address last submitted on the sign-in or recovery form, trimmed. */
  accountEmail: string
  /** From `reset_token` of the page address; emptied once used or abandoned. */
  resetToken: string
  screen: AuthScreen
  /** The screen's notice; none when empty. */
  message: string
  /** The notice is a success, not an error. */
  success: boolean
  /** The new-password screen shows its success form. */
  resetDone: boolean
}

export function createAuth(resetToken = ''): Auth {
  return {
    accountEmail: '',
    resetToken,
    screen: 'login',
    message: '',
    success: false,
    resetDone: false,
  }
}

/** What the console needs from the browser; tests hand in fakes. */
export interface Platform {
  fetch: FetchFn
  /** Replaces the page address without adding a history entry. */
  replaceAddress(path: string): void
  /** Resolves true when the administrator confirms. */
  confirm(text: string): Promise<boolean>
  /**
   * Resolves to the text typed, or null when cancelled. `again` asks once more after a refusal:
   * the field holds the text sent before, and the refusal is shown under it.
   */
  prompt(text: string, again?: { value: string; error: string }): Promise<string | null>
}

export interface App {
  /** The state as it stands now; it changes only through `set`. */
  readonly state: State
  /** The sign-in values, `state.auth`. */
  readonly auth: Auth
  /** Changes the state; the view follows in one render, scheduled after the changes of the moment. */
  set(patch: Patch<State>): void
  /** Changes the sign-in values, as `set` does. */
  setAuth(patch: Partial<Auth>): void
  /**
   * A change from outside, not the administrator's (a live update): its render puts back what every
   * field holds, the focus and the caret, as if nothing had been redrawn.
   */
  setKeepingFields(patch: Patch<State>): void
  /** Calls the listener after every change of the state, before the render; answers the function that stops it. */
  subscribe(listener: () => void): () => void
  /** Draws the whole view from the state now. The scheduled render calls it; tests draw a fixture with it. */
  render(): void
  /**
   * Moves on at every end of a session (sign-out, a 401) and at the start of every reload and
   * operation. An answer to a request sent before it moved is late: what the screen shows now is
   * newer, or belongs to nobody signed in.
   */
  generation: number
  platform: Platform
}

export const isAdminRole = (member: MemberRecord | null | undefined): member is MemberRecord =>
  member?.role === 'superadmin' || member?.role === 'city_admin'

export const isSuperadmin = (member: MemberRecord | null | undefined): boolean =>
  member?.role === 'superadmin'

export const EVENT_EDIT_FORM = 'event-edit-form'

/** A form's key: its name, and for the forms drawn once per record, the record's identifier. */
export const formKey = (form: string, id?: number | string | null): string =>
  id === undefined || id === null || id === '' ? form : `${form}:${id}`
