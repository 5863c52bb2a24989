// The photo of the chat composer: from the Android camera or gallery, or from an image file that
// is scaled and compressed on the device before it is sent.

import { PHOTO_MAX_BYTES } from '../../protocol/index.ts'
import { cameraCancelled } from '../platform/android-services.ts'
import { PhotoDecodeError, type PreparedPhoto } from '../platform/photo-prep.ts'
import type { ChosenPhoto } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { type App, failureNotice, hideKeyboard, latestCall, ownNotice } from './app.ts'

/** An image file up to this size is taken for compression. */
export const PHOTO_FILE_MAX_BYTES = 12 * 1024 * 1024

const photo = (base64: string, mime: string): ChosenPhoto => ({
  base64,
  mime,
  preview: `data:${mime};base64,${base64}`,
})

/** The camera's format as a media type: PNG and WebP as they are, anything else as JPEG. */
export const cameraMime = (format: string): string =>
  format === 'png' || format === 'webp' ? `image/${format}` : 'image/jpeg'

/**
 * The photo button. On Android the camera service takes or picks the photo, already fitted and
 * oriented; in a browser the hidden file chooser opens (`openChooser`) and `acceptPhotoFile` goes on.
 */
export async function pickPhoto(app: App, openChooser: () => void): Promise<void> {
  const { store, platform } = app
  // Audio or video in the composer gives way only to a photo that arrives: a cancelled camera
  // must not throw a recording away.
  store.set({ errorText: '', errorKind: null })
  hideKeyboard(app)
  const camera = platform.android?.camera
  if (!platform.androidApp || !camera) {
    openChooser()
    return
  }
  const chat = store.get().chatEventId
  try {
    const answer = await camera.getPhoto({ quality: 78, width: 1600, height: 1600, correctOrientation: true })
    if (!answer?.base64String) throw new Error(TEXT.attach.noCameraPhoto)
    // The member may have moved to another chat meanwhile: the photo belongs to the one it was taken for.
    if (store.get().chatEventId !== chat) return
    store.set({ chosenPhoto: photo(answer.base64String, cameraMime(answer.format)), mediaAttachment: null })
  } catch (error) {
    if (cameraCancelled(error)) return
    store.set(ownNotice((error instanceof Error && error.message) || TEXT.attach.cameraFailed))
  }
}

// The latest pick, so a slower, older preparation never lands over it.
const picks = latestCall()

/**
 * A file from the chooser: checked, scaled to at most 1600 px on the longer side, compressed to
 * JPEG 0.78 off the main thread where the browser can. While it is prepared the composer waits;
 * a result overtaken by a newer pick, or by a change of chat, is dropped.
 */
export async function acceptPhotoFile(app: App, file: File | null | undefined): Promise<void> {
  const { store, platform } = app
  if (!file) return
  if (!file.type.startsWith('image/')) {
    store.set(ownNotice(TEXT.attach.notImage))
    return
  }
  if (file.size > PHOTO_FILE_MAX_BYTES) {
    store.set(ownNotice(TEXT.attach.tooLargeBefore))
    return
  }
  const latest = picks(app)
  const chat = store.get().chatEventId
  const current = () => latest() && store.get().chatEventId === chat
  store.set({ chatPreparing: true })
  let prepared: PreparedPhoto | null
  try {
    prepared = await platform.photos.prepare(file)
  } catch (error) {
    const notice =
      error instanceof PhotoDecodeError ? ownNotice(TEXT.attach.notDecoded) : failureNotice(error)
    if (current()) store.set({ chatPreparing: false, ...notice })
    return
  }
  if (!current()) return
  const failure =
    prepared === null
      ? TEXT.attach.notProcessed
      : prepared.size > PHOTO_MAX_BYTES
        ? TEXT.attach.tooLargeAfter
        : prepared.base64 === null
          ? TEXT.attach.notRead
          : ''
  if (failure || prepared?.base64 == null) {
    store.set({ chatPreparing: false, ...ownNotice(failure) })
    return
  }
  store.set({
    chatPreparing: false,
    chosenPhoto: photo(prepared.base64, 'image/jpeg'),
    mediaAttachment: null,
    errorText: '',
    errorKind: null,
  })
}
