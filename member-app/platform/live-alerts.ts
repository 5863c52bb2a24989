// How a live alert reaches a member who is not looking at the app: a short sound and a vibration
// (browsers allow sound only after the member touched the page once), a system notification while
// the page is hidden, and the count of new alerts in the page title until it is looked at again.

import type { AndroidServices } from './android-services.ts'

export interface AlertNote {
  title: string
  /** Shown by the system as plain text. */
  body: string
  /** Alerts of one kind and event replace each other instead of piling up. */
  tag: string
}

export interface LiveAlerts {
  /** A new event nearby: sound and vibration; a system notification and the title count when hidden. */
  nearbyEvent(note: AlertNote, open: () => void): void
  /** A new administrator reply: a system notification and the title count when hidden. */
  reply(note: AlertNote, open: () => void): void
  /** Stops listening to the page; the title is put back. */
  stop(): void
}

const SOUND_HZ = [880, 660] as const
const TONE_S = 0.18
const VIBRATION_MS = [200, 100, 200]

/** The alerts of a page in a browser, the messenger's webview or the Android shell's webview. */
export function pageAlerts(
  options: { android: AndroidServices | null; doc?: Document; win?: Window & typeof globalThis } = {
    android: null,
  },
): LiveAlerts {
  const doc = options.doc ?? document
  const win = options.win ?? window
  let audio: AudioContext | null = null
  let hiddenCount = 0
  let baseTitle = doc.title

  // Sound needs a gesture of the member first; the first tap or key opens the audio output and, in a
  // browser, asks once whether the app may show system notifications.
  const unlock = () => {
    doc.removeEventListener('pointerdown', unlock, true)
    doc.removeEventListener('keydown', unlock, true)
    try {
      const Context =
        win.AudioContext ??
        (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
      audio = Context ? new Context() : null
    } catch {
      audio = null
    }
    const Note = win.Notification
    if (!options.android && Note && Note.permission === 'default')
      void Note.requestPermission().catch(() => {})
  }
  doc.addEventListener('pointerdown', unlock, true)
  doc.addEventListener('keydown', unlock, true)

  const onVisibility = () => {
    if (doc.hidden) return
    hiddenCount = 0
    doc.title = baseTitle
  }
  doc.addEventListener('visibilitychange', onVisibility)

  const beep = () => {
    if (!audio) return
    void audio.resume().catch(() => {})
    const start = audio.currentTime
    SOUND_HZ.forEach((hz, i) => {
      if (!audio) return
      const tone = audio.createOscillator()
      const gain = audio.createGain()
      tone.frequency.value = hz
      gain.gain.value = 0.2
      tone.connect(gain).connect(audio.destination)
      tone.start(start + i * TONE_S)
      tone.stop(start + (i + 1) * TONE_S)
    })
  }

  const whileHidden = (note: AlertNote, open: () => void) => {
    if (!doc.hidden) return
    if (hiddenCount === 0) baseTitle = doc.title
    hiddenCount++
    doc.title = `(${hiddenCount}) ${baseTitle}`
    if (options.android) {
      void options.android.notifications
        .post({ id: Date.now(), title: note.title, body: note.body, extra: { type: note.tag } })
        .catch(() => {})
      return
    }
    const Note = win.Notification
    if (Note?.permission !== 'granted') return
    try {
      // The Notification API takes the body as text; nothing in it is read as markup.
      const shown = new Note(note.title, { body: note.body, tag: note.tag })
      shown.onclick = () => {
        win.focus()
        open()
        shown.close()
      }
    } catch {
      // Some webviews list the API but refuse to construct it outside a service worker.
    }
  }

  return {
    nearbyEvent(note, open) {
      beep()
      win.navigator.vibrate?.(VIBRATION_MS)
      whileHidden(note, open)
    },
    reply(note, open) {
      whileHidden(note, open)
    },
    stop() {
      doc.removeEventListener('pointerdown', unlock, true)
      doc.removeEventListener('keydown', unlock, true)
      doc.removeEventListener('visibilitychange', onVisibility)
      if (hiddenCount > 0) doc.title = baseTitle
      void audio?.close().catch(() => {})
    },
  }
}

/** Alerts that do nothing, for tests and for places without a page. */
export const silentAlerts: LiveAlerts = { nearbyEvent() {}, reply() {}, stop() {} }
