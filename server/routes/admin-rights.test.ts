/*
 * Checks, on each test database dialect, what eight kinds of caller get from the administrative
 * endpoints. MATRIX holds the expected statuses of a route and a function that builds its request;
 * `cases` crosses it with CALLERS into one test per pair. beforeAll creates the community and
 * fills the World, from which the builders take ids and fresh targets while a test runs. Further
 * tests compare the matrix with the routes the app registered, look for routes open without
 * sign-in, and check whom the lists show.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { CommunityBuilder } from '../test-support/community.ts'
import { startCommunity } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestApp } from '../test-support/test-app.ts'

// Who may call each administrative endpoint. The world: region «Приволжье» with Казань and
// Оренбург, region «Центр» with Москва; every target of an action lives in Казань.
const CALLERS = [
  'anonymous',
  'member',
  'blocked member',
  'city admin of the city',
  'city admin of another city',
  'region admin of the region',
  'region admin of another region',
  'superadmin',
] as const
/**
 * Derived from the array, so a caller added there without an entry in World.ids fails type
 * checking. The length of the expected rows is not checked this way.
 */
type Caller = (typeof CALLERS)[number]

/**
 * Filled by beforeAll, after the matrix has been defined; that is why the request builders receive
 * it as an argument.
 */
interface World {
  build: CommunityBuilder
  kazan: number
  /**
   * In the same region as Казань, so it tells a city administrator's reach from a region
   * administrator's.
   */
  orenburg: number
  moscow: number
  volga: number
  /**
   * An anonymous caller has no account and therefore no id.
   */
  ids: Record<Exclude<Caller, 'anonymous'>, number>
  /** A fresh member of Казань for an action to change, so no case depends on another. */
  target(fields?: Parameters<CommunityBuilder['member']>[1]): Promise<number>
  /** A fresh open event of a member of Казань. */
  event(): Promise<number>
  /**
   * Drawn from the counter that also numbers new members; used for city and region names that must
   * not repeat.
   */
  unique(): number
}

type Request = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; path: string; body?: object }
/**
 * The expected statuses stand in the order of CALLERS, so reordering that list means reordering
 * the rows below. The builder is asynchronous because it may first insert its target into the
 * database.
 */
type Case = [route: string, expected: number[], request: (w: World) => Promise<Request>]

/**
 * 401 without sign-in, 403 for members without administrator rights, 200 where the caller's area
 * includes Казань. Administrators of another place get 404, not 403: for them the target counts as
 * not found.
 */
const scoped = [401, 403, 403, 200, 404, 200, 404, 200]
/**
 * For lists, which answer administrators of any area with 200; the last test checks that the
 * contents are narrowed to the caller's scope.
 */
const everyAdmin = [401, 403, 403, 200, 200, 200, 200, 200]
/**
 * Here the role decides, not the place: even the administrators of Казань and its region get 403.
 */
const superadminOnly = [401, 403, 403, 403, 403, 403, 403, 200]

/**
 * For requests that need no target; the returned function ignores the World it is given.
 */
const get = (path: string) => async (): Promise<Request> => ({ method: 'GET', path })

/**
 * A builder gives its target the state the action starts from: pending for a decision, blocked for
 * unblocking, an administrator's role for a revocation. A permitted caller can then reach 200, and
 * a refusal comes from rights and not from the target's state. The move goes to Оренбург, yet the
 * row expects 200 for the city administrator of Казань too.
 */
const MATRIX: Case[] = [
  ['GET /api/admin/applications', everyAdmin, get('/api/admin/applications')],
  [
    'POST /api/admin/applications/:max_user_id/approve',
    scoped,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/applications/${await w.target({ status: 'pending' })}/approve`,
      body: { profile_revision: 1 },
    }),
  ],
  [
    'POST /api/admin/applications/:max_user_id/reject',
    scoped,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/applications/${await w.target({ status: 'pending' })}/reject`,
      body: { profile_revision: 1, reason: 'Фото не совпадает' },
    }),
  ],
  ['GET /api/admin/members', everyAdmin, get('/api/admin/members')],
  [
    'GET /api/admin/members/:max_user_id',
    scoped,
    async (w) => ({ method: 'GET', path: `/api/admin/members/${await w.target()}` }),
  ],
  [
    'POST /api/admin/members/:max_user_id/block',
    scoped,
    async (w) => ({ method: 'POST', path: `/api/admin/members/${await w.target()}/block`, body: {} }),
  ],
  [
    'POST /api/admin/members/:max_user_id/unblock',
    scoped,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/members/${await w.target({ status: 'blocked', status_before_block: 'approved' })}/unblock`,
      body: {},
    }),
  ],
  [
    'POST /api/admin/members/:max_user_id/move',
    scoped,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/members/${await w.target()}/move`,
      body: { city_id: w.orenburg },
    }),
  ],
  ['GET /api/admin/cities', superadminOnly, get('/api/admin/cities')],
  [
    'POST /api/admin/cities',
    superadminOnly,
    async (w) => ({
      method: 'POST',
      path: '/api/admin/cities',
      body: { name: `Город ${w.unique()}`, region_id: w.volga, community_url: '' },
    }),
  ],
  ['GET /api/admin/regions', superadminOnly, get('/api/admin/regions')],
  [
    'POST /api/admin/regions',
    superadminOnly,
    async (w) => ({ method: 'POST', path: '/api/admin/regions', body: { name: `Регион ${w.unique()}` } }),
  ],
  ['GET /api/admin/city-admins', superadminOnly, get('/api/admin/city-admins')],
  [
    'POST /api/admin/city-admins',
    superadminOnly,
    async (w) => ({
      method: 'POST',
      path: '/api/admin/city-admins',
      body: { max_user_id: await w.target(), city_id: w.kazan },
    }),
  ],
  [
    'POST /api/admin/city-admins/:max_user_id/revoke',
    superadminOnly,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/city-admins/${await w.target({ role: 'city_admin' })}/revoke`,
      body: {},
    }),
  ],
  ['GET /api/admin/region-admins', superadminOnly, get('/api/admin/region-admins')],
  [
    'POST /api/admin/region-admins',
    superadminOnly,
    async (w) => ({
      method: 'POST',
      path: '/api/admin/region-admins',
      body: { max_user_id: await w.target(), region_id: w.volga },
    }),
  ],
  [
    'POST /api/admin/region-admins/:max_user_id/revoke',
    superadminOnly,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/region-admins/${await w.target({ role: 'city_admin', admin_region_id: w.volga })}/revoke`,
      body: {},
    }),
  ],
  ['GET /api/admin/audit-log', superadminOnly, get('/api/admin/audit-log')],
  ['GET /api/admin/support', everyAdmin, get('/api/admin/support')],
  [
    'GET /api/admin/support/:max_user_id/messages',
    scoped,
    async (w) => ({ method: 'GET', path: `/api/admin/support/${await w.target()}/messages` }),
  ],
  [
    'POST /api/admin/support/:max_user_id/messages',
    scoped,
    async (w) => ({
      method: 'POST',
      path: `/api/admin/support/${await w.target()}/messages`,
      body: { text: 'Здравствуйте' },
    }),
  ],
  [
    'PATCH /api/admin/events/:id',
    scoped,
    async (w) => ({
      method: 'PATCH',
      path: `/api/admin/events/${await w.event()}`,
      body: { latitude: 55.8, longitude: 49.1, accuracy_m: 0, status: 'resolved' },
    }),
  ],
  [
    'DELETE /api/admin/events/:id',
    superadminOnly,
    async (w) => ({ method: 'DELETE', path: `/api/admin/events/${await w.event()}` }),
  ],
]

/**
 * The position in CALLERS picks the status: for a move, the region admin of another region is at
 * index 6 and gets 404. 24 routes by 8 callers make 192 tests per dialect. A row that is too short
 * yields undefined, which matches no status, so its test fails.
 */
const cases = MATRIX.flatMap(([route, expected, request]) =>
  CALLERS.map((caller, i) => [route, caller, expected[i]!, request] as const),
)

describe.each(testDialects())('rights of the administrative endpoints on %s', (dialect) => {
  let t: TestApp
  let w: World

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    const build = started.build
    const { volga, centre, kazan, orenburg, moscow } = await build.directory()
    // A region administrator has the role city_admin plus an admin_region_id; the role alone does
    // not tell the two apart. This one lives in Оренбург, so its access to targets in Казань can
    // come only from the region, not from its own city.
    const ids = {
      member: await build.member(10, { city_id: kazan }),
      'blocked member': await build.member(11, {
        city_id: kazan,
        status: 'blocked',
        status_before_block: 'approved',
      }),
      'city admin of the city': await build.member(20, { city_id: kazan, role: 'city_admin' }),
      'city admin of another city': await build.member(21, { city_id: moscow, role: 'city_admin' }),
      'region admin of the region': await build.member(30, {
        city_id: orenburg,
        role: 'city_admin',
        admin_region_id: volga,
      }),
      'region admin of another region': await build.member(31, {
        city_id: moscow,
        role: 'city_admin',
        admin_region_id: centre,
      }),
      superadmin: await build.member(1, { city_id: moscow, role: 'superadmin' }),
    }
    // Incremented before use, so new members start at 1001, above the fixed callers 1 to 31. A
    // case takes at most one number, which keeps the counter well below 5000 and 5001, used by the
    // list test.
    let next = 1000
    w = {
      build,
      kazan,
      orenburg,
      moscow,
      volga,
      ids,
      // `fields` comes after the city, so a caller of target could override it; the matrix entries
      // change only status and role fields and stay in Казань.
      target: (fields = {}) => build.member(++next, { city_id: kazan, ...fields }),
      // The row is inserted directly instead of raising an SOS over http, so the notification
      // counts stay at zero. Sender and event both belong to Казань, which puts the event in the
      // same scope as the members made by target.
      event: async () => {
        const sender = await build.member(++next, { city_id: kazan })
        const row = await build.db
          .insertInto('sos_event')
          .values({
            sender_id: sender,
            city_id: kazan,
            status: 'open',
            description: '',
            latitude: 55.79,
            longitude: 49.1,
            location_accuracy: null,
            map_url: 'https://yandex.ru/maps/?ll=49.1%2C55.79&z=16&pt=49.1%2C55.79,pm2rdm',
            recipient_count: 0,
            notified_count: 0,
            notification_count: 0,
            notification_admin_count: 0,
            created_at_s: 1_800_000_000,
            updated_at_s: 1_800_000_000,
            resolved_at_s: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      },
      unique: () => ++next,
    }
  })
  afterAll(() => t.close())

  test.each(cases)('%s by %s answers %i', async (_, caller, expected, request) => {
    const { method, path, body } = await request(w)
    // Without an id the client is not signed in, which the 401 column relies on.
    const client = await w.build.client(caller === 'anonymous' ? undefined : w.ids[caller])
    const answer = await client.request(method, path, body)
    // The answer's body is the failure message, so a wrong status is shown together with what the
    // server said.
    expect(answer.status, JSON.stringify(answer.body)).toBe(expected)
    expect(answer.body.ok).toBe(expected === 200)
    // A refusal must explain itself in Russian: one Cyrillic letter is enough. Ё and ё lie outside
    // the two letter ranges and are listed separately.
    if (expected !== 200) expect(answer.body.message).toMatch(/[А-Яа-яЁё]/)
  })

  // Makes a new administrative route fail here until it has a row in the matrix. The opposite
  // case, a row whose route is gone, shows up in the matrix tests, since each row expects 200 for
  // the superadmin.
  test('every registered administrative route is in the matrix and demands administrator rights', () => {
    const inMatrix = new Set(MATRIX.map(([route]) => route))
    const registered = t.app.routeRights.filter((route) => route.url.startsWith('/api/admin/'))
    // With an empty list the loop would pass without having checked anything.
    expect(registered.length).toBeGreaterThan(0)
    for (const route of registered) {
      // Compares method and route pattern as text, so a matrix row must spell its parameters as
      // the route does, :max_user_id included.
      expect(inMatrix, `${route.method} ${route.url} is missing from the rights matrix`).toContain(
        `${route.method} ${route.url}`,
      )
      expect(['admin', 'superadmin']).toContain(route.rights)
    }
  })

  test('outside sign-in, the health check, the API description and the push key, no /api/ route is open to anonymous callers', () => {
    const open = t.app.routeRights.filter((route) => route.rights === 'public').map((route) => route.url)
    // Only auth/ is open as a prefix; the other three must match to the end, so /api/health passes
    // and /api/health/details would not.
    for (const url of open)
      expect(url, `${url} declares no rights`).toMatch(/^\/api\/(auth\/|health$|openapi\.json$|push\/key$)/)
  })

  test('no list holds a member outside the caller’s scope, nor the caller', async () => {
    // The region «Центр» holds only Москва, so comparing the city is enough for its administrator.
    // The region of Казань has two cities and is compared by region.
    const inScope: Record<string, (m: { city_id: number | null; region_id: number }) => boolean> = {
      'city admin of the city': (m) => m.city_id === w.kazan,
      'city admin of another city': (m) => m.city_id === w.moscow,
      'region admin of the region': (m) => m.region_id === w.volga,
      'region admin of another region': (m) => m.city_id === w.moscow,
    }
    // Together with the next two lines this puts a pending application into each of the three
    // cities, so none of the four administrators has an empty list to show.
    await w.target({ status: 'pending' })
    await w.build.member(5000, { city_id: w.moscow, status: 'pending' })
    await w.build.member(5001, { city_id: w.orenburg, status: 'pending' })
    for (const [caller, fits] of Object.entries(inScope)) {
      const id = w.ids[caller as keyof World['ids']]
      const client = await w.build.client(id)
      const members = (await client.get('/api/admin/members')).body.members
      const applications = (await client.get('/api/admin/applications')).body.applications
      // Empty lists would satisfy the loops below, so both must hold something first.
      expect(members.length, caller).toBeGreaterThan(0)
      expect(applications.length, caller).toBeGreaterThan(0)
      for (const row of members) expect(fits(row), `${caller} sees ${row.max_user_id}`).toBe(true)
      for (const row of applications) expect(fits(row), `${caller} sees ${row.max_user_id}`).toBe(true)
      // The caller's own row can lie within its scope, as with the city administrator living in
      // Казань, so the scope check alone would let it through.
      expect(members.map((m: { max_user_id: number }) => m.max_user_id)).not.toContain(id)
    }
    // The counterpart to the checks above: the superadmin must see members of all three cities, so
    // a list that hides too much fails as well.
    const all = (await (await w.build.client(w.ids.superadmin)).get('/api/admin/members')).body.members
    const cities = new Set(all.map((m: { city_id: number }) => m.city_id))
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way.
    expect([...cities].sort()).toEqual([w.kazan, w.orenburg, w.moscow].sort())
  })
})
