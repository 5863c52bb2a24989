/*
 * Checks the rule against NUL, lone surrogates and excessive nesting, first on plain values and
 * then through the HTTP routes. The route tests run once per database dialect, with one community
 * and its clients shared by the tests of that dialect, so rows stored by one test remain for the
 * next. They cover both outcomes of a forbidden character: a 400 naming the field, and for an SOS
 * description its removal. The last tests cover how length limits count characters and how
 * directory names are compared.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { CommunityBuilder } from '../test-support/community.ts'
import { startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestClient } from '../test-support/http-client.ts'
import type { TestApp } from '../test-support/test-app.ts'
import { MAX_NESTING, textFault, withoutForbiddenCharacters } from './text-rule.ts'

const NUL = String.fromCharCode(0)
const HIGH = '\uD83D' // the first half of an emoji, alone
/**
 * Directly after `HIGH` this would complete a valid emoji, so the test texts keep another
 * character between the two.
 */
const LOW = '\uDE00'
/**
 * One code point but two UTF-16 units, so its `length` is 2.
 */
const EMOJI = '😀'
const POINT = { latitude: 55.79, longitude: 49.1, accuracy_m: 12, fix_time: T0 - 5 }

test('the rule finds NUL and lone surrogates anywhere in a body, and names the field', () => {
  // The fault names the innermost key, `name`, not `contacts` or the position in the list.
  expect(textFault({ a: 'ok', contacts: [{ name: 'ok' }, { name: `x${NUL}` }] })).toEqual({ field: 'name' })
  // A string directly in a list has no key of its own and takes that of the list.
  expect(textFault({ tags: ['ok', `${HIGH}x`] })).toEqual({ field: 'tags' })
  // Both fields are broken; the earlier one is reported.
  expect(textFault({ text: `${LOW}`, later: NUL })).toEqual({ field: 'text' })
  expect(textFault({ text: `${EMOJI} пара целиком`, n: 1, b: null })).toBeNull()
  expect(withoutForbiddenCharacters(`a${NUL}b${HIGH}c${LOW}d${EMOJI}`)).toBe(`abcd${EMOJI}`)
})

test('nesting past the limit is a fault of its own, however deep, without using the call stack', () => {
  // `JSON.stringify` writes a NUL in `inner` as an escape, which `JSON.parse` turns back into the
  // character. `nested(2)` is `[[1]]`.
  const nested = (levels: number, inner: unknown = 1): unknown =>
    JSON.parse(`${'['.repeat(levels)}${JSON.stringify(inner)}${']'.repeat(levels)}`)
  // The 32 arrays sit at depths 0 to 31. The number inside is at depth 32, but only objects and
  // arrays are held to the limit.
  expect(textFault(nested(MAX_NESTING))).toBeNull()
  expect(textFault(nested(MAX_NESTING + 1))).toBe('too_deep')
  expect(textFault(nested(200_000))).toBe('too_deep')
  // The object is at depth 0, its 31 arrays at 1 to 31 and the string at 32. Strings are checked
  // before depth, so the NUL is found, and the key `a` has come down through the lists.
  expect(textFault({ a: nested(MAX_NESTING - 1, `x${NUL}`) })).toEqual({ field: 'a' })
})

describe.each(testDialects())('texts at the edge on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let member: TestClient
  let admin: TestClient
  let anonymous: TestClient

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    const { kazan, moscow } = await build.directory()
    await build.member(10, { city_id: kazan })
    await build.member(1, { city_id: moscow, role: 'superadmin' })
    member = await build.client(10)
    admin = await build.client(1)
    anonymous = await build.client()
  })
  afterAll(() => t.close())

  // The requests are functions because the table is built before `beforeAll` has assigned the
  // clients. Labels follow the key alone, so a contact's `name` is called «название» just as a
  // region's is; a key without a label appears as itself.
  test.each([
    [
      'a NUL in a sign-in e-mail, signed out',
      () => anonymous.post('/api/auth/login', { email: `a${NUL}@b.ru`, password: 'x' }),
      'e-mail',
    ],
    [
      'a NUL in a support message',
      () => member.post('/api/support/messages', { text: `help${NUL}` }),
      'текст',
    ],
    [
      'a lone surrogate in a support message',
      () => member.post('/api/support/messages', { text: `hi ${HIGH}` }),
      'текст',
    ],
    [
      'a lone surrogate in a region name',
      () => admin.post('/api/admin/regions', { name: `Край${LOW}` }),
      'название',
    ],
    [
      'a NUL in a trusted contact',
      () =>
        member.post('/api/trusted-contacts', { contacts: [{ name: `Мама${NUL}`, phone: '+79000000001' }] }),
      'название',
    ],
    ['a NUL in a query', () => member.get('/api/feed?after=1.1%00'), 'отметка ленты'],
    [
      'a NUL under a key that Object has too',
      () => member.post('/api/support/messages', { text: 'ok', constructor: NUL }),
      'constructor',
    ],
  ])('%s is refused with 400 naming the field', async (_name, send, field) => {
    const answer = await send()
    expect(answer.status, JSON.stringify(answer.body)).toBe(400)
    expect(answer.body).toMatchObject({ ok: false, error: 'validation' })
    // The quotation marks are part of the match, so a label that merely contains the expected word
    // does not pass.
    expect(answer.body.message).toContain(`«${field}»`)
  })

  test('an SOS is never refused for its text: NUL and lone surrogates are removed, the signal stored', async () => {
    const answer = await member.post('/api/sos', {
      ...POINT,
      description: ` Помогите${NUL} ${HIGH}у входа${LOW} `,
    })
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    // The stored row is read because the answer alone would not show which text was kept.
    const row = await build.db
      .selectFrom('sos_event')
      .select('description')
      .where('id', '=', answer.body.event_id)
      .executeTakeFirstOrThrow()
    // Removing the three characters leaves the outer spaces, so this also shows that the
    // description is trimmed.
    expect(row.description).toBe('Помогите у входа')
  })

  test('limits in characters count code points: 300 emoji fit 500 characters, 501 do not', async () => {
    // 300 emoji have a `length` of 600, so a limit of 500 counted in UTF-16 units would cut them.
    const sos = await member.post('/api/sos', { ...POINT, description: EMOJI.repeat(300) })
    expect(sos.status, JSON.stringify(sos.body)).toBe(200)
    expect(sos.body.description_shortened).toBeUndefined()
    // An SOS is never refused for its text: 501 are cut to 500.
    const long = await member.post('/api/sos', { ...POINT, description: EMOJI.repeat(501) })
    expect(long.body).toMatchObject({ ok: true, description_shortened: true })
    // The same count for a limit that refuses instead of cutting: 2000 emoji are 4000 units and
    // pass, and one more gives 400.
    const support = await member.post('/api/support/messages', { text: EMOJI.repeat(2000) })
    expect(support.status, JSON.stringify(support.body)).toBe(200)
    expect((await member.post('/api/support/messages', { text: EMOJI.repeat(2001) })).status).toBe(400)
  })

  test('directory names are compared in composed form: «Й» typed as И + breve is the same name', async () => {
    const composed = 'Йошкар-Ола'
    const decomposed = composed.normalize('NFD')
    // Makes sure the two spellings really differ; otherwise the 409 below would prove only that an
    // identical name is refused.
    expect(decomposed).not.toBe(composed)
    expect((await admin.post('/api/admin/regions', { name: composed })).status).toBe(200)
    const again = await admin.post('/api/admin/regions', { name: decomposed })
    expect(again.status).toBe(409)
  })
})
