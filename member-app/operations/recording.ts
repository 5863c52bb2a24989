// Audio and short video for the chat composer, recorded by the Android app's device tools, which
// keep the time limits themselves (60 s of audio, 15 s of video).

import { nothingRecorded } from '../platform/android-services.ts'
import { type App, failureNotice } from './app.ts'
import { keepMedia, openChat, stillOpen } from './event-chat.ts'

/**
 * The device tools and the open chat for a piece of media work, marked busy; null, and nothing
 * marked, outside the Android app, without a chat open, or while other work runs.
 */
function startMediaWork(app: App) {
  const { store, platform } = app
  const tools = platform.android?.deviceTools
  const run = openChat(app)
  if (!platform.androidApp || !tools || !run || store.get().busy) return null
  store.set({ busy: true, errorText: '', errorKind: null })
  return { tools, run }
}

/** Starts a recording, or stops the running one and puts it into the composer. */
export async function toggleAudioRecording(app: App): Promise<void> {
  const started = startMediaWork(app)
  if (!started) return
  const { store } = app
  const { tools, run } = started
  try {
    if (store.get().recordingAudio) {
      run.recording = false
      const attachment = await tools.stopAudio()
      store.set({ recordingAudio: false })
      keepMedia(app, run.eventId, attachment)
    } else {
      await tools.startAudio()
      if (!stillOpen(app, run)) {
        // The member left while the microphone was starting: nothing there could stop it.
        keepMedia(app, run.eventId, await tools.stopAudio())
        return
      }
      run.recording = true
      store.set({ mediaAttachment: null, recordingAudio: true })
    }
  } catch (error) {
    run.recording = false
    store.set({ recordingAudio: false, ...failureNotice(error) })
  } finally {
    store.set({ busy: false })
  }
}

/** Records a clip of up to 15 seconds; an empty recording ends silently. */
export async function captureVideoClip(app: App): Promise<void> {
  const started = startMediaWork(app)
  if (!started) return
  const { store } = app
  const { tools, run } = started
  try {
    keepMedia(app, run.eventId, await tools.captureVideo())
  } catch (error) {
    if (!nothingRecorded(error)) store.set(failureNotice(error))
  } finally {
    store.set({ busy: false })
  }
}
