// The SOS signal: a hold of three seconds, then a new fix, the server's event, the background
// service on the event and the backup SMS. When no event is stored (no answer in time, a refusal
// of any kind), the SMS still go out with a point made on the device, and the member is told
// plainly that no event exists.

import { call } from '../../client/call.ts'
import { ApiError, endpoints, isId, roundMetres, type SosAnswer, type SosBody } from '../../protocol/index.ts'
import { locationReport, type PositionFix } from '../platform/position.ts'
import { UnreadableAnswer } from '../platform/service-client.ts'
import { holdsFix, sosUsable } from '../state/derived.ts'
import { TEXT } from '../texts.ts'
import { type App, errorToText, ownNotice } from './app.ts'
import { fixUploaded, keepFix, startBackgroundLocation, yandexPointLink } from './location.ts'
import { loadScreenData } from './screen-data.ts'
import { fixClock, type SmsResult, sendBackupSms, smsSummary } from './sms.ts'

export const SOS_HOLD_MS = 3000
/** Without a network a fresh fix is waited for this long; then the last fix on the device stands in. */
export const OFFLINE_FIX_WAIT_MS = 5000

/** Starts the hold; a press while a hold runs or while the button cannot be held does nothing. */
export function beginSosHold(app: App): void {
  const { store } = app
  const state = store.get()
  if (state.sosHoldTimer !== null || !sosUsable(state)) return
  const timer = setTimeout(() => {
    store.set({ sosHoldTimer: null, sosPressing: false })
    void dispatchSos(app)
  }, SOS_HOLD_MS)
  store.set({ sosPressing: true, sosHoldTimer: timer })
}

/** Ends the hold; before the three seconds are up nothing is sent. */
export function cancelSosHold(app: App): void {
  const { sosHoldTimer, sosPressing } = app.store.get()
  if (sosHoldTimer === null && !sosPressing) return
  if (sosHoldTimer !== null) clearTimeout(sosHoldTimer)
  app.store.set({ sosHoldTimer: null, sosPressing: false })
}

type StoredEvent = Pick<SosAnswer, 'event_id' | 'in_app_count' | 'map_url'>

/**
 * While the outcome of a press is unknown (no answer, or a commit the server did not confirm), the
 * next press within this time sends the same key, so the server answers the event the first one
 * may have stored instead of making a second.
 */
const UNSETTLED_KEY_MS = 10 * 60_000
const unsettledKeys = new WeakMap<App, { key: string; atMs: number }>()

/** The key of this press: the unsettled one of a recent press, else a new random one. */
function pressKey(app: App): string {
  const held = unsettledKeys.get(app)
  if (held && Date.now() - held.atMs < UNSETTLED_KEY_MS) return held.key
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  unsettledKeys.set(app, { key, atMs: Date.now() })
  return key
}

/** A refusal that still names the stored event: it counts as stored, with nobody notified in the app. */
function storedDespite(error: unknown): StoredEvent | null {
  if (!(error instanceof ApiError)) return null
  const { event_id, map_url } = error.data
  if (!isId(event_id) || typeof map_url !== 'string' || map_url === '') return null
  return { event_id, in_app_count: 0, map_url }
}

/**
 * The event the server's answer names; null when it names none (no whole-number `event_id`), which
 * counts as no answer: nothing shows that anyone was alerted.
 */
function storedBy(answer: SosAnswer, pointLink: string): StoredEvent | null {
  if (!isId(answer.event_id)) return null
  const count = answer.in_app_count
  return {
    event_id: answer.event_id,
    in_app_count: Number.isSafeInteger(count) && count > 0 ? count : 0,
    map_url: typeof answer.map_url === 'string' && answer.map_url ? answer.map_url : pointLink,
  }
}

/**
 * The SOS request gives up this soon: the server answers within a few seconds whatever its database
 * does, so a longer wait only keeps the contacts from hearing. With the fix before it, the backup
 * SMS still leave within 8 s of the hold.
 */
export const SOS_REQUEST_TIMEOUT_MS = 7000

/**
 * The server's own refusal of the SOS (its failure body, a 4xx): its message is shown beside the
 * backup SMS. Every other failure that names no event reads as a server out of reach.
 */
const refusedByServer = (error: unknown): error is ApiError =>
  error instanceof ApiError &&
  !(error instanceof UnreadableAnswer) &&
  error.status < 500 &&
  error.data.ok === false

const accuracyPart = (fix: PositionFix) =>
  fix.accuracy === null ? TEXT.sos.accuracyUnknown : TEXT.sos.accuracy(roundMetres(fix.accuracy))

const eventPart = (event: StoredEvent) =>
  event.in_app_count > 0
    ? TEXT.sos.created(event.event_id, event.in_app_count)
    : TEXT.sos.storedNobody(event.event_id)

/** A failure whose message is already among the status parts. */
class ShownFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : '')
  }
}

const joined = (parts: string[]) => parts.filter(Boolean).join(' ')

/** The backup SMS of this SOS to the member's trusted contacts, as the state holds them now. */
function smsToContacts(
  app: App,
  typed: string,
  mapUrl: string,
  event: { eventId: number } | { offline: true },
  fixTakenAt?: number,
): Promise<SmsResult> {
  const { trustedContacts, me } = app.store.get()
  return sendBackupSms(app.platform, {
    contacts: trustedContacts,
    senderName: me?.full_name ?? '',
    description: typed,
    mapUrl,
    ...event,
    ...(fixTakenAt === undefined ? {} : { fixTakenAt }),
  })
}

/** No network, as the device says or as the start found it. */
const offline = (app: App) => app.store.get().offline || app.platform.network?.online() === false

/** The last fix the app holds, as it was taken; none without a position or its time. */
function heldFix(app: App): PositionFix | null {
  const state = app.store.get()
  const { position, accuracy, fixTime } = state
  if (!position || !holdsFix(state)) return null
  return { ...position, accuracy, timestamp: fixTime }
}

/**
 * The SOS's fix: always a new one while there is a network. Without one, a member must not wait out
 * the getter's long time-out before the contacts hear: a fix that comes within a few seconds is
 * taken, else the last fix the app holds, which `kept` marks so the SMS say how old it is.
 */
async function sosFix(app: App): Promise<{ fix: PositionFix; kept: boolean }> {
  const pending = app.platform.positions.getFix()
  const held = offline(app) ? heldFix(app) : null
  if (!held) return { fix: await pending, kept: false }
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), OFFLINE_FIX_WAIT_MS)
  })
  const fresh = await Promise.race([pending.catch(() => null), late]).finally(() => clearTimeout(timer))
  return fresh ? { fix: fresh, kept: false } : { fix: held, kept: true }
}

/** Sends the SOS; started by the hold timer, which has already checked that the button could be held. */
export async function dispatchSos(app: App): Promise<void> {
  const { store, platform } = app
  store.set({
    busy: true,
    errorText: '',
    errorKind: null,
    sosStatusIsError: false,
    sosStatus: TEXT.sos.pinpointing,
  })
  const typed = store.get().sosDescription
  let fix: PositionFix | null = null
  let kept = false
  let unanswered = false
  // Once the server holds the event, every later failure still shows its number.
  let stored: StoredEvent | null = null
  const done: string[] = []
  try {
    store.set({ sosLocating: true })
    try {
      ;({ fix, kept } = await sosFix(app))
    } finally {
      store.set({ sosLocating: false })
    }
    // A held fix is on the device already, with its upload on record.
    if (!kept) keepFix(app, fix)
    const body: SosBody = { ...locationReport(fix), description: typed.trim(), client_key: pressKey(app) }
    let answer: SosAnswer | null = null
    try {
      answer = await call(platform.client, endpoints.sos, { body, timeoutMs: SOS_REQUEST_TIMEOUT_MS })
    } catch (error) {
      stored = storedDespite(error)
      if (!stored) {
        // Whatever the failure, no event is known to exist: nobody was alerted, so the trusted
        // contacts are the member's only channel. A refused session (401) is no exception.
        unanswered = true
        // The server's own refusal settles the press; after no answer the next press keeps its key.
        if (refusedByServer(error)) unsettledKeys.delete(app)
        throw error
      }
    }
    unsettledKeys.delete(app)
    if (answer) {
      stored = storedBy(answer, yandexPointLink(app, fix))
      if (!stored) {
        unanswered = true
        throw new UnreadableAnswer(TEXT.notServerAnswer, '', 200, { ...answer })
      }
    }
    const event = stored as StoredEvent
    fixUploaded(app, fix, event.map_url)
    done.push(eventPart(event), accuracyPart(fix))

    let background = ''
    try {
      background = await startBackgroundLocation(app, event.event_id)
    } catch (error) {
      background = errorToText(error)
    }
    let smsFailure: unknown = null
    let sms = ''
    try {
      sms = smsSummary(await smsToContacts(app, typed, event.map_url, { eventId: event.event_id }))
    } catch (error) {
      smsFailure = error
      sms = errorToText(error)
    }
    done.push(sms, background)
    // The SMS failure's message already stands in its place among the parts.
    if (smsFailure !== null) throw new ShownFailure(smsFailure)
    store.set({ sosStatus: joined(done), sosDescription: '' })
    await loadScreenData(app, 'map', store.get().me)
  } catch (error) {
    await sosFailed(app, error, { fix, kept, unanswered, stored: stored !== null, done, typed })
  } finally {
    store.set({ busy: false, sosLocating: false })
  }
}

async function sosFailed(
  app: App,
  error: unknown,
  at: {
    fix: PositionFix | null
    kept: boolean
    unanswered: boolean
    stored: boolean
    done: string[]
    typed: string
  },
): Promise<void> {
  const { store } = app
  store.set({ sosStatusIsError: true })
  if (error instanceof ApiError && typeof error.data.map_url === 'string' && error.data.map_url) {
    store.set({ pointLink: error.data.map_url })
  }
  if (at.unanswered && at.fix) {
    // The server holds no event, so the contacts are the member's only channel.
    const mapUrl = yandexPointLink(app, at.fix)
    store.set({ pointLink: mapUrl })
    try {
      const takenAt = at.kept ? at.fix.timestamp : undefined
      const result = await smsToContacts(app, at.typed, mapUrl, { offline: true }, takenAt)
      const sms = smsSummary(result) || TEXT.sos.addContacts
      // A commit the server did not confirm may have stored the event: "not created" would be untrue.
      const unconfirmed = error instanceof ApiError && error.code === 'unconfirmed'
      const outcome = unconfirmed
        ? TEXT.sos.unconfirmed(sms)
        : refusedByServer(error)
          ? joined([error.message, TEXT.sos.notCreated(sms)])
          : TEXT.sos.serverDown(sms)
      store.set({
        sosStatus: joined([outcome, takenAt === undefined ? '' : TEXT.sos.keptFix(fixClock(takenAt))]),
      })
    } catch (smsError) {
      const why = errorToText(smsError)
      store.set({
        sosStatus: refusedByServer(error)
          ? joined([error.message, TEXT.sos.notCreatedNoSms(why)])
          : TEXT.sos.serverDownNoSms(why),
      })
    }
    // A refused session takes the app to the sign-in panel, where the SOS notice is not drawn: the
    // member must still read what became of the signal and the SMS.
    if (error instanceof ApiError && error.status === 401) store.set(ownNotice(store.get().sosStatus))
  } else {
    // After the event was stored the member must still learn its number: an SOS that seems lost
    // would be sent again.
    if (error instanceof ShownFailure) store.set({ sosStatus: joined(at.done) })
    else {
      const message = errorToText(error)
      store.set({ sosStatus: at.stored ? joined([...at.done, message]) : message })
    }
  }
  loadScreenData(app, 'map', store.get().me).catch(() => {})
}
