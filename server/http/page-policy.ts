import type { Config } from '../config.ts'

/** The console's policy, fixed word for word: the console is built to live inside exactly this. */
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'"

/** The reset page loads nothing but its own files and makes one request to its own origin. */
export const RESET_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'"

/** The origin of a tile address with `{z}`, `{x}`, `{y}` (and `{s}`) placeholders. */
export const tileOrigin = (mapTileUrl: string) => new URL(mapTileUrl.replace(/\{[a-z]\}/g, 'a')).origin

/**
 * The member app also shows map tiles from the tile server and plays chat media from blob: addresses.
 * It is not protected against framing: the messenger shows mini-apps inside its own frame.
 *
 * The same policy goes into the built page as a `<meta>` element, for a shell that serves the files
 * itself and sends no header. A build for such a shell names the server it talks to (`apiBase`),
 * which is then the one other address the page may connect to. Everything a `<meta>` policy cannot
 * hold (frame-ancestors, reporting) stays out of this one, so header and element say the same.
 */
export function memberAppCsp(settings: { mapTileUrl: string; apiBase?: string }) {
  const api = settings.apiBase ? ` ${new URL(settings.apiBase).origin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${tileOrigin(settings.mapTileUrl)}`,
    "media-src 'self' blob:",
    `connect-src 'self'${api}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
}

/**
 * The page with its policy as a `<meta>` element, first in the head after the character set, so it
 * holds before anything else loads.
 */
export function withPolicyElement(html: string, policy: string): string {
  const element = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)
  if (!charset) throw new Error('The page has no <meta charset> to put its policy after')
  const at = charset.index + charset[0].length
  return `${html.slice(0, at)}\n    ${element}${html.slice(at)}`
}

/**
 * The member page's offline keeper (/sw.js) fetches nothing but the page's own files and the map
 * tiles, which it asks for with CORS so their size is known.
 */
export function serviceWorkerCsp(config: Pick<Config, 'mapTileUrl'>) {
  const tileOrigin = new URL(config.mapTileUrl.replace(/\{[a-z]\}/g, 'a')).origin
  return `default-src 'none'; connect-src 'self' ${tileOrigin}`
}

export type PageKind = 'console' | 'reset' | 'member'

/** Which page a path belongs to, for choosing its headers. */
export function pageKind(path: string): PageKind {
  if (path === '/admin' || path.startsWith('/admin/')) return 'console'
  if (path === '/reset-password' || path.startsWith('/reset-password/')) return 'reset'
  return 'member'
}

/** Headers of an HTML page answer. */
export function pageHeaders(kind: PageKind, config: Pick<Config, 'mapTileUrl'>): Record<string, string> {
  const csp = kind === 'console' ? CONSOLE_CSP : kind === 'reset' ? RESET_PAGE_CSP : memberAppCsp(config)
  return {
    'content-security-policy': csp,
    'x-robots-tag': 'noindex, nofollow',
    // Recovery tokens travel in these pages' addresses; no request may carry them elsewhere.
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
    ...(kind === 'member' ? {} : { 'x-frame-options': 'DENY' }),
  }
}
