import type { Mail, Mailer } from '../services/mail.ts'

/** A mailer that keeps what it is given; `failing` makes every send fail like a dead mail server. */
export function capturingMailer() {
  const sent: Mail[] = []
  const state = { failing: false }
  const mailer: Mailer = {
    async send(mail) {
      if (state.failing) throw new Error('connect ECONNREFUSED 127.0.0.1:25')
      sent.push(mail)
    },
  }
  return {
    mailer,
    sent,
    state,
    /** Mails to an address, oldest first. */
    to: (address: string) => sent.filter((mail) => mail.to === address),
  }
}

/** The six-digit code of a mail. */
export function codeIn(text: string): string {
  const code = /\b(\d{6})\b/.exec(text)?.[1]
  if (!code) throw new Error(`no code in: ${text}`)
  return code
}

/** The first link of a mail. */
export function linkIn(text: string): string {
  const link = /https?:\/\/\S+/.exec(text)?.[0]
  if (!link) throw new Error(`no link in: ${text}`)
  return link
}

/** A clock the test moves by hand. */
export function manualClock(startS = 1_800_000_000) {
  return {
    s: startS,
    now() {
      return this.s
    },
    advance(seconds: number) {
      this.s += seconds
    },
  }
}
