// The member's standing under the name on the profile; a rejected member can correct the data here.

import { openProfileEditor } from '../../operations/profile.ts'
import { memberStanding } from '../../state/standing.ts'
import { TEXT } from '../../texts.ts'
import type { ViewProps } from '../view-props.ts'
import '../member-tools.css'

export function StandingLine({ app, state }: ViewProps) {
  const standing = memberStanding(state.me)
  if (!standing) return null
  return (
    <div class={`standing standing--${standing.tone}`}>
      <p class="standing__text">{standing.text}</p>
      {standing.canCorrect && (
        <button type="button" class="button button--main" onClick={() => openProfileEditor(app)}>
          {TEXT.standing.correct}
        </button>
      )}
    </div>
  )
}
