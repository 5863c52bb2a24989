import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DevMailbox, KeptMail } from '../services/dev-mailbox.ts'
import { TEXT } from './texts.ts'

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Whether an address is this machine's own: 127.0.0.0/8 or ::1, also written as IPv4 in IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1'
}

/**
 * A request made on this machine, to this machine by its local name. The socket's own peer counts,
 * never a forwarded address: behind a reverse proxy on the same machine every request arrives from
 * loopback, so anything that came through a proxy is refused. The Host check keeps a web page that
 * points its own name at 127.0.0.1 from reading the page in the tester's browser.
 */
export function isLocalRequest(request: FastifyRequest): boolean {
  const headers = request.headers
  if (headers['x-forwarded-for'] || headers.forwarded || headers['x-real-ip']) return false
  const host = (headers.host ?? '').toLowerCase().replace(/:\d+$/, '')
  return isLoopbackAddress(request.raw.socket.remoteAddress) && LOOPBACK_HOSTS.has(host)
}

const STYLE =
  'body{font:16px/1.45 system-ui,sans-serif;margin:1.5rem auto;max-width:46rem;padding:0 1rem;color:#1b1b1b}' +
  'article{border:1px solid #c8c8c8;border-radius:.5rem;padding:.75rem 1rem;margin:1rem 0}' +
  'h2{font-size:1.05rem;margin:0 0 .25rem}.meta{color:#555;margin:0}' +
  '.key{font:600 1.4rem/1.3 ui-monospace,monospace;margin:.6rem 0;word-break:break-all}' +
  'pre{white-space:pre-wrap;word-break:break-word;background:#f5f5f5;padding:.5rem;border-radius:.25rem}'

const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const timeFormat = new Intl.DateTimeFormat('ru-RU', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'UTC',
})

function mailHtml(mail: KeptMail): string {
  const key = mail.keyLine
    ? /^https?:\/\/\S+$/.test(mail.keyLine)
      ? `<p class="key"><a href="${escapeHtml(mail.keyLine)}">${escapeHtml(mail.keyLine)}</a></p>`
      : `<p class="key">${escapeHtml(mail.keyLine)}</p>`
    : ''
  return (
    `<article><h2>${escapeHtml(mail.subject)}</h2>` +
    `<p class="meta">Кому: ${escapeHtml(mail.to)} · ${timeFormat.format(mail.sentAtS * 1000)} UTC</p>` +
    `${key}<pre>${escapeHtml(mail.text)}</pre></article>`
  )
}

/** The whole page; everything from the mails is text, never markup. */
export function devMailPage(mails: KeptMail[]): string {
  const body =
    mails.length === 0
      ? '<p>Писем пока нет. Зарегистрируйтесь или запросите смену пароля и обновите страницу.</p>'
      : mails.map(mailHtml).join('')
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Письма сервера</title><style>${STYLE}</style></head><body>` +
    '<h1>Письма сервера</h1>' +
    '<p>Последние письма, новые сверху. Страница есть только при DEV_TOOLS=true и открывается ' +
    'только с этого компьютера: коды и ссылки из писем открывают аккаунты.</p>' +
    `${body}</body></html>`
  )
}

/**
 * Development only: /dev/mail shows the last mails so a tester can read codes in a browser. To any
 * request that is not local it does not exist.
 */
export function devMailRoutes(app: FastifyInstance, mailbox: DevMailbox) {
  return app.register(async (scope) => {
    // Runs after the page headers of the whole server, so this page keeps its own policy.
    scope.addHook('onSend', async (_request, reply) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('content-security-policy', CSP)
        reply.header('cache-control', 'no-store')
      }
    })
    scope.get('/dev/mail', (request, reply) => {
      if (!isLocalRequest(request)) {
        return reply.code(404).type('text/plain; charset=utf-8').send(TEXT.pageNotFound)
      }
      return reply.type('text/html; charset=utf-8').send(devMailPage(mailbox.list()))
    })
  })
}
