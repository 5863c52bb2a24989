// The help chat of one event: the thread with its attachments, and the composer.

import { type EventMessageRecord, formatDateTime } from '../../../protocol/index.ts'
import { goBack } from '../../operations/navigation.ts'
import { attachmentKind, chatEvent, ownMessage } from '../../state/chat-rules.ts'
import { currentCityName } from '../../state/derived.ts'
import type { State } from '../../state/state.ts'
import { TEXT } from '../../texts.ts'
import { EmergencyLink } from '../Frame.tsx'
import type { ViewProps } from '../view-props.ts'
import { Composer } from './Composer.tsx'
import { RespondersLine } from './Responders.tsx'
import './events.css'

/**
 * Shows one event's chat from the state: a head card with the event's status and responders, the
 * messages, and the Composer. It starts no loading itself; messages come from chatMessages and the
 * addresses of their attachments from attachmentUrls, keyed by message id. Because the two are
 * separate, a message can be drawn before its attachment is ready, and MessageAttachment fills the
 * gap with a loading line until the address appears. The head card looks the event up through
 * chatEvent, and the thread and Composer are drawn whatever that lookup gives.
 */
export function EventChatScreen({ app, state }: ViewProps) {
  return (
    <section class="screen" aria-labelledby="chat-title">
      <div class="card panel">
        <p class="caption">{TEXT.chat.caption(currentCityName(state))}</p>
        <h1 id="chat-title">{TEXT.chat.title}</h1>
        <p class="small">{TEXT.chat.text}</p>
        <ChatStatus state={state} />
        <RespondersLine event={chatEvent(state)} />
        <button type="button" class="text-button text-button--back" onClick={() => goBack(app)}>
          {TEXT.chat.backToEvents}
        </button>
      </div>
      <section class="card panel chat-thread" aria-label={TEXT.chat.threadLabel}>
        {state.chatMessages.length === 0 ? (
          <p class="small">{TEXT.chat.empty}</p>
        ) : (
          <ul class="chat-messages">
            {state.chatMessages.map((message) => (
              <ChatMessage key={message.id} message={message} state={state} />
            ))}
          </ul>
        )}
      </section>
      <Composer app={app} state={state} />
      <EmergencyLink />
    </section>
  )
}

/** Whether the event still runs; a closed event's chat stays readable and still takes messages. */
function ChatStatus({ state }: { state: State }) {
  const event = chatEvent(state)
  // The event may not be found in the state. Then no status is shown, rather than one that could
  // be wrong.
  if (!event) return null
  // Only 'resolved' counts as closed; any other status is shown as open.
  const resolved = event.status === 'resolved'
  return (
    <p class={resolved ? 'chat-status chat-status--resolved' : 'chat-status'} role="status">
      {resolved ? TEXT.chat.closed(event.id) : TEXT.events.open}
    </p>
  )
}

/**
 * Draws one message from up to three parts: author, text and attachment. An empty text leaves its
 * paragraph out, so a message that is only a photo has no blank line above it.
 */
function ChatMessage({ message, state }: { message: EventMessageRecord; state: State }) {
  // Decides both the style and the author line: the reader's own messages carry the word for "you"
  // in place of the stored name.
  const own = ownMessage(message, state)
  return (
    <li class={own ? 'chat-message chat-message--own' : 'chat-message'}>
      <strong class="chat-message__author">{own ? TEXT.chat.you : message.sender_name}</strong>
      {message.text && <p class="chat-message__text">{message.text}</p>}
      <MessageAttachment message={message} url={state.attachmentUrls[message.id]} />
      <span class="chat-message__time">{formatDateTime(message.created_at)}</span>
    </li>
  )
}

/**
 * Picks the element for an attachment in a fixed order: first whether there is one, then whether
 * its address is known, then its kind.
 */
function MessageAttachment({ message, url }: { message: EventMessageRecord; url: string | undefined }) {
  const kind = attachmentKind(message)
  // This must come before the check of the address. A text-only message has no address either, and
  // would otherwise show the loading line for good.
  if (kind === null) return null
  // Once the address is put into attachmentUrls, the next draw replaces this line with the player
  // or the picture.
  if (url === undefined) return <p class="small">{TEXT.chat.loadingAttachment}</p>
  // With preload set to metadata the browser is asked to read only the length at first, so a long
  // thread does not fetch each recording in full.
  if (kind === 'audio') {
    // biome-ignore lint/a11y/useMediaCaption: a member's own recording has no captions
    return <audio class="chat-media" controls preload="metadata" src={url} />
  }
  // Without playsInline, Safari on iPhones opens the clip full screen when it is played, away from
  // the chat.
  if (kind === 'video') {
    // biome-ignore lint/a11y/useMediaCaption: a member's own clip has no captions
    return <video class="chat-media" controls preload="metadata" playsInline src={url} />
  }
  // Whatever is neither audio nor video ends up here as a picture, so a further kind of attachment
  // needs its own branch above.
  return <img class="chat-media chat-media--photo" src={url} alt={TEXT.chat.photoAlt} />
}
