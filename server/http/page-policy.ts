import type { Config } from '../config.ts'

/** The console's policy, fixed word for word: the console is built to live inside exactly this. */
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'"

/** The reset page loads nothing but its own files and makes one request to its own origin. */
export const RESET_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'"

/**
 * The member app also shows map tiles from the tile server and plays chat media from blob: addresses.
 * It is not protected against framing: the messenger shows mini-apps inside its own frame.
 */
export function memberAppCsp(config: Pick<Config, 'mapTileUrl'>) {
  const tileOrigin = new URL(config.mapTileUrl.replace(/\{[a-z]\}/g, 'a')).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${tileOrigin}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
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
