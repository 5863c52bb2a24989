// Where the member's application stands, as the profile shows it under the name.

import type { SessionMember } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'

export interface Standing {
  text: string
  /** The look of the line: waiting, fine, or something the member should act on. */
  tone: 'pending' | 'approved' | 'rejected' | 'blocked'
  /** A rejected member may correct the data and so file the application anew. */
  canCorrect: boolean
}

export function memberStanding(
  me: Pick<SessionMember, 'status' | 'rejection_reason'> | null,
): Standing | null {
  switch (me?.status) {
    case 'pending':
      return { text: TEXT.standing.pending, tone: 'pending', canCorrect: false }
    case 'approved':
      return { text: TEXT.standing.approved, tone: 'approved', canCorrect: false }
    case 'rejected':
      return {
        text: TEXT.standing.rejected((me.rejection_reason ?? '').trim()),
        tone: 'rejected',
        canCorrect: true,
      }
    case 'blocked':
      return { text: TEXT.standing.blocked, tone: 'blocked', canCorrect: false }
    default:
      return null
  }
}
