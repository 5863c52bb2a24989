import nodemailer from 'nodemailer'
import type { Config } from '../config.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  /** What the reader came for, the code or the link; a printed mail shows it on a line of its own. */
  keyLine?: string
}

/** Sends one e-mail; rejects when the mail could not be handed over. */
export interface Mailer {
  send(mail: Mail): Promise<void>
}

const SEND_TIMEOUT_MS = 15_000
const ADDRESS = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u

/** Whether the text looks like an e-mail address: one @, a dot after it, no spaces or control characters. */
export const isMailAddress = (text: string): boolean => ADDRESS.test(text)

/**
 * Mail over SMTP_URL. Without it every mail is printed as a block of plain text (`print` puts it on
 * the terminal, apart from the JSON request log), so that someone trying the server on their own
 * machine can still read the code and finish signing up.
 */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom'>,
  print: (text: string) => void,
): Mailer {
  if (!config.smtpUrl) {
    return {
      async send(mail) {
        print(printedMail(mail))
      },
    }
  }
  // Options in the address's query (for example tls.rejectUnauthorized) are nodemailer's own; time-outs
  // are added unless the address sets them, so a dead mail server cannot hold a request for minutes.
  const url = new URL(config.smtpUrl)
  for (const option of ['connectionTimeout', 'greetingTimeout', 'socketTimeout']) {
    if (!url.searchParams.has(option)) url.searchParams.set(option, String(SEND_TIMEOUT_MS))
  }
  const transport = nodemailer.createTransport(url.toString())
  return {
    async send(mail) {
      await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text })
    },
  }
}

const RULE = '─'.repeat(64)

/** A mail as a person reads it on a terminal: framed, with the code or link alone on a line. */
export function printedMail(mail: Mail): string {
  const lines = [
    `┌${RULE}`,
    '│ Письмо не отправлено: SMTP_URL не задан, поэтому оно показано здесь.',
    `│ Кому: ${mail.to}`,
    `│ Тема: ${mail.subject}`,
    ...(mail.keyLine ? ['│', `│   ${mail.keyLine}`] : []),
    '│',
    ...mail.text.split('\n').map((line) => (line ? `│ ${line}` : '│')),
    `└${RULE}`,
  ]
  return `\n${lines.join('\n')}\n\n`
}
