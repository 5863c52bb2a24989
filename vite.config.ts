import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { defineConfig, type Plugin } from 'vite'
import { type OfflineManifest, tileOriginOf } from './member-app/offline/offline-rules.ts'
import { DEFAULT_MAP_TILE_URL } from './protocol/map-links.ts'
import { memberAppCsp, withPolicyElement } from './server/http/page-policy.ts'

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url))

/**
 * The member app's build settings follow the server's own (from the environment or `.env`), so the
 * page asks for exactly the tile server its security policy allows and links to the same map service.
 * A VEKS_ variable, when set, still wins.
 */
export const SHARED_BUILD_SETTINGS = {
  VEKS_MAP_TILE_URL: 'MAP_TILE_URL',
  VEKS_YANDEX_MAPS_URL: 'YANDEX_MAPS_URL',
  VEKS_MAX_BOT_LINK: 'MAX_BOT_LINK',
  VEKS_API_BASE: 'API_BASE',
} as const
if (existsSync(here('.env'))) process.loadEnvFile(here('.env'))
for (const [buildName, serverName] of Object.entries(SHARED_BUILD_SETTINGS)) {
  const value = process.env[serverName]?.trim()
  if (value && !process.env[buildName]) process.env[buildName] = value
}

/**
 * The console's program and style sheet keep fixed names under /admin/ and are told apart between
 * builds by a `v` query key carrying a hash of their content.
 */
function consoleVersionQuery(): Plugin {
  return {
    name: 'veks-console-version',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('admin/index.html') || !ctx.bundle) return html
        const hash = createHash('sha256')
        for (const name of Object.keys(ctx.bundle).sort()) {
          if (!name.startsWith('admin/')) continue
          const item = ctx.bundle[name]!
          hash.update(item.type === 'chunk' ? item.code : String(item.source))
        }
        const version = hash.digest('hex').slice(0, 12)
        return html.replace(/(["'])\/(admin\/console\.(?:js|css))\1/g, `$1/$2?v=${version}$1`)
      },
    },
  }
}

/**
 * The member page carries its security policy in a `<meta>` element as well as in the server's
 * header, so that a shell serving the built files itself (the Android app) is held to it too. It is
 * the server's own policy for the tiles compiled in; a build with an API base may also connect there.
 */
function memberPagePolicy(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'veks-member-page-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.filename !== here('public/index.html')) return html
        const policy = memberAppCsp({
          mapTileUrl: env.VEKS_MAP_TILE_URL || DEFAULT_MAP_TILE_URL,
          apiBase: env.VEKS_API_BASE || undefined,
        })
        return withPolicyElement(html, policy)
      },
    },
  }
}

/**
 * The member page's offline keeper (`/sw.js`) learns at build time what makes up the page: the
 * page, every script and style sheet it can load, and the brand images. Its store is named after a
 * hash of them, so a new build replaces the old store as soon as the new worker is installed.
 */
function offlineKeeper(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'veks-offline-keeper',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env
    },
    generateBundle(_options, bundle) {
      const worker = chunkHolding(bundle, here('member-app/offline/service-worker.ts'))
      const page = chunkHolding(bundle, here('member-app/main.ts'))
      // A worker without its manifest would fail at its first event: no build ships one.
      if (!worker || !page) throw new Error('The offline keeper or the member page is missing from the build')
      // It runs as a classic worker, which cannot import: a chunk shared with the pages would stop it.
      if (worker.imports.length > 0)
        throw new Error(`The offline keeper imports ${worker.imports.join(', ')}`)
      const files = new Set<string>()
      const visit = (chunk: OutputChunk) => {
        if (files.has(chunk.fileName)) return
        files.add(chunk.fileName)
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset)
        for (const name of [...chunk.imports, ...chunk.dynamicImports]) {
          const next = bundle[name]
          if (next?.type === 'chunk') visit(next)
        }
      }
      visit(page)
      const brand = readdirSync(here('public/assets/brand')).map((name) => `/assets/brand/${name}`)
      const shell = ['/', ...[...files].sort().map((name) => `/${name}`), ...brand]
      const html = bundle['index.html']
      const version = createHash('sha256')
        .update(JSON.stringify(shell))
        .update(html?.type === 'asset' ? String(html.source) : '')
        .digest('hex')
        .slice(0, 12)
      const tileUrl = env.VEKS_MAP_TILE_URL || DEFAULT_MAP_TILE_URL
      const manifest: OfflineManifest = { version, shell, tileOrigin: tileOriginOf(tileUrl) }
      worker.code = worker.code.replaceAll('VEKS_OFFLINE_MANIFEST', JSON.stringify(manifest))
    },
  }
}

/**
 * The console and the reset page each build in a copy of the protocol and client code they use, so
 * each page loads its own program alone. Shared with the member page, those modules went into its
 * start file (or into a file of their own, a further file for the member app's start to wait for),
 * and the other pages loaded that. A copy is the same source under an id of its own: the module's
 * path with the page's name as a query, given to every module the page's copies import in turn.
 */
function pageCopies(): Plugin {
  const pageOf = (importer: string) =>
    PAGE_COPY.exec(importer)?.[1] ?? COPYING_PAGES.find((page) => importer.startsWith(here(`${page}/`)))
  return {
    name: 'veks-page-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const page = importer && pageOf(importer)
      if (!page) return null
      const resolved = await this.resolve(source, importer.replace(PAGE_COPY, ''), {
        ...options,
        skipSelf: true,
      })
      if (!resolved || resolved.external || !SHARED_SOURCE.test(resolved.id)) return resolved
      return `${resolved.id}?copy=${page}`
    },
  }
}

const COPYING_PAGES = ['console', 'reset-page']
const PAGE_COPY = /\?copy=([\w-]+)$/
const SHARED_SOURCE = /[\\/](protocol|client)[\\/][^?]*\.tsx?$/

/** The chunk that holds this source file, whatever the chunking named it. */
function chunkHolding(bundle: OutputBundle, source: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (item): item is OutputChunk => item.type === 'chunk' && item.moduleIds.includes(source),
  )
}

/**
 * Every hashed script and style sheet also as Brotli and gzip files beside it, which the server
 * sends to a browser that accepts them: on a slow mobile network the bytes are most of the start.
 */
function compressedCopies(): Plugin {
  return {
    name: 'veks-compressed-copies',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/^static\/.+\.(js|css)$/.test(name)) continue
        const file = path.join(options.dir ?? here('dist'), name)
        const bytes = readFileSync(file)
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}

const SOURCE_FOLDERS = ['console', 'member-app', 'reset-page', 'protocol', 'client']

/** In development, the page addresses without a trailing slash open the same pages as in production. */
function pageAddresses(): Plugin {
  return {
    name: 'veks-page-addresses',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const [path = '', query] = (req.url ?? '').split('?')
        if (path === '/reset-password' || path === '/admin') {
          req.url = `${path}/${query ? `?${query}` : ''}`
        }
        // The pages live under public/ and load their programs from the folders beside it.
        const source = SOURCE_FOLDERS.find((folder) => path.startsWith(`/${folder}/`))
        if (source) req.url = `/@fs${here('.')}${req.url?.slice(1)}`
        next()
      })
    },
  }
}

export default defineConfig({
  root: here('public'),
  publicDir: false,
  envPrefix: 'VEKS_',
  plugins: [
    pageCopies(),
    consoleVersionQuery(),
    memberPagePolicy(),
    pageAddresses(),
    offlineKeeper(),
    compressedCopies(),
  ],
  server: {
    port: 5173,
    strictPort: true,
    fs: { allow: [here('.')] },
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    assetsDir: 'static',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        member: here('public/index.html'),
        admin: here('public/admin/index.html'),
        reset: here('public/reset-password/index.html'),
        sw: here('member-app/offline/service-worker.ts'),
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'admin'
            ? 'admin/console.js'
            : chunk.name === 'sw'
              ? 'sw.js'
              : 'static/[name]-[hash].js',
        chunkFileNames: 'static/[name]-[hash].js',
        codeSplitting: {
          groups: [
            // What the member page needs at its start goes in one file: on a slow mobile network every
            // further file of the first wave costs a round trip once the browser's connections are taken.
            {
              name: 'member-start',
              tags: ['$initial'],
              // The offline keeper and the photo worker are programs of their own, each one file.
              test: (id) =>
                /[\\/](member-app|node_modules[\\/]preact)[\\/]/.test(id) &&
                !/[\\/]member-app[\\/](offline[\\/](service-worker|offline-rules|push-rules)|platform[\\/]photo-worker)/.test(
                  id,
                ),
            },
          ],
        },
        assetFileNames: (asset) =>
          asset.names.some((name) => /^admin\.css$/.test(name))
            ? 'admin/console.css'
            : 'static/[name]-[hash][extname]',
      },
    },
  },
})
