import type { Config } from './config.ts'

/**
 * The addresses people open, from the same settings the server uses (PUBLIC_URL, which defaults to
 * the local address on PORT), so every command and the server's own start line name the same place.
 */
export function addressesOf(config: Pick<Config, 'publicUrl' | 'devTools'>) {
  const base = config.publicUrl
  return {
    app: `${base}/`,
    console: `${base}/admin/`,
    devMail: config.devTools ? `${base}/dev/mail` : null,
  }
}
