// One rule for every text that arrives in a body or a query: NUL and lone UTF-16 surrogates are
// refused with a 400 that names the field. PostgreSQL cannot store a NUL at all, and SQLite stores a
// lone surrogate as invalid UTF-8 that reads back as U+FFFD, so two different names would look the
// same. A route may name texts that are cleaned instead of refused (the SOS description: a signal is
// never refused for its text).

import type { FastifyInstance } from 'fastify'
import { badRequest } from './http-error.ts'
import { TEXT_RULE_TEXT } from './texts.ts'
import { FIELD_LABELS } from './validation-message.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level body keys whose forbidden characters are removed rather than refused. */
    cleanTexts?: readonly string[]
  }
}

const NUL = String.fromCharCode(0)
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g')

/** Whether the text holds a NUL or a surrogate without its partner. */
export const hasForbiddenCharacter = (text: string) => text.includes(NUL) || LONE_SURROGATE.test(text)

/** The text without NULs and lone surrogates. */
export const withoutForbiddenCharacters = (text: string) =>
  text.replaceAll(NUL, '').replace(LONE_SURROGATES, '')

/** How deep a body or query may nest; the project's own bodies go four levels at most. */
export const MAX_NESTING = 32

/** What breaks the rule in a body or query: a text (named by its key), or nesting past `MAX_NESTING`. */
export type TextFault = { field: string } | 'too_deep'

/**
 * The first text in `value` that breaks the rule, in document order, or 'too_deep'; null when all is
 * fine. A walk with its own stack: a body of thousands of nested arrays must not overflow the server's.
 */
export function textFault(value: unknown): TextFault | null {
  const pending: Array<{ value: unknown; key: string; depth: number }> = [{ value, key: '', depth: 0 }]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, key, depth } = next
    if (typeof value === 'string') {
      if (hasForbiddenCharacter(value)) return { field: key }
      continue
    }
    if (typeof value !== 'object' || value === null) continue
    if (depth >= MAX_NESTING) return 'too_deep'
    // Array items are named by the list that holds them; children go on the stack last first.
    const children = Array.isArray(value)
      ? value.map((item) => ({ value: item, key, depth: depth + 1 }))
      : Object.entries(value).map(([childKey, child]) => ({
          value: child,
          key: childKey || key,
          depth: depth + 1,
        }))
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!)
  }
  return null
}

/** The 400 that refuses a body or query for its fault. */
export function textRuleRefusal(fault: TextFault) {
  if (fault === 'too_deep') return badRequest(TEXT_RULE_TEXT.tooDeep(MAX_NESTING))
  // Own keys only: a field named "constructor" must not be labelled with Object's.
  const label = Object.hasOwn(FIELD_LABELS, fault.field) ? FIELD_LABELS[fault.field] : fault.field || 'текст'
  return badRequest(TEXT_RULE_TEXT.forbiddenCharacter(label!))
}

/** Checks bodies and queries of every API route before the schema sees them. */
export function installTextRule(app: FastifyInstance) {
  // A callback hook, as it runs for every request; a refusal handed to `done` reaches the error handler.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!request.routeOptions.url) return done()
    const clean = request.routeOptions.config.cleanTexts ?? []
    const body = request.body
    if (clean.length > 0 && typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const fields = body as Record<string, unknown>
      for (const key of clean) {
        const text = fields[key]
        if (typeof text === 'string') fields[key] = withoutForbiddenCharacters(text)
      }
    }
    for (const part of [body, request.query]) {
      const fault = textFault(part)
      if (fault !== null) return done(textRuleRefusal(fault))
    }
    done()
  })
}
