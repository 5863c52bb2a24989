/*
 * Runs the operator's commands against a real database and tests the consent file parser on its
 * own. The command tests start a community per dialect, create a superadmin, then look at the
 * result through the HTTP API and the member table. The parser tests need no database and run from
 * a table of inputs.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type CommunityBuilder, startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestApp } from '../test-support/test-app.ts'
import { createOrPromoteSuperadmin } from './admins.ts'
import { parseConsentFile } from './consent.ts'

describe.each(testDialects())('the operator’s commands on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  beforeAll(async () => {
    ;({ t, build } = await startCommunity(dialect))
  })
  afterAll(() => t.close())

  test('the administrator command gives a superadmin member record, so the console knows who signed in', async () => {
    const { maxUserId } = await createOrPromoteSuperadmin(
      t.database.db,
      'root@example.org',
      'Ночь-тиха-2024',
      T0,
    )
    // Asking as the new member shows that the record is usable for a session. The command received
    // no name, so the email stands in as `full_name`.
    const me = (await (await build.client(maxUserId)).get('/api/me')).body
    expect(me.me).toMatchObject({
      max_user_id: maxUserId,
      full_name: 'root@example.org',
      email: 'root@example.org',
      role: 'superadmin',
      status: 'approved',
      city_id: null,
      admin_region_id: null,
    })
    // The entry has no actor because no signed-in member ran the command. The target id is text in
    // the audit log, hence `String`.
    expect((await (await build.client(maxUserId)).get('/api/admin/audit-log')).body.entries[0]).toMatchObject(
      {
        action_key: 'user_added',
        actor_id: null,
        target_id: String(maxUserId),
      },
    )
    // Promoting again keeps the one record.
    await createOrPromoteSuperadmin(t.database.db, 'root@example.org', 'Ночь-тиха-2025', T0 + 1)
    expect(
      await t.database.db
        .selectFrom('member')
        .select('max_user_id')
        .where('max_user_id', '=', maxUserId)
        .execute(),
    ).toHaveLength(1)
  })
})

describe('the consent file', () => {
  const cases: Array<[string, string, { title: string; text: string } | RegExp]> = [
    ['title and text', 'Согласие\nТекст\nещё строка\n', { title: 'Согласие', text: 'Текст\nещё строка' }],
    [
      'a byte order mark and Windows line ends',
      '\uFEFFСогласие\r\n\r\nТекст\r\n',
      { title: 'Согласие', text: 'Текст' },
    ],
    ['blank lines before the title', '\n\n  Согласие  \nТекст', { title: 'Согласие', text: 'Текст' }],
    ['an empty file', '  \n\n', /пуст/],
    ['a title without text', 'Согласие\n\n', /нет текста/],
  ]
  test.each(cases)('%s', (_, content, expected) => {
    // A pattern as the expected value means the content must be refused with a message that
    // matches. The call is wrapped in a function so that `expect` can catch the error.
    if (expected instanceof RegExp) expect(() => parseConsentFile(content)).toThrow(expected)
    else expect(parseConsentFile(content)).toEqual(expected)
  })
})
