// `view` turns the state into the whole page; it reads nothing else and changes nothing.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { type Auth, isAdminRole, isSuperadmin, type Section, type State } from '../state.ts'
import { SECTIONS, TEXT } from '../texts.ts'
import { authScreen, renderDenied } from './auth.ts'
import { heading, refreshButton } from './heading.ts'
import { overview } from './overview.ts'
import {
  applicationsTable,
  auditView,
  citiesView,
  eventsTable,
  memberDetailView,
  membersList,
  supportView,
} from './sections.ts'
import { shell } from './shell.ts'

/** The lists of applications and members carry their length in the title: «Участники · 124». */
function titleOf(state: State, section: Section, title: string): string {
  if (section === 'applications') return TEXT.counted(title, state.applications.length)
  if (section === 'members') return TEXT.counted(title, state.members.length)
  return title
}

function sectionContent(state: State): Html {
  const entry = SECTIONS.find((item) => item.section === state.section)
  // A section this role may not open, or a name outside the list, draws nothing inside the frame.
  if (!entry || (entry.superadminOnly && !isSuperadmin(state.me))) return EMPTY
  const head = heading(
    state,
    titleOf(state, entry.section, entry.title),
    entry.description,
    refreshButton(state),
  )
  switch (entry.section) {
    case 'overview':
      return overview(state, head)
    case 'applications':
      return html`${head}${applicationsTable(state)}`
    case 'members':
      return state.memberDetailId !== null ? memberDetailView(state) : html`${head}${membersList(state)}`
    case 'support':
      return html`${head}${supportView(state)}`
    case 'events':
      return html`${head}${eventsTable(state)}`
    case 'cities':
      return html`${head}${citiesView(state)}`
    case 'audit':
      return html`${head}${auditView(state)}`
  }
}

export function view(state: State, auth: Auth): Html {
  if (!state.me) return authScreen(auth)
  if (!isAdminRole(state.me)) return renderDenied()
  return shell(state, sectionContent(state))
}
