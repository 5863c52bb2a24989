// The support conversation: the member's own, or the one an administrator answers from the
// in-app administration. Both live under one path each, for sending and for reading.

import { call } from '../../client/call.ts'
import { endpoints } from '../../protocol/index.ts'
import type { ServiceClient } from '../platform/service-client.ts'
import type { State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { type App, errorToText, hideKeyboard, latestCall } from './app.ts'

/** The path of the conversation shown: the chosen member's for an administrator, else the own. */
export function supportPath(state: Pick<State, 'supportConversation'>): string {
  const chosen = state.supportConversation
  return chosen ? endpoints.replySupport.path(chosen.max_user_id) : endpoints.sendSupportMessage.path()
}

/** Reads the thread of the conversation shown. */
const readThread = (client: ServiceClient, state: Pick<State, 'supportConversation'>) => {
  const chosen = state.supportConversation
  return chosen
    ? call(client, endpoints.conversationMessages, { ids: [chosen.max_user_id] })
    : call(client, endpoints.supportMessages)
}

/** Sends a message to the conversation shown. */
const sendToThread = (client: ServiceClient, state: Pick<State, 'supportConversation'>, text: string) => {
  const chosen = state.supportConversation
  return chosen
    ? call(client, endpoints.replySupport, { ids: [chosen.max_user_id], body: { text } })
    : call(client, endpoints.sendSupportMessage, { body: { text } })
}

const threadLoads = latestCall()

/**
 * Loads the thread of the conversation shown. An answer is dropped when a later load overtook it or
 * the member has left for another conversation or screen meanwhile; a failure shows as the status
 * line's error, the thread staying as it was.
 */
export async function loadSupportThread(app: App): Promise<void> {
  const latest = threadLoads(app)
  const path = supportPath(app.store.get())
  const stillWanted = () => {
    const state = app.store.get()
    return latest() && state.screen === 'support' && supportPath(state) === path
  }
  try {
    const answer = await readThread(app.platform.client, app.store.get())
    if (!stillWanted()) return
    const own = app.store.get().supportConversation === null
    // Reading the own conversation marks the replies read on the server; the badge follows.
    app.store.set({ supportMessages: answer.messages ?? [], ...(own ? { unreadReplies: 0 } : {}) })
  } catch (error) {
    if (stillWanted()) app.store.set({ supportStatus: errorToText(error), supportStatusIsError: true })
  }
}

/**
 * Sends the draft exactly as typed, then reads the thread back. Only the status line speaks: the
 * notices at the top stay as they are. A refused send keeps the draft; a failed read after a stored
 * send leaves the draft empty, since the message is on the server.
 */
export async function sendSupportMessage(app: App): Promise<void> {
  const { store, platform } = app
  if (store.get().busy) return
  hideKeyboard(app)
  store.set({ busy: true, supportStatus: '', supportStatusIsError: false })
  try {
    const state = store.get()
    const path = supportPath(state)
    await sendToThread(platform.client, state, state.supportDraft)
    store.set({ supportDraft: '' })
    const answer = await readThread(platform.client, state)
    // A load of the thread still in flight is older than this answer: its answer is dropped.
    threadLoads(app)
    if (supportPath(store.get()) === path) {
      const own = store.get().supportConversation === null
      store.set({ supportMessages: answer.messages ?? [], ...(own ? { unreadReplies: 0 } : {}) })
    }
    store.set({ supportStatus: TEXT.support.saved })
  } catch (error) {
    store.set({ supportStatus: errorToText(error), supportStatusIsError: true })
  } finally {
    store.set({ busy: false })
  }
}
