import { SERIAL_ID_MAX } from '../../protocol/limits.ts'
import { PATH_ID_PATTERN } from '../../protocol/schemas/bodies.ts'
import { notFound } from '../http/http-error.ts'
import { RIGHTS_TEXT } from '../http/texts.ts'

const pathIdFormat = new RegExp(PATH_ID_PATTERN)
/** Whether a path id has the form the route's schema will accept. */
export const isPathId = (text: unknown): text is string => typeof text === 'string' && pathIdFormat.test(text)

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
