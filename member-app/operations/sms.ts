// Backup SMS to the trusted contacts. Inside the Android app the phone sends them itself and says
// which went out; a browser can only open the messaging app with the text filled in, so there the
// member still has to press send, and the summary says exactly that.

import type { Platform } from '../platform/platform.ts'
import type { TrustedContact } from '../state/state.ts'
import { TEXT } from '../texts.ts'

export interface SmsRequest {
  contacts: readonly TrustedContact[]
  senderName: string
  /** As typed. */
  description: string
  mapUrl: string
  /** The stored event's number; absent when the server could not be reached. */
  eventId?: number
  offline?: true
  /** When the point was taken, in milliseconds, for a point older than the SOS; absent for a new one. */
  fixTakenAt?: number
}

export type SmsResult =
  /** Nobody to write to. */
  | { kind: 'none' }
  /** The phone sent them: who was reached, who was not. */
  | { kind: 'sent'; reached: TrustedContact[]; missed: TrustedContact[] }
  /** The messaging app was opened with this many recipients; whether it was sent is unknown. */
  | { kind: 'opened'; count: number }

/** The number as the messaging app takes it: digits, with the leading plus kept. */
export const smsNumber = (phone: string): string => {
  const digits = phone.replace(/[^0-9]/g, '')
  return phone.trim().startsWith('+') ? `+${digits}` : digits
}

/** The message: who asks, what happened, where, and whether the network knows of it. */
export function smsText(request: SmsRequest): string {
  return TEXT.sms.text({
    // A name-less message would leave the contact guessing who is in trouble.
    sender: request.senderName.trim() || TEXT.sms.defaultSender,
    description: request.description.trim(),
    mapUrl: request.mapUrl,
    fixClock: request.fixTakenAt === undefined ? '' : fixClock(request.fixTakenAt),
    event:
      request.eventId !== undefined && !request.offline
        ? TEXT.sms.eventLine(request.eventId)
        : TEXT.sms.offlineLine,
  })
}

// Made at first use: a page's first date format loads the locale's data, which the start of the
// app should not wait for.
let clocks: { clock: Intl.DateTimeFormat; dayAndClock: Intl.DateTimeFormat } | null = null

/** When a point was taken, as a contact reads it: the time of day, with the date when not today. */
export function fixClock(takenAt: number, now: number = Date.now()): string {
  clocks ??= {
    clock: new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' }),
    dayAndClock: new Intl.DateTimeFormat('ru-RU', {
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }),
  }
  const sameDay = new Date(takenAt).toDateString() === new Date(now).toDateString()
  return (sameDay ? clocks.clock : clocks.dayAndClock).format(takenAt)
}

/** An `sms:` address with every recipient and the text (RFC 5724). */
export function smsAddress(numbers: readonly string[], text: string): string {
  return `sms:${numbers.join(',')}?body=${encodeURIComponent(text)}`
}

/** Sends, or offers, the backup messages; a refusal of the phone fails with its message. */
export async function sendBackupSms(platform: Platform, request: SmsRequest): Promise<SmsResult> {
  const contacts = request.contacts.filter((contact) => smsNumber(contact.phone).replace('+', '') !== '')
  if (contacts.length === 0) return { kind: 'none' }
  const text = smsText(request)
  const numbers = contacts.map((contact) => smsNumber(contact.phone))
  if (platform.androidApp && platform.android) {
    const answer = await platform.android.sms.send({ numbers, text })
    const sent = new Set((answer.sent ?? []).map(smsNumber))
    return {
      kind: 'sent',
      reached: contacts.filter((contact) => sent.has(smsNumber(contact.phone))),
      missed: contacts.filter((contact) => !sent.has(smsNumber(contact.phone))),
    }
  }
  platform.openSmsApp(smsAddress([...new Set(numbers)], text))
  return { kind: 'opened', count: contacts.length }
}

const names = (contacts: readonly TrustedContact[]) =>
  contacts.map((contact) => contact.name.trim() || contact.phone).join(', ')

/** One line for the SOS notice; empty when there was nobody to write to. */
export function smsSummary(result: SmsResult): string {
  switch (result.kind) {
    case 'none':
      return ''
    case 'opened':
      return TEXT.sms.opened(result.count)
    case 'sent': {
      const parts = [
        result.reached.length > 0 ? TEXT.sms.sent(names(result.reached)) : TEXT.sms.noneSent,
        result.missed.length > 0 ? TEXT.sms.failed(names(result.missed)) : '',
      ]
      return parts.filter(Boolean).join(' ')
    }
  }
}
