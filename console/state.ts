// Everything the console knows lives in one `State` record (plus the sign-in values beside it);
// the view is rebuilt from it after every change and keeps nothing of its own.

import type { FetchFn } from '../client/request.ts'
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
}

/** Used until the session answer names the site, and when a server does not. */
export const DEFAULT_OSM_URL = 'https://www.openstreetmap.org/'

export function createState(): State {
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
  /**
   * Counts the ends of sessions (sign-out, a 401). A reload that started before one drops the
   * answers it gets afterwards, so an account signed out on screen never comes back from a late answer.
   */
  sessionEnds: number
}

export function createAuth(resetToken = ''): Auth {
  return {
    accountEmail: '',
    resetToken,
    screen: 'login',
    message: '',
    success: false,
    resetDone: false,
    sessionEnds: 0,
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
  state: State
  auth: Auth
  platform: Platform
  /** Rebuilds the whole view from `state` and `auth`. */
  render(): void
  /** Rebuilds only the members table, leaving the search field and everything else untouched. */
  renderMembersTable(): void
  /** Rebuilds only the audit table, in the same way. */
  renderAuditTable(): void
  /** Rebuilds only the member choice of an appointment form, as its search narrows it. */
  renderPicker(form: string): void
}

export const isAdminRole = (member: MemberRecord | null | undefined): member is MemberRecord =>
  member?.role === 'superadmin' || member?.role === 'city_admin'

export const isSuperadmin = (member: MemberRecord | null | undefined): boolean =>
  member?.role === 'superadmin'

export const EVENT_EDIT_FORM = 'event-edit-form'

/** A form's key: its name, and for the forms drawn once per record, the record's identifier. */
export const formKey = (form: string, id?: number | string | null): string =>
  id === undefined || id === null || id === '' ? form : `${form}:${id}`
