import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Arrow, readModules, readSources, type SourceModule } from './import-graph.ts'

// The layering of the sources, held by `npm test` (layers.test.ts): the protocol at the ground, the
// client code the front ends share above it, the server and each front end on top, and inside the
// server and the member app their own floors. `npm run layers` prints what breaks it.

/** The folders whose sources the check reads. */
export const SOURCE_FOLDERS = ['protocol', 'client', 'server', 'console', 'member-app', 'reset-page'] as const

const FRONT_ENDS = ['member-app', 'console', 'reset-page'] as const

/** One thing the check found, named so that a list of known ones can hold it. */
export interface Violation {
  rule: string
  file: string
  /** The imported file or package (for a ring, the import that closes it), or the name read. */
  detail: string
}

/** A violation present in the sources today, kept in the list below until its cut lands. */
export interface KnownViolation extends Violation {
  why: string
}

const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`)
const ours = (to: string) => !to.startsWith('npm:')
const isTest = (file: string) => /\.test\.tsx?$/.test(file)

interface ImportRule {
  rule: string
  /** The files the rule speaks of. */
  applies: (file: string) => boolean
  /** Whether this import breaks the rule. */
  breaks: (arrow: Arrow) => boolean
}

const SQL_RULE = 'SQL only in the database layer'
// Test builders seed rows straight into the tables.
const outsideDatabase = (file: string) =>
  under('server')(file) && !under('server/db')(file) && !under('server/test-support')(file)
/** The query builder's statements: a call of one of these outside the database layer is SQL there. */
const STATEMENTS = [
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
]

const onlyFrom =
  (...allowed: string[]) =>
  (arrow: Arrow) =>
    ours(arrow.to) && !allowed.some((folder) => arrow.to.startsWith(`${folder}/`))

// Modules that talk to the server, hold the session or touch the page: a view of the console is a
// pure function of the state to markup, and calls none of them.
const CONSOLE_EFFECTS =
  /^console\/(api|app|dialogs|dispatch|forms|live|load|main|mount|operations|session)\.ts$/
/** The client code that calls the server. */
const SERVER_CALLS = /^client\/(call|live|request)\.ts$/
const isView = (file: string) =>
  under('console/views')(file) || under('member-app/screens')(file) || file === 'reset-page/view.ts'
const VIEW_RULE = 'a view never calls the server'

/** Rules over the imports of every non-test source (a test may build its fixtures from anywhere). */
export const IMPORT_RULES: readonly ImportRule[] = [
  {
    rule: 'protocol imports nothing of ours',
    applies: under('protocol'),
    breaks: onlyFrom('protocol'),
  },
  {
    rule: 'client code imports only the protocol',
    applies: under('client'),
    breaks: onlyFrom('client', 'protocol'),
  },
  ...FRONT_ENDS.map((folder) => ({
    rule: 'a front end imports only the protocol, the client code and its own folder',
    applies: under(folder),
    breaks: onlyFrom(folder, 'protocol', 'client'),
  })),
  {
    rule: 'the server imports only the protocol and its own folder',
    applies: under('server'),
    breaks: onlyFrom('server', 'protocol'),
  },
  {
    rule: 'no database from routes: a route calls a service',
    applies: under('server/routes'),
    breaks: (arrow) => arrow.to.startsWith('server/db/') || arrow.to === 'npm:kysely',
  },
  {
    rule: SQL_RULE,
    applies: (file) => outsideDatabase(file),
    breaks: (arrow) => arrow.to === 'npm:kysely' && !arrow.typeOnly,
  },
  {
    rule: 'the database layer imports no service, route or HTTP module',
    applies: under('server/db'),
    breaks: (arrow) =>
      /^server\/(services|routes|http|auth|cli)\//.test(arrow.to) || arrow.to === 'server/app.ts',
  },
  {
    rule: 'services import no route',
    applies: under('server/services'),
    breaks: (arrow) => arrow.to.startsWith('server/routes/') || arrow.to === 'server/app.ts',
  },
  {
    rule: 'no platform from screens: a screen calls an operation',
    applies: under('member-app/screens'),
    breaks: (arrow) => arrow.to.startsWith('member-app/platform/'),
  },
  {
    rule: 'operations import no screen',
    applies: under('member-app/operations'),
    breaks: (arrow) => arrow.to.startsWith('member-app/screens/'),
  },
  {
    rule: 'the state imports no operation or screen',
    applies: under('member-app/state'),
    breaks: (arrow) => /^member-app\/(operations|screens)\//.test(arrow.to),
  },
  {
    rule: 'the platform imports no state, operation or screen',
    applies: under('member-app/platform'),
    breaks: (arrow) => /^member-app\/(state|operations|screens)\//.test(arrow.to),
  },
  {
    rule: 'only the platform and the launch entries reach the native layer',
    applies: (file) =>
      under('member-app')(file) && !under('member-app/platform')(file) && !under('member-app/entries')(file),
    breaks: (arrow) => arrow.to === 'npm:@capacitor/core',
  },
  {
    rule: "the console's views are pure: state in, markup out",
    applies: under('console/views'),
    breaks: (arrow) => CONSOLE_EFFECTS.test(arrow.to),
  },
  {
    rule: VIEW_RULE,
    applies: isView,
    breaks: (arrow) => SERVER_CALLS.test(arrow.to) && !arrow.typeOnly,
  },
]

const DEVICE = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB']

interface NameRule {
  rule: string
  applies: (file: string) => boolean
  names: readonly string[]
}

/** Globals a layer may not read. */
export const NAME_RULES: readonly NameRule[] = [
  {
    rule: 'only the platform touches the device',
    // The launch entries pick the platform for their mode; the offline keeper is a worker of its own.
    applies: (file) =>
      under('member-app')(file) &&
      !/^member-app\/(platform|entries|offline)\//.test(file) &&
      !/(^|\/)test-support\.tsx?$/.test(file),
    names: DEVICE,
  },
  {
    rule: VIEW_RULE,
    applies: isView,
    names: ['fetch', 'XMLHttpRequest', 'EventSource', 'WebSocket'],
  },
]

/** The one module of each front end that writes markup into its page; the member app writes none. */
export const HTML_WRITERS: ReadonlySet<string> = new Set(['console/mount.ts', 'reset-page/page.ts'])

// Packages a page would load for nothing: the schemas' runtime checks the server's input (a front end
// takes the schemas' types), and the member app's view and native libraries are its own.
const SERVER_ONLY = ['npm:typebox']
const MEMBER_APP_ONLY = ['npm:preact', 'npm:leaflet', 'npm:@capacitor/core']

/** Packages that no value import of these folders may lead to, directly or through our modules. */
export const PAGE_PACKAGES: ReadonlyArray<{ folder: string; packages: readonly string[] }> = [
  { folder: 'member-app', packages: SERVER_ONLY },
  { folder: 'console', packages: [...SERVER_ONLY, ...MEMBER_APP_ONLY] },
  { folder: 'reset-page', packages: [...SERVER_ONLY, ...MEMBER_APP_ONLY] },
  // What the pages share is loaded by each of them.
  { folder: 'client', packages: [...SERVER_ONLY, ...MEMBER_APP_ONLY] },
]
const PAGE_PACKAGE_RULE = 'a page loads no package it has no use for'

/** For each module, the packages its value imports load, through our modules too. */
function packagesLoaded(modules: readonly SourceModule[]): (file: string) => Set<string> {
  const byFile = new Map(modules.map((m) => [m.file, m]))
  const memo = new Map<string, Set<string>>()
  const loaded = (file: string): Set<string> => {
    const known = memo.get(file)
    if (known) return known
    const packages = new Set<string>()
    memo.set(file, packages) // a ring ends here; rings are a rule of their own
    for (const arrow of byFile.get(file)?.arrows ?? []) {
      if (arrow.typeOnly) continue
      if (!ours(arrow.to)) packages.add(arrow.to)
      else for (const p of loaded(arrow.to)) packages.add(p)
    }
    return packages
  }
  return loaded
}

function pagePackageViolations(modules: readonly SourceModule[]): Violation[] {
  const loaded = packagesLoaded(modules)
  const found: Violation[] = []
  for (const { folder, packages } of PAGE_PACKAGES) {
    for (const module of modules) {
      if (!under(folder)(module.file) || isTest(module.file)) continue
      // Named where the import leaves the folder: an import inside it is named in the next file.
      for (const arrow of module.arrows) {
        if (arrow.typeOnly || under(folder)(arrow.to)) continue
        const reached = ours(arrow.to) ? loaded(arrow.to) : new Set([arrow.to])
        for (const p of packages) {
          if (reached.has(p))
            found.push({ rule: PAGE_PACKAGE_RULE, file: module.file, detail: `${arrow.to} loads ${p}` })
        }
      }
    }
  }
  return found
}

const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+)*\.tsx?$/
const COMPONENT = /^[A-Z][A-Za-z0-9]*(\.test)?\.tsx$/

/** Everything in `modules` that breaks a rule, known or not. */
export function findViolations(modules: readonly SourceModule[]): Violation[] {
  const found: Violation[] = []
  for (const module of modules) {
    const { file } = module
    const name = file.slice(file.lastIndexOf('/') + 1)
    if (!KEBAB.test(name) && !COMPONENT.test(name)) {
      found.push({ rule: 'files in kebab-case, components in PascalCase', file, detail: '' })
    }
    if (isTest(file)) continue
    for (const { rule, applies, breaks } of IMPORT_RULES) {
      if (!applies(file)) continue
      for (const arrow of module.arrows) if (breaks(arrow)) found.push({ rule, file, detail: arrow.to })
    }
    for (const { rule, applies, names } of NAME_RULES) {
      if (!applies(file)) continue
      for (const global of names) if (module.names.has(global)) found.push({ rule, file, detail: global })
    }
    if (outsideDatabase(file)) {
      for (const statement of STATEMENTS) {
        if (module.methods.has(statement)) found.push({ rule: SQL_RULE, file, detail: statement })
      }
    }
    if (
      module.writesHtml &&
      !HTML_WRITERS.has(file) &&
      SOURCE_FOLDERS.some((f) => f !== 'server' && under(f)(file))
    ) {
      found.push({ rule: 'one module of each front end writes markup into the page', file, detail: '' })
    }
  }
  return [...found, ...pagePackageViolations(modules), ...findCycles(modules)]
}

export const CYCLE_RULE = 'no cycles, of values or of types'

/**
 * Every ring of imports, each given as one arrow that closes it (`file` imports `detail`) after
 * the arrows of `cut` are taken out: cutting each named arrow in turn leaves no ring.
 */
export function findCycles(modules: readonly SourceModule[], cut: readonly Violation[] = []): Violation[] {
  const files = new Set(modules.map((m) => m.file))
  const removed = new Set(cut.filter((v) => v.rule === CYCLE_RULE).map((v) => `${v.file} ${v.detail}`))
  const next = new Map<string, string[]>()
  for (const module of modules) {
    const targets = module.arrows
      .map((a) => a.to)
      .filter((to) => files.has(to) && !removed.has(`${module.file} ${to}`))
    next.set(module.file, [...new Set(targets)].sort())
  }
  const found: Violation[] = []
  // Depth first in a fixed order; an arrow back into the path closes a ring, named and cut at once.
  const state = new Map<string, 'open' | 'done'>()
  const walk = (file: string) => {
    state.set(file, 'open')
    for (const to of next.get(file) ?? []) {
      if (state.get(to) === 'open') {
        found.push({ rule: CYCLE_RULE, file, detail: to })
      } else if (!state.has(to)) {
        walk(to)
      }
    }
    state.set(file, 'done')
  }
  for (const file of [...files].sort()) if (!state.has(file)) walk(file)
  return found
}

const key = (v: Violation) => `${v.rule}|${v.file}|${v.detail}`

/**
 * The sources against the rules: what breaks them beyond the known list, and the entries of the
 * list that no longer happen (the list only shrinks).
 */
export function checkLayers(modules: readonly SourceModule[], known: readonly Violation[]) {
  const knownKeys = new Set(known.map(key))
  const plain = findViolations(modules).filter((v) => v.rule !== CYCLE_RULE)
  // A known ring stays allowed only through the arrow named for it; any other ring is new.
  const rings = findCycles(modules, known)
  const unknown = [...plain.filter((v) => !knownKeys.has(key(v))), ...rings]
  const present = new Set(plain.map(key))
  const stale = known.filter((v) => (v.rule === CYCLE_RULE ? !closesRing(modules, v) : !present.has(key(v))))
  return { unknown, stale }
}

/** Whether the import `file` → `detail` exists and lies on a ring. */
function closesRing(modules: readonly SourceModule[], arrow: Violation): boolean {
  const byFile = new Map(modules.map((m) => [m.file, m]))
  if (!byFile.get(arrow.file)?.arrows.some((a) => a.to === arrow.detail)) return false
  const seen = new Set<string>()
  const stack = [arrow.detail]
  while (stack.length > 0) {
    const file = stack.pop()!
    if (file === arrow.file) return true
    if (seen.has(file)) continue
    seen.add(file)
    for (const a of byFile.get(file)?.arrows ?? []) stack.push(a.to)
  }
  return false
}

/** The project's own sources, read from the checkout this file sits in. */
export function projectModules(): SourceModule[] {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
  return readModules(readSources(root, SOURCE_FOLDERS))
}

/**
 * What breaks the rules today while the cuts that mend it are under way: each entry goes when its
 * cut lands (the check fails on an entry that no longer happens).
 */
export const KNOWN_VIOLATIONS: readonly KnownViolation[] = []

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { unknown, stale } = checkLayers(projectModules(), KNOWN_VIOLATIONS)
  for (const v of unknown) console.log(`${v.rule}: ${v.file}${v.detail ? ` → ${v.detail}` : ''}`)
  for (const v of stale)
    console.log(`no longer happens, remove from the list: ${v.rule}: ${v.file} → ${v.detail}`)
  console.log(`${unknown.length} new, ${stale.length} stale, ${KNOWN_VIOLATIONS.length} known`)
  process.exitCode = unknown.length + stale.length > 0 ? 1 : 0
}
