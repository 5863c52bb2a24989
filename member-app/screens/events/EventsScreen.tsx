// The events the server gives the member: one card each, with the delivery figures, the point,
// the help chat and, for those allowed, closing the event.

import { useEffect, useRef } from 'preact/hooks'
import { formatDateTime, isWebAddress, type SosEventRecord } from '../../../protocol/index.ts'
import { runBusy } from '../../operations/app.ts'
import { openEventChat } from '../../operations/event-chat.ts'
import { resolveEvent } from '../../operations/events.ts'
import { loadScreenData } from '../../operations/screen-data.ts'
import { canResolve, deliveryLine, mayRespond } from '../../state/chat-rules.ts'
import { currentCityName } from '../../state/derived.ts'
import { TEXT } from '../../texts.ts'
import { EmergencyLink } from '../Frame.tsx'
import type { ViewProps } from '../view-props.ts'
import './events.css'
import { RespondButton, RespondersLine, RespondersList } from './Responders.tsx'

/**
 * A card can be asked for through `focusEventId`, and the request may arrive before the events do.
 * It therefore stays in the store until the card is really on screen, and the effect below tries
 * again whenever `events` changes.
 */
export function EventsScreen({ app, state }: ViewProps) {
  const { busy, events, focusEventId } = state
  // This stays null while there are no events, because the list element is not drawn then; the
  // lookup in the effect has to allow for that.
  const list = useRef<HTMLUListElement>(null)
  // A marker asked for this card: bring it into view once, then forget the wish.
  useEffect(() => {
    if (focusEventId === null) return
    // Cards carry their id in `data-event-id`, so event 5 is found by `[data-event-id="5"]`. When
    // the card is not there yet, the effect returns without clearing the request.
    const card = list.current?.querySelector<HTMLElement>(`[data-event-id="${focusEventId}"]`)
    if (!card) return
    // After the frame's own effects, which open every screen at its top. The wish is forgotten only
    // then: a redraw before the timer cancels it, and the next run of this effect must find it again.
    const timer = setTimeout(() => {
      // Clearing the request leads to a redraw whose cleanup cancels this timer, but by then it
      // has already fired, so the focus and the scroll below still take place.
      app.store.set({ focusEventId: null })
      // Focusing would normally jump to the card at once; `preventScroll` leaves the movement to
      // the smooth scroll that follows. The card can take focus only because it has
      // `tabIndex={-1}`, which also keeps it out of the Tab order.
      card.focus({ preventScroll: true })
      card.scrollIntoView?.({ block: 'center', behavior: 'smooth' })
    }, 0)
    return () => clearTimeout(timer)
  }, [app, focusEventId, events])

  // The refresh handler reads `me` from the store at the moment of the click, not from the `state`
  // of this render, so it works with the current member even if that changed in between.
  return (
    <section class="screen" aria-labelledby="events-title">
      <div class="card panel">
        <p class="caption">{currentCityName(state)}</p>
        <h1 id="events-title">{TEXT.events.title}</h1>
        <button
          type="button"
          class="button"
          disabled={busy}
          onClick={() => void runBusy(app, () => loadScreenData(app, 'events', app.store.get().me))}
        >
          {TEXT.events.refresh}
        </button>
      </div>
      {events.length === 0 ? (
        <p class="card panel lead">{TEXT.events.empty}</p>
      ) : (
        <ul class="event-list" ref={list}>
          {events.map((event) => (
            <EventCard key={event.id} app={app} state={state} event={event} />
          ))}
        </ul>
      )}
      <EmergencyLink />
    </section>
  )
}

/**
 * The chat button and the note about distance exclude each other, since both depend on `can_chat`,
 * and a missing value counts as no chat. The sender gets no note on their own event. The note's
 * wording follows `mayRespond`, the same rule that decides whether `RespondButton` draws anything,
 * so the text never offers an answer without its button.
 */
function EventCard({ app, state, event }: ViewProps & { event: SosEventRecord }) {
  // Any status other than `resolved` is shown as open.
  const resolved = event.status === 'resolved'
  return (
    <li class="card panel event-card" data-event-id={event.id} tabIndex={-1}>
      <p class="small">{formatDateTime(event.created_at)}</p>
      <h2 class="event-card__title">{TEXT.events.card(event.city_name)}</h2>
      {event.description && <p class="event-card__description">{event.description}</p>}
      <p class="small">{deliveryLine(event)}</p>
      <p class={resolved ? 'event-status event-status--resolved' : 'event-status'}>
        {resolved ? TEXT.events.resolved : TEXT.events.open}
      </p>
      <RespondersLine event={event} />
      <RespondersList event={event} />
      {!event.can_chat && event.sender_id !== state.memberId && (
        <p class="small event-card__chat-note">
          {mayRespond(state, event) ? TEXT.events.chatFar : TEXT.events.chatFarClosed}
        </p>
      )}
      <div class="event-card__actions">
        {isWebAddress(event.map_url) && (
          <a class="button" href={event.map_url} target="_blank" rel="noopener noreferrer">
            {TEXT.events.openPoint}
          </a>
        )}
        {event.can_chat && (
          <button type="button" class="button button--main" onClick={() => openEventChat(app, event)}>
            {TEXT.events.chat}
          </button>
        )}
        <RespondButton app={app} state={state} event={event} />
        {canResolve(event) && (
          <button
            type="button"
            class="button button--quiet"
            disabled={state.busy}
            onClick={() => void resolveEvent(app, event)}
          >
            {TEXT.events.resolve}
          </button>
        )}
      </div>
    </li>
  )
}
