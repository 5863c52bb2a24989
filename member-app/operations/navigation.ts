// Moving between screens. Moving is a plain change of `screen`; these are the moves with rules.

import type { ConversationRecord } from '../../protocol/index.ts'
import { type App, hideKeyboard } from './app.ts'

/**
 * The back action of the top bar and of the messenger's back button. It looks only at the fields
 * it names, so it behaves the same on the loading, sign-in and invalid-session panels.
 */
export function goBack(app: App): void {
  hideKeyboard(app)
  app.store.set({ cityMenuOpen: false })
  const { editingProfile, screen, supportConversation } = app.store.get()
  if (editingProfile) {
    app.store.set({ editingProfile: false })
  } else if (screen === 'event-chat') {
    app.store.set({ screen: 'events' })
  } else if (screen === 'support') {
    app.store.set({ screen: supportConversation ? 'admin' : 'profile', supportConversation: null })
  } else if (screen !== 'map') {
    app.store.set({ screen: 'map' })
  } else {
    goHome(app)
  }
}

function goHome(app: App): void {
  // The map is home: inside the messenger, home is the bot chat; elsewhere, whatever came before.
  const webApp = app.platform.webApp()
  if (typeof webApp?.openMaxLink === 'function' && app.platform.botLink) {
    webApp.openMaxLink(app.platform.botLink)
  } else {
    app.platform.historyBack()
  }
}

/** Opens the support chat: the member's own conversation, or the one an administrator answers. */
export function openSupport(app: App, conversation: ConversationRecord | null = null): void {
  hideKeyboard(app)
  app.store.set({
    errorText: '',
    errorKind: null,
    infoText: '',
    cityMenuOpen: false,
    editingProfile: false,
    supportConversation: conversation,
    supportMessages: [],
    supportStatus: '',
    supportStatusIsError: false,
    supportDraft: '',
    ...(conversation ? {} : { unreadReplies: 0, replyToast: null }),
    screen: 'support',
  })
}
