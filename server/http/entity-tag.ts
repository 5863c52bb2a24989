// Conditional reads: an answer tagged with a digest of its own content, so a client that already
// holds it can ask "has it changed?" and get a 304 without a body. Nothing is cached anywhere:
// the answer stays no-store, and the client keeps what it holds itself.

import { createHash } from 'node:crypto'

/** A strong entity tag over the JSON text of an answer. */
export function entityTag(answer: unknown): string {
  return `"${createHash('sha256').update(JSON.stringify(answer)).digest('base64url').slice(0, 27)}"`
}

/** Whether an If-None-Match header names `tag` (compared weakly, as that header is) or is "*". */
export function noneMatchHits(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false
  const wanted = tag.replace(/^W\//, '')
  return [header]
    .flat()
    .flatMap((value) => value.split(','))
    .map((candidate) => candidate.trim().replace(/^W\//, ''))
    .some((candidate) => candidate === '*' || candidate === wanted)
}
