/*
 * Runs the layering check on two kinds of input: the project's real modules, and small trees held
 * in memory as a map from path to source text. For the small trees, `readModules` parses the text
 * into arrows, names and methods, and `checkLayers` turns those into violations, split into
 * `unknown` ones and `stale` entries of the known list. The tree in `GOOD` has to pass first,
 * because each wrong case is that tree with one file added or replaced, and its single violation
 * can then come only from that file. The last group tests the known list itself, both letting a
 * violation through and reporting an entry that no longer applies.
 */
import { describe, expect, test } from 'vitest'
import { readModules } from './import-graph.ts'
import { CYCLE_RULE, checkLayers, KNOWN_VIOLATIONS, projectModules, type Violation } from './layers.ts'

describe('the sources', () => {
  test('hold the layering, apart from the violations listed as known', () => {
    // With no modules at all there would be no import to object to, and the first check below
    // would pass without having looked at anything.
    const modules = projectModules()
    // The check reads the real tree: the protocol's catalogue and the files that import it.
    expect(modules.some((m) => m.arrows.some((a) => a.to === 'protocol/endpoints.ts'))).toBe(true)
    const { unknown, stale } = checkLayers(modules, KNOWN_VIOLATIONS)
    // Comparing with an empty array, not a length, prints the offending entries on failure; the
    // second argument of `expect` is the headline above them.
    expect(unknown, 'imports that break the layering').toEqual([])
    expect(stale, 'known violations that no longer happen: delete them from the list').toEqual([])
  })
})

// A small tree that keeps every rule: each case adds or replaces one file with a wrong import.
const GOOD: Record<string, string> = {
  'protocol/records.ts': 'export type SosAnswer = { ok: true; event_id: number }',
  'protocol/endpoints.ts': `import type { SosAnswer } from './records.ts'
    export const sos = { path: '/api/sos' } as const
    export type { SosAnswer }`,
  'protocol/schemas.ts':
    "import { Type } from 'typebox'\nexport const sosBody = Type.Object({ note: Type.String() })",
  'client/request.ts': `import { sos } from '../protocol/endpoints.ts'
    export const request = () => fetch(sos.path)`,
  'console/mount.ts':
    'export const mount = (root: HTMLElement, markup: string) => { root.innerHTML = markup }',
  'console/views/overview.ts': `import type { SosAnswer } from '../../protocol/records.ts'
    import type { sosBody } from '../../protocol/schemas.ts'
    export const overview = (answer: SosAnswer, _body?: typeof sosBody) => String(answer.event_id)`,
  'console/main.ts': `import { request } from '../client/request.ts'
    import { mount } from './mount.ts'
    import { overview } from './views/overview.ts'
    const answer = await request()
    mount(document.body, overview(await answer.json()))`,
  'member-app/platform/storage.ts': "export const kept = () => localStorage.getItem('veks_session')",
  'member-app/operations/sos.ts': `import { request } from '../../client/request.ts'
    import { kept } from '../platform/storage.ts'
    export const raise = () => (kept() ? request() : undefined)`,
  'member-app/screens/MapScreen.tsx': `import { raise } from '../operations/sos.ts'
    export function MapScreen() { return <button type="button" onClick={() => raise()}>SOS</button> }`,
  'reset-page/main.ts': "import { request } from '../client/request.ts'\nvoid request()",
  'server/db/queries/events.ts': `import { sql } from 'kysely'
    import type { SosAnswer } from '../../../protocol/records.ts'
    export const insertEvent = (): SosAnswer | undefined => (sql\`select 1\`, undefined)`,
  'server/services/sos.ts': "export { insertEvent as raiseSos } from '../db/queries/events.ts'",
  'server/routes/sos.ts': `import { sosBody } from '../../protocol/schemas.ts'
    import { raiseSos } from '../services/sos.ts'
    export default () => [sosBody, raiseSos()]`,
}

/**
 * Nothing is read from disk: relative imports are resolved against the keys of the map. From
 * 'client/request.ts', '../protocol/endpoints.ts' becomes 'protocol/endpoints.ts', which is a key.
 * An import that matches no key keeps its normalized path, so a case may name a file the tree does
 * not hold. The known list is empty by default, so every violation counts as unknown.
 */
const check = (tree: Record<string, string>, known: Violation[] = []) =>
  checkLayers(readModules(new Map(Object.entries(tree))), known)

// Some files sit just inside a rule, which guards against rules that are too broad: the console's
// overview takes `sosBody` as a type only, and `console/mount.ts` is the one module there that
// sets `innerHTML`.
test('the small tree that keeps every rule passes', () => {
  expect(check(GOOD)).toEqual({ unknown: [], stale: [] })
})

/**
 * The path decides whether a case replaces a file of `GOOD` or adds one, and also which layer the
 * source belongs to. Each source should break one rule and no other, and the last text must equal
 * the rule's own wording. The cases reach the scan by different roads: `await import(…)` is an
 * arrow like any import, `window.localStorage` is recorded as the name `localStorage`, and
 * `db.selectFrom('event')` imports nothing, so it shows only among the called methods.
 */
const wrong: Array<[name: string, file: string, source: string, rule: string]> = [
  [
    'the protocol re-exports client code',
    'protocol/index.ts',
    "export * from '../client/request.ts'",
    'protocol imports nothing of ours',
  ],
  [
    'client code imports a view of the console',
    'client/live.ts',
    "import { overview } from '../console/views/overview.ts'\nexport const live = overview",
    'client code imports only the protocol',
  ],
  [
    'the console imports an operation of the member app',
    'console/operations.ts',
    "import { raise } from '../member-app/operations/sos.ts'\nexport const act = raise",
    'a front end imports only the protocol, the client code and its own folder',
  ],
  [
    'the reset page loads a member app module on demand',
    'reset-page/main.ts',
    "const { raise } = await import('../member-app/operations/sos.ts')\nvoid raise()",
    'a front end imports only the protocol, the client code and its own folder',
  ],
  [
    'the server imports a view of the console',
    'server/services/preview.ts',
    "import type { overview } from '../../console/views/overview.ts'\nexport type Preview = typeof overview",
    'the server imports only the protocol and its own folder',
  ],
  [
    'a route imports a query',
    'server/routes/sos.ts',
    "import { insertEvent } from '../db/queries/events.ts'\nexport default () => insertEvent()",
    'no database from routes: a route calls a service',
  ],
  [
    'a service writes SQL',
    'server/services/feed.ts',
    "import { sql } from 'kysely'\nexport const feed = () => sql`select 1`",
    'SQL only in the database layer',
  ],
  [
    'a service builds a statement with the query builder',
    'server/services/feed.ts',
    "export const feed = (db: { selectFrom(t: string): unknown }) => db.selectFrom('event')",
    'SQL only in the database layer',
  ],
  [
    'a screen imports the platform',
    'member-app/screens/MapScreen.tsx',
    "import { kept } from '../platform/storage.ts'\nexport const MapScreen = () => <p>{kept()}</p>",
    'no platform from screens: a screen calls an operation',
  ],
  [
    'an operation imports a screen',
    'member-app/operations/sos.ts',
    "import { canRaise } from '../screens/map-rules.ts'\nexport const raise = () => canRaise()",
    'operations import no screen',
  ],
  [
    'a screen reads the device itself',
    'member-app/screens/Kept.tsx',
    "export const Kept = () => <p>{window.localStorage.getItem('veks_session')}</p>",
    'only the platform touches the device',
  ],
  [
    'a view calls the server',
    'console/views/members.ts',
    "export const members = () => fetch('/api/admin/members')",
    'a view never calls the server',
  ],
  [
    'a screen calls the server through the client code',
    'member-app/screens/MapScreen.tsx',
    "import { request } from '../../client/request.ts'\nexport const MapScreen = () => <p>{String(request())}</p>",
    'a view never calls the server',
  ],
  [
    'a view opens the session module',
    'console/views/shell.ts',
    "import type { signOut } from '../session.ts'\nexport type Shell = typeof signOut",
    "the console's views are pure: state in, markup out",
  ],
  [
    'a second module of the console writes markup',
    'console/views/toast.ts',
    "export const toast = (root: HTMLElement) => root.insertAdjacentHTML('beforeend', '<p>')",
    'one module of each front end writes markup into the page',
  ],
  [
    'the console takes a schema as a value, and with it the runtime of the schemas',
    'console/forms.ts',
    "import { sosBody } from '../protocol/schemas.ts'\nexport const fields = Object.keys(sosBody)",
    'a page loads no package it has no use for',
  ],
  [
    'client code, which every page loads, uses Preact',
    'client/store.ts',
    "import { useState } from 'preact/hooks'\nexport const useStore = useState",
    'a page loads no package it has no use for',
  ],
  [
    'a ring of type imports',
    'protocol/records.ts',
    "import type { sos } from './endpoints.ts'\nexport type SosAnswer = { ok: true; path: typeof sos.path }",
    CYCLE_RULE,
  ],
  [
    'a file named in camelCase',
    'member-app/operations/loadEvents.ts',
    'export const loadEvents = () => []',
    'files in kebab-case, components in PascalCase',
  ],
]

test.each(wrong)('%s fails the check', (_, file, source, rule) => {
  // The computed key comes after the spread, so it wins over the file of the same path, and `GOOD`
  // stays untouched for the next case. Exports need not line up with what other files import,
  // since arrows name files and not the things taken from them.
  const { unknown } = check({ ...GOOD, [file]: source })
  // Exactly one, so a source that trips a second rule by accident fails here and does not blur
  // which rule was tested.
  expect(unknown).toHaveLength(1)
  expect(unknown[0]).toMatchObject({ rule })
  // A ring is named by the arrow that closes it, which may start in the file's partner.
  if (rule !== CYCLE_RULE) expect(unknown[0]).toMatchObject({ file })
})

describe('the list of known violations', () => {
  // The same text serves two routes below: both live in `server/routes`, so the relative import
  // resolves to the same query file from either.
  const route = "import { insertEvent } from '../db/queries/events.ts'\nexport default () => insertEvent()"
  // `detail` holds the resolved path from the root, not the '../db/queries/events.ts' written in
  // the source.
  const listed: Violation = {
    rule: 'no database from routes: a route calls a service',
    file: 'server/routes/sos.ts',
    detail: 'server/db/queries/events.ts',
  }

  test('lets a listed violation pass, and no other', () => {
    // The empty `stale` matters as much as the empty `unknown`: the entry was matched by a
    // violation that really happens.
    expect(check({ ...GOOD, 'server/routes/sos.ts': route }, [listed])).toEqual({ unknown: [], stale: [] })
    const second = { ...GOOD, 'server/routes/sos.ts': route, 'server/routes/events.ts': route }
    // The second route breaks the same rule with the same detail, so only the file tells the two
    // apart. Matching an array also checks its length, which proves that the listed route was let
    // through.
    expect(check(second, [listed]).unknown).toMatchObject([{ file: 'server/routes/events.ts' }])
  })

  test('fails on an entry that no longer happens, so the list only shrinks', () => {
    // In `GOOD` the route goes through the service, so nothing matches the entry and it comes back
    // as stale.
    expect(check(GOOD, [listed]).stale).toEqual([listed])
  })

  test('holds a ring through its named arrow only', () => {
    // `endpoints.ts` in `GOOD` already imports a type from `records.ts`; this replacement adds the
    // way back and closes a ring of two files. Type-only imports are enough to make one.
    const ring = {
      ...GOOD,
      'protocol/records.ts': "import type { sos } from './endpoints.ts'\nexport type SosAnswer = typeof sos",
    }
    // Taken from the result, not written by hand, because which of the two arrows gets named
    // depends on where the search enters the ring.
    const closing = check(ring).unknown
    expect(closing).toMatchObject([{ rule: CYCLE_RULE }])
    // A reported violation can be put into the known list as it stands. One entry covers the whole
    // ring, though two arrows form it.
    expect(check(ring, closing)).toEqual({ unknown: [], stale: [] })
    // Once the ring is cut elsewhere, its entry is stale.
    const cut = { ...ring, 'protocol/endpoints.ts': "export const sos = { path: '/api/sos' } as const" }
    // `records.ts` still imports `endpoints.ts`, but nothing leads back, so the entry is stale
    // whichever arrow it names.
    expect(check(cut, closing).stale).toEqual(closing)
  })
})
