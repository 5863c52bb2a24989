import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { pageHeaders, pageKind, serviceWorkerCsp } from './page-policy.ts'
import { TEXT } from './texts.ts'

export interface PageFolders {
  /** The Vite build: the three pages, the console's files under admin/, hashed files under static/. */
  distDir: string
  /** Files used as they are, such as the brand images under brand/. */
  assetsDir: string
}

const PAGES: Array<{ url: string; file: string }> = [
  { url: '/', file: 'index.html' },
  { url: '/admin/', file: 'admin/index.html' },
  { url: '/reset-password', file: 'reset-password/index.html' },
]

/** Serves the built pages with their security headers, their program files and the brand images. */
export async function pageRoutes(app: FastifyInstance, config: Config, folders: PageFolders) {
  const built = existsSync(path.join(folders.distDir, 'index.html'))

  // Every HTML answer gets the headers of the page it belongs to, whichever route produced it.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.headers(pageHeaders(pageKind(request.url.split('?')[0] ?? '/'), config))
    }
    done(null, payload)
  })

  for (const page of PAGES) {
    app.get(page.url, (_request, reply) => {
      if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(TEXT.pagesNotBuilt)
      return reply
        .type('text/html; charset=utf-8')
        .sendFile(page.file, folders.distDir, { cacheControl: false })
    })
  }
  // The member page's offline keeper: always checked against the server, so a new build is seen at
  // the next start; it may control the whole origin, though it keeps only the member page.
  app.get('/sw.js', (_request, reply) => {
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send(TEXT.pageNotFound)
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', serviceWorkerCsp(config))
      .sendFile('sw.js', folders.distDir, { cacheControl: false })
  })
  app.get('/admin', (request, reply) => reply.redirect(`/admin/${queryOf(request.url)}`, 301))

  if (config.devTools) devRoutes(app, folders, built)

  // The brand images are on every screen and never change under their names (a new drawing gets a
  // new file name), so a browser keeps them for a month; the validators still answer a check cheaply.
  await app.register(fastifyStatic, {
    root: folders.assetsDir,
    prefix: '/assets/',
    index: false,
    maxAge: '30d',
  })
  if (!built) return
  // Names under static/ carry a hash of their content, so an answer never goes stale. The build
  // leaves Brotli and gzip copies beside them, sent to browsers that accept them.
  await app.register(fastifyStatic, {
    root: path.join(folders.distDir, 'static'),
    prefix: '/static/',
    index: false,
    decorateReply: false,
    maxAge: '365d',
    immutable: true,
    preCompressed: true,
  })
  // The console's program and style sheet keep their names; the page asks for them with ?v=<hash>.
  await app.register(fastifyStatic, {
    root: path.join(folders.distDir, 'admin'),
    prefix: '/admin/',
    index: false,
    decorateReply: false,
    allowedPath: (file) => !file.endsWith('.html'),
  })
}

function queryOf(url: string) {
  const at = url.indexOf('?')
  return at === -1 ? '' : url.slice(at)
}

const devFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dev')
const DEV_FILES: Record<string, string> = {
  'max-bridge.js': 'text/javascript; charset=utf-8',
  'max-bridge.css': 'text/css; charset=utf-8',
}

/**
 * Development only: /dev/max is the member page with a simulated messenger bridge loaded before the
 * app, so `npm run max:launch` can print an address that opens the messenger mode in a browser.
 */
function devRoutes(app: FastifyInstance, folders: PageFolders, built: boolean) {
  app.get('/dev/max', (_request, reply) => {
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(TEXT.pagesNotBuilt)
    const page = readFileSync(path.join(folders.distDir, 'index.html'), 'utf8')
    // A classic script in the head runs before the app's deferred module, so the bridge is there first.
    const bridge =
      '<link rel="stylesheet" href="/dev/max-bridge.css"><script src="/dev/max-bridge.js"></script>'
    const withBridge = page.includes('</head>') ? page.replace('</head>', `${bridge}</head>`) : bridge + page
    return reply.type('text/html; charset=utf-8').send(withBridge)
  })
  app.get<{ Params: { file: string } }>('/dev/:file', (request, reply) => {
    const type = DEV_FILES[request.params.file]
    if (!type) return reply.code(404).type('text/plain; charset=utf-8').send(TEXT.pageNotFound)
    return reply.type(type).send(readFileSync(path.join(devFolder, request.params.file)))
  })
}
