// The support inbox: the conversation list beside the open chat and its reply form.

import { EMPTY, type Html, html } from '../../client/html.ts'
import { isSet, SUPPORT_TEXT_MAX } from '../../protocol/index.ts'
import { dateTime } from '../format.ts'
import { formKey, type State } from '../state.ts'
import { SUPPORT } from '../texts.ts'
import { actionButton, draftValues, emptyNote, formRefusal } from './controls.ts'

/** The row of the open conversation; none when nothing is selected or the list lacks it. */
export const openConversation = (state: State) =>
  state.selectedConversation === null
    ? undefined
    : state.conversations.find((row) => Number(row.max_user_id) === state.selectedConversation)

// The page's parser drops one line break right after the opening tag, so a text that begins with
// one gets another in front of it.
const textareaContent = (text: string) => (text.startsWith('\n') ? `\n${text}` : text)

/**
 * The row found by `openConversation` steers the header, the messages, the reply form and the list
 * mark together. A selected id whose row has left the list therefore draws the same as no
 * selection.
 */
export function supportView(state: State): Html {
  const open = openConversation(state)
  // The mark compares by identity, which works because `open` is an element of this same array.
  // While `open` is undefined no row matches, so nothing is marked.
  const list =
    state.conversations.length === 0
      ? emptyNote(SUPPORT.none)
      : html`<ul class="conversations">${state.conversations.map((row) => {
          const selected = row === open
          return html`<li><button type="button" class="conversation${selected ? ' is-selected' : ''}" data-action="open-conversation" data-id="${Number(
            row.max_user_id,
          )}"${selected ? html` aria-current="true"` : EMPTY}>
            <span class="conversation-top"><strong>${row.full_name} · ${row.city_name}</strong>${
              isSet(row.needs_reply)
                ? html`<span class="badge badge-pending">${SUPPORT.needsReply}</span>`
                : EMPTY
            }</span>
            <span class="muted conversation-preview">${row.last_text}</span>
          </button></li>`
        })}</ul>`
  const head = open
    ? html`<div class="chat-head"><div><h2>${open.full_name}</h2><p class="muted">${open.city_name} · ID ${Number(
        open.max_user_id,
      )}</p></div>${actionButton('refresh-chat', SUPPORT.refresh, 'quiet')}</div>`
    : html`<div class="chat-head"><div><h2>${SUPPORT.choose}</h2><p class="muted">${SUPPORT.chooseNote}</p></div></div>`
  // Messages are drawn only beside an open row, so those still held in the state don't appear
  // under the "choose" header. The empty item tells an open chat without messages from no chat at
  // all.
  const messages =
    open && state.messages.length > 0
      ? state.messages.map(
          (
            message,
          ) => html`<li class="bubble ${isSet(message.from_admin) ? 'bubble-admin' : 'bubble-member'}">
            <p class="bubble-text">${message.text}</p>
            <p class="bubble-meta">${message.sender_name} · ${dateTime(message.created_at)}</p>
          </li>`,
        )
      : html`<li class="empty chat-empty">${open ? SUPPORT.noMessages : SUPPORT.placeholder}</li>`
  // The key carries the conversation's id, and both the draft and the refusal are looked up under
  // it, which ties them to this one chat. Without an open row the key is not read.
  const replyKey = open ? formKey('reply-form', Number(open.max_user_id)) : ''
  // The draft is put back because a fresh drawing replaces the field. It sits directly between the
  // tags, since any space or indentation there would become part of the reply. A draft "\nHi" is
  // written as "\n\nHi", and the parser's dropped break leaves "\nHi".
  const form = open
    ? html`<form class="reply" data-form="reply-form" data-id="${Number(open.max_user_id)}">
        <textarea name="text" required minlength="1" maxlength="${SUPPORT_TEXT_MAX}" rows="3" placeholder="${SUPPORT.replyPlaceholder}" aria-label="${SUPPORT.replyLabel}">${textareaContent(draftValues(state, replyKey)?.text ?? '')}</textarea>
        <button type="submit" class="button button-main">${SUPPORT.send}</button>
      </form>${formRefusal(state, replyKey)}`
    : EMPTY
  // The badge counts all listed conversations, not just those awaiting a reply.
  return html`<div class="inbox">
    <section class="panel inbox-list" aria-labelledby="support-dialogs">
      <div class="panel-head"><h2 id="support-dialogs">${SUPPORT.dialogs}</h2><span class="badge">${state.conversations.length}</span></div>
      ${list}
    </section>
    <section class="panel chat" aria-label="${open ? open.full_name : SUPPORT.choose}">
      ${head}
      <ol class="messages" data-scroll-end>${messages}</ol>
      ${form}
    </section>
  </div>`
}
