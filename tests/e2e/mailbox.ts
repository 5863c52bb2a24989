import { existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * The mail the server of the browser tests sent. `serve.ts` runs an SMTP server of its own for it
 * and writes every message it receives to a JSON file named after the server's port.
 */
export interface CapturedMail {
  to: string[]
  subject: string
  text: string
  receivedAtMs: number
}

export const mailboxFile = (port: string | number) => path.join(tmpdir(), `veks-e2e-mailbox-${port}.json`)

function readMailbox(): CapturedMail[] {
  const port = process.env.E2E_PORT
  if (!port) throw new Error('E2E_PORT is not set: run the browser tests through playwright.config.ts')
  const file = mailboxFile(port)
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as CapturedMail[]) : []
}

/** The first mail to `to` received at or after `after` (milliseconds since the epoch). */
export async function waitForMail(
  to: string,
  options: { after?: number; timeoutMs?: number } = {},
): Promise<{ subject: string; text: string }> {
  const address = to.toLowerCase()
  const deadline = Date.now() + (options.timeoutMs ?? 15_000)
  while (Date.now() < deadline) {
    const found = readMailbox().find((m) => m.to.includes(address) && m.receivedAtMs >= (options.after ?? 0))
    if (found) return { subject: found.subject, text: found.text }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no mail to ${to} arrived`)
}

/** The first link in a mail's text. */
export function firstLink(text: string): string {
  const link = /https?:\/\/\S+/.exec(text)?.[0]
  if (!link) throw new Error('the mail holds no link')
  return link
}

/** The six-digit code in a mail's text. */
export function firstCode(text: string): string {
  const code = /\b\d{6}\b/.exec(text)?.[0]
  if (!code) throw new Error('the mail holds no code')
  return code
}
