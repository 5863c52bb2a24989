// How many members are on their way to an event, and the member's own «Иду на помощь».

import type { SosEventRecord } from '../../../protocol/index.ts'
import { respondToEvent } from '../../operations/responders.ts'
import { mayRespond } from '../../state/chat-rules.ts'
import { TEXT } from '../../texts.ts'
import type { ViewProps } from '../view-props.ts'

export function RespondersLine({ event }: { event: SosEventRecord | undefined }) {
  if (!event) return null
  return <p class="event-responders">{TEXT.live.respondersOnEvent(event.responder_count ?? 0)}</p>
}

/** Who is on the way and how far each is; the server sends the list to the sender and administrators only. */
export function RespondersList({ event }: { event: SosEventRecord | null | undefined }) {
  const responders = event?.responders ?? []
  if (responders.length === 0) return null
  return (
    <ul class="responders-list" aria-label={TEXT.live.respondersLabel}>
      {responders.map((r) => (
        <li key={r.max_user_id}>{TEXT.live.responder(r.full_name, r.distance_km)}</li>
      ))}
    </ul>
  )
}

export function RespondButton({ app, state, event }: ViewProps & { event: SosEventRecord }) {
  if (!mayRespond(state, event)) return null
  const coming = event.responding !== true
  return (
    <button
      type="button"
      class={coming ? 'button button--main' : 'button button--quiet'}
      disabled={state.busy}
      onClick={() => void respondToEvent(app, event, coming)}
    >
      {coming ? TEXT.live.respond : TEXT.live.withdraw}
    </button>
  )
}
