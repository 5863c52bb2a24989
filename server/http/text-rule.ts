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

/** The key of the first text in `value` that breaks the rule; null when all are fine. */
export function firstForbiddenText(value: unknown, key = ''): string | null {
  if (typeof value === 'string') return hasForbiddenCharacter(value) ? key : null
  if (typeof value !== 'object' || value === null) return null
  const entries = Array.isArray(value) ? value.map((item) => ['', item] as const) : Object.entries(value)
  for (const [childKey, child] of entries) {
    // Array items are named by the list that holds them.
    const found = firstForbiddenText(child, childKey || key)
    if (found !== null) return found
  }
  return null
}

function refuse(key: string): never {
  // Own keys only: a field named "constructor" must not be labelled with Object's.
  const label = Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : key || 'текст'
  throw badRequest(TEXT_RULE_TEXT.forbiddenCharacter(label!))
}

/** Checks bodies and queries of every API route before the schema sees them. */
export function installTextRule(app: FastifyInstance) {
  // A callback hook, as it runs for every request; a refusal thrown here reaches the error handler.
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
      const key = firstForbiddenText(part)
      if (key !== null) refuse(key)
    }
    done()
  })
}
