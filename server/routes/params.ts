import { Type } from 'typebox'
import { notFound } from '../http/http-error.ts'
import { RIGHTS_TEXT } from '../http/texts.ts'

/** Path ids arrive as text: decimal digits only, so "1e3", "0x10" and "-1" never reach a query. */
const PathId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' })
export const memberParams = Type.Object({ max_user_id: PathId })

/** The member id of the path as a number; an id past the safe range can name nobody. */
export function pathMemberId(text: string): number {
  const id = Number(text)
  if (!Number.isSafeInteger(id)) throw notFound(RIGHTS_TEXT.memberNotFound)
  return id
}

/** A body id: a positive whole number, sent as a JSON number. */
export const BodyId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
export const Empty = Type.Object({})
