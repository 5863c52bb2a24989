// The support chat: the member's own conversation with the administrators, or, for an
// administrator, the chosen member's conversation. Its thread loads whenever the screen opens.

import { useEffect } from 'preact/hooks'
import { SUPPORT_TEXT_MAX } from '../../protocol/index.ts'
import { goBack } from '../operations/navigation.ts'
import { loadSupportThread, sendSupportMessage } from '../operations/support.ts'
import { currentCityName } from '../state/derived.ts'
import { supportTime } from '../state/support-rules.ts'
import { TEXT } from '../texts.ts'
import { EmergencyLink, Notice } from './Frame.tsx'
import type { ViewProps } from './view-props.ts'
import './member-tools.css'

/**
 * Draws one support thread from the state and keeps it filled through two effects: one loads it
 * when the screen opens or the chosen conversation changes, the other when unread replies appear
 * while the own thread is shown. A null supportConversation means the own thread; otherwise the
 * title and the line under it take the name and city of that conversation. The draft lives in the
 * store, so each keystroke goes out through app.store.set and comes back in the state prop.
 * Loading and sending belong to the operations, and the screen only reads their traces in
 * supportMessages, supportStatus and busy.
 */
export function SupportScreen({ app, state }: ViewProps) {
  const conversation = state.supportConversation
  // The effect depends on this id and not on the conversation object, so a new object for the same
  // member does not load the thread again, while a change from 7 to 9, or to null, does.
  const chosenId = conversation?.max_user_id ?? null
  useEffect(() => {
    void loadSupportThread(app)
  }, [app, chosenId])
  // A reply that arrives while the member reads the own conversation shows in the thread at once.
  const newReplies = chosenId === null && state.unreadReplies > 0
  // The dependency is a boolean, so this runs when unread replies go from none to some, for
  // instance from 0 to 1. For a chosen member it stays false, whatever the counter says.
  useEffect(() => {
    if (newReplies) void loadSupportThread(app)
  }, [app, newReplies])

  const { busy, supportDraft } = state
  // A draft of spaces and line breaks satisfies the textarea's `required`, so the trimmed text is
  // what disables the button. The draft itself keeps its spaces.
  const blank = supportDraft.trim() === ''
  return (
    <section class="card panel support" aria-labelledby="support-title">
      <p class="caption">{TEXT.support.caption}</p>
      <h1 id="support-title">{conversation ? conversation.full_name : TEXT.support.ownTitle}</h1>
      <p class="lead">
        {conversation ? conversation.city_name : TEXT.support.ownLine(currentCityName(state))}
      </p>
      <button type="button" class="button" onClick={() => goBack(app)}>
        {TEXT.back}
      </button>
      <ol class="thread" aria-label={TEXT.support.threadLabel}>
        {state.supportMessages.length === 0 && <li class="thread__empty">{TEXT.support.empty}</li>}
        {state.supportMessages.map((message) => (
          <li key={message.id} class={message.from_admin ? 'message message--admin' : 'message'}>
            <strong class="message__author">
              {message.from_admin ? TEXT.support.admin : message.sender_name}
            </strong>
            <p class="message__text">{message.text}</p>
            <span class="message__time">{supportTime(message.created_at)}</span>
          </li>
        ))}
      </ol>
      <form
        class="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, which
          // would end the running app.
          event.preventDefault()
          void sendSupportMessage(app)
        }}
      >
        <label class="field">
          <span class="field__label">{TEXT.support.field}</span>
          <textarea
            rows={3}
            required
            maxLength={SUPPORT_TEXT_MAX}
            placeholder={TEXT.support.placeholder}
            value={supportDraft}
            onInput={(event) => app.store.set({ supportDraft: event.currentTarget.value })}
          />
        </label>
        <button type="submit" class="button button--main" disabled={busy || blank}>
          {busy ? TEXT.support.sending : TEXT.support.send}
        </button>
      </form>
      <Notice text={state.supportStatus} error={state.supportStatusIsError} />
      <EmergencyLink />
    </section>
  )
}
