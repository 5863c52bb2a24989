import { type Dirent, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { parseAst } from 'vite'

/** One import of a source file: the file or package it names, and whether only types cross it. */
export interface Arrow {
  from: string
  /** A path from the repository's root (`protocol/records.ts`), or `npm:` and a package name. */
  to: string
  typeOnly: boolean
}

/** What a source file takes from outside itself: its imports and the free names it reads. */
export interface SourceModule {
  file: string
  arrows: Arrow[]
  /** Names read as values that no property or key position explains: globals such as `fetch`. */
  names: Set<string>
  /** Methods the file calls on any object (`db.selectFrom(…)` gives `selectFrom`). */
  methods: Set<string>
  /** Whether the file writes markup into a page (`innerHTML`, `insertAdjacentHTML`, …). */
  writesHtml: boolean
}

const SOURCE = /\.(ts|tsx)$/

/** The TypeScript sources under `folders` of `root`, by path from the root, with their text. */
export function readSources(root: string, folders: readonly string[]): Map<string, string> {
  const files = new Map<string, string>()
  const visit = (folder: string) => {
    let entries: Dirent[]
    try {
      entries = readdirSync(path.join(root, folder), { withFileTypes: true })
    } catch {
      return // a folder that does not exist holds no imports
    }
    for (const entry of entries) {
      const relative = `${folder}/${entry.name}`
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') visit(relative)
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        files.set(relative, readFileSync(path.join(root, relative), 'utf8'))
      }
    }
  }
  for (const folder of folders) visit(folder)
  return files
}

/**
 * Every source parsed: its imports, re-exports, dynamic imports and `import('…')` types, relative
 * ones resolved against the same set of files (a relative import that names no source, a style
 * sheet or an asset, keeps its plain path).
 */
export function readModules(files: ReadonlyMap<string, string>): SourceModule[] {
  return [...files].map(([file, text]) => {
    const found = scan(parseAst(text, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' }, file))
    return {
      file,
      arrows: found.imports.map(({ specifier, typeOnly }) => ({
        from: file,
        to: resolve(files, file, specifier),
        typeOnly,
      })),
      names: found.names,
      methods: found.methods,
      writesHtml: found.writesHtml,
    }
  })
}

interface Node {
  type: string
  [key: string]: unknown
}

const GLOBAL_OBJECTS = new Set(['window', 'globalThis', 'self'])
const HTML_PROPERTIES = new Set(['innerHTML', 'outerHTML'])

function scan(program: unknown) {
  const imports: Array<{ specifier: string; typeOnly: boolean }> = []
  const names = new Set<string>()
  const methods = new Set<string>()
  let writesHtml = false
  const isNode = (value: unknown): value is Node =>
    typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'
  const text = (node: unknown) => {
    const value = isNode(node) ? node.value : undefined
    return typeof value === 'string' ? value : undefined
  }
  const propertyName = (node: unknown) =>
    isNode(node) && node.type === 'MemberExpression' && !node.computed && isNode(node.property)
      ? (node.property.name as string | undefined)
      : undefined
  const addImport = (specifier: string | undefined, typeOnly: boolean) => {
    if (specifier !== undefined) imports.push({ specifier, typeOnly })
  }
  // `import { type A } from` keeps no value once every name in it is a type.
  const allTypes = (specifiers: unknown, kind: 'importKind' | 'exportKind') =>
    Array.isArray(specifiers) && specifiers.length > 0 && specifiers.every((s: Node) => s[kind] === 'type')

  const visit = (node: unknown) => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item)
      return
    }
    if (!isNode(node)) return
    switch (node.type) {
      case 'ImportDeclaration':
        addImport(text(node.source), node.importKind === 'type' || allTypes(node.specifiers, 'importKind'))
        return
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration':
        if (node.source) {
          addImport(text(node.source), node.exportKind === 'type' || allTypes(node.specifiers, 'exportKind'))
          return
        }
        break
      case 'ImportExpression':
        addImport(text(node.source), false)
        break
      case 'TSImportType':
        addImport(text(node.source) ?? text((node.argument as Node | undefined)?.literal), true)
        break
      case 'Identifier':
        names.add(node.name as string)
        return
      case 'MemberExpression':
        // `window.localStorage` reads the same global as `localStorage`.
        if (isNode(node.object) && GLOBAL_OBJECTS.has(node.object.name as string)) {
          const name = propertyName(node)
          if (name) names.add(name)
        }
        visit(node.object)
        if (node.computed) visit(node.property)
        return
      case 'Property':
      case 'PropertyDefinition':
      case 'MethodDefinition':
      case 'TSPropertySignature':
      case 'TSMethodSignature':
        if (node.computed) visit(node.key)
        visit(node.value)
        return
      case 'AssignmentExpression':
        if (HTML_PROPERTIES.has(propertyName(node.left) ?? '')) writesHtml = true
        break
      case 'CallExpression': {
        const called = propertyName(node.callee)
        if (called) methods.add(called)
        const onDocument =
          isNode(node.callee) && isNode(node.callee.object) && node.callee.object.name === 'document'
        if (called === 'insertAdjacentHTML' || called === 'createContextualFragment') writesHtml = true
        if ((called === 'write' || called === 'writeln') && onDocument) writesHtml = true
        break
      }
      case 'JSXAttribute':
        if (isNode(node.name) && node.name.name === 'dangerouslySetInnerHTML') writesHtml = true
        visit(node.value)
        return
      case 'JSXIdentifier':
        return
    }
    for (const key in node) {
      if (key !== 'type') visit(node[key])
    }
  }
  visit(program)
  return { imports, names, methods, writesHtml }
}

function resolve(files: ReadonlyMap<string, string>, from: string, specifier: string): string {
  const bare = specifier.replace(/\?.*$/, '')
  if (!bare.startsWith('.')) {
    const parts = bare.split('/')
    return `npm:${bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]}`
  }
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare))
  const stem = target.replace(/\.(js|jsx)$/, '')
  for (const candidate of [
    target,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${target}/index.ts`,
    `${target}/index.tsx`,
  ]) {
    if (files.has(candidate)) return candidate
  }
  return target
}
