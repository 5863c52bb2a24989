import type { AddressInfo } from 'node:net'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

export interface CapturedMail {
  /** Recipients as the SMTP envelope named them, in lower case. */
  to: string[]
  from: string
  subject: string
  text: string
  /** When it arrived, in milliseconds since the epoch. */
  receivedAtMs: number
}

/** A real SMTP server on a free local port that keeps every message it receives. */
export async function startSmtpPeer(options: { onMail?: (mail: CapturedMail) => void } = {}) {
  const mails: CapturedMail[] = []
  const waiters = new Set<() => void>()
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          const mail: CapturedMail = {
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            receivedAtMs: Date.now(),
          }
          mails.push(mail)
          options.onMail?.(mail)
          for (const wake of waiters) wake()
          callback()
        })
        .catch(callback)
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo

  /** The first mail to `to` that arrived at or after `after` (ms); rejects after `timeoutMs`. */
  function waitForMail(to: string, options: { after?: number; timeoutMs?: number } = {}) {
    const address = to.toLowerCase()
    const find = () => mails.find((m) => m.to.includes(address) && m.receivedAtMs >= (options.after ?? 0))
    return new Promise<CapturedMail>((resolve, reject) => {
      const check = () => {
        const found = find()
        if (!found) return
        cleanup()
        resolve(found)
      }
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error(`no mail to ${to} within ${options.timeoutMs ?? 10_000} ms`))
      }, options.timeoutMs ?? 10_000)
      const cleanup = () => {
        clearTimeout(timer)
        waiters.delete(check)
      }
      waiters.add(check)
      check()
    })
  }

  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    mails,
    waitForMail,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
