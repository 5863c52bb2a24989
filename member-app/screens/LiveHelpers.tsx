// The sender's own open event: how many members are on their way, as the live stream tells it.

import { ownOpenEvent } from '../state/derived.ts'
import type { State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { RespondersList } from './events/Responders.tsx'

export function SenderHelpers({ state }: { state: State }) {
  const own = ownOpenEvent(state)
  const count = own?.responder_count ?? 0
  if (!own || count === 0) return null
  return (
    <div class="sender-helpers" role="status">
      <strong>{TEXT.live.respondersComing(count)}</strong>
      <span class="sender-helpers__line">{TEXT.live.ownEventLine(own.id, own.city_name)}</span>
      <RespondersList event={own} />
    </div>
  )
}
