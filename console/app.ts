// Puts the state, the browser and the view together.

import { followMembersWindow, redrawMembersTable } from './members-window.ts'
import { mount, replaceRegion } from './mount.ts'
import { type App, createAuth, createState, type Platform } from './state.ts'
import { AUDIT_TABLE_REGION, auditTable } from './views/audit.ts'
import { memberPicker, pickerRegion } from './views/directory.ts'
import { view } from './views/view.ts'

export function createApp(container: HTMLElement, platform: Platform, resetToken = ''): App {
  const app: App = {
    state: createState(),
    auth: createAuth(resetToken),
    platform,
    render: () => {
      mount(container, view(app.state, app.auth))
      followMembersWindow(container, app.state)
    },
    renderMembersTable: () => redrawMembersTable(container, app.state),
    renderAuditTable: () => {
      replaceRegion(container, AUDIT_TABLE_REGION, auditTable(app.state))
    },
    renderPicker: (form) => {
      replaceRegion(container, pickerRegion(form), memberPicker(app.state, form))
    },
  }
  return app
}
