import type { Clock } from '../clock.ts'
import type { Mail, Mailer } from './mail.ts'

export interface KeptMail extends Mail {
  /** When it was handed over, in seconds since the epoch. */
  sentAtS: number
}

const KEPT = 50

/**
 * The last mails sent, kept in memory for the development page /dev/mail. Only built with DEV_TOOLS:
 * the codes and recovery links in them open accounts.
 */
export class DevMailbox {
  readonly #mails: KeptMail[] = []

  keep(mail: Mail, sentAtS: number) {
    this.#mails.push({ ...mail, sentAtS })
    if (this.#mails.length > KEPT) this.#mails.shift()
  }

  /** Newest first. */
  list(): KeptMail[] {
    return this.#mails.toReversed()
  }
}

/** A mailer that also keeps each mail it handed over in the mailbox. */
export function keepingMailer(inner: Mailer, mailbox: DevMailbox, clock: Clock): Mailer {
  return {
    async send(mail) {
      await inner.send(mail)
      mailbox.keep(mail, clock.now())
    },
  }
}
