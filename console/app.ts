// Puts the state, the browser and the view together.

import { mount, replaceRegion } from './mount.ts'
import { type App, createAuth, createState, type Platform } from './state.ts'
import { MEMBERS_TABLE_REGION, membersTable } from './views/sections.ts'
import { view } from './views/view.ts'

export function createApp(container: HTMLElement, platform: Platform, resetToken = ''): App {
  const app: App = {
    state: createState(),
    auth: createAuth(resetToken),
    platform,
    render: () => mount(container, view(app.state, app.auth)),
    renderMembersTable: () => {
      replaceRegion(container, MEMBERS_TABLE_REGION, membersTable(app.state))
    },
  }
  return app
}
