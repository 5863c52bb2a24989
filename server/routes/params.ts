import { Type } from 'typebox'
import { SERIAL_ID_MAX } from '../db/schema.ts'
import { notFound } from '../http/http-error.ts'
import { RIGHTS_TEXT } from '../http/texts.ts'

// Path ids arrive as text: decimal digits only, so "1e3", "0x10" and "-1" never reach a query.
/** Up to 16 digits, as e-mail accounts are numbered from 2^52; `pathMemberId` checks the range. */
const MemberPathId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' })
/** Up to 15 digits: every event or message id that passes is a safe integer. */
const PATH_ID_PATTERN = '^[1-9][0-9]{0,14}$'
const PathId = Type.String({ pattern: PATH_ID_PATTERN })
const pathIdFormat = new RegExp(PATH_ID_PATTERN)
/** Whether a path id has the form the route's schema will accept. */
export const isPathId = (text: unknown): text is string => typeof text === 'string' && pathIdFormat.test(text)
export const memberParams = Type.Object({ max_user_id: MemberPathId })
export const eventParams = Type.Object({ id: PathId })
export const messageParams = Type.Object({ id: PathId, message_id: PathId })

/** The member id of the path as a number; an id past the safe range can name nobody. */
export function pathMemberId(text: string): number {
  const id = Number(text)
  if (!Number.isSafeInteger(id)) throw notFound(RIGHTS_TEXT.memberNotFound)
  return id
}

/**
 * The event or message id of the path as a number. One past what the column holds names nothing,
 * like an unknown id: it becomes 0, which no row has, so the route answers exactly as for an unknown
 * id (same rights checks first, same 404).
 */
export function pathId(text: string): number {
  const id = Number(text)
  return id <= SERIAL_ID_MAX ? id : 0
}

/** A body id of a region, city, event or revision: a positive whole number the column can hold. */
export const BodyId = Type.Integer({ minimum: 1, maximum: SERIAL_ID_MAX })
/** A member id in a body: e-mail accounts are numbered from 2^52, so up to the safe range. */
export const BodyMemberId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
export const Empty = Type.Object({})
