import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { pageHeaders, pageKind } from './page-policy.ts'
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
  app.addHook('onSend', async (request, reply) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.headers(pageHeaders(pageKind(request.url.split('?')[0] ?? '/'), config))
    }
  })

  for (const page of PAGES) {
    app.get(page.url, (_request, reply) => {
      if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(TEXT.pagesNotBuilt)
      return reply
        .type('text/html; charset=utf-8')
        .sendFile(page.file, folders.distDir, { cacheControl: false })
    })
  }
  app.get('/admin', (request, reply) => reply.redirect(`/admin/${queryOf(request.url)}`, 301))

  await app.register(fastifyStatic, {
    root: folders.assetsDir,
    prefix: '/assets/',
    index: false,
    maxAge: '1h',
  })
  if (!built) return
  // Names under static/ carry a hash of their content, so an answer never goes stale.
  await app.register(fastifyStatic, {
    root: path.join(folders.distDir, 'static'),
    prefix: '/static/',
    index: false,
    decorateReply: false,
    maxAge: '365d',
    immutable: true,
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
