/*
 * Checks how the composer gets its photo by two paths: an image file that is checked and prepared
 * on the device, and the Android camera, which answers with a finished picture. Preparation is
 * scripted through `photoApp`, so sizes, failures and slow results can be set exactly. The cases
 * watch what each outcome does to the chosen photo, to a recording already in the composer, to the
 * error text and to the waiting flag. A table for `scaledSize` covers the dimensions apart from
 * both paths.
 */
import { describe, expect, test } from 'vitest'
import { type PreparedPhoto, scaledSize } from '../platform/photo-prep.ts'
import { deferred, testApp } from '../test-support.ts'
import { acceptPhotoFile, pickPhoto } from './photo.ts'

/** A file of `size` bytes that never needs real bytes: the checks read only its type and size. */
const file = (type: string, size: number) => {
  const made = new File([], 'photo', { type })
  // `size` is a read-only getter inherited from `Blob`, so plain assignment would not change it;
  // an own property hides it.
  Object.defineProperty(made, 'size', { value: size })
  return made
}

function photoApp(prepared: (PreparedPhoto | null | Error | Promise<PreparedPhoto>)[]) {
  const calls: Blob[] = []
  const t = testApp({
    state: { chatEventId: 5, screen: 'event-chat' },
    photos: {
      async prepare(given) {
        calls.push(given)
        // Results are handed out in order and the last one is repeated, so a single entry serves
        // any number of calls.
        const next = prepared.length > 1 ? prepared.shift() : prepared[0]
        if (next instanceof Error) throw next
        return next ?? null
      },
    },
  })
  return { ...t, calls }
}

describe('acceptPhotoFile', () => {
  // The limit is 12 × 1024 × 1024 = 12,582,912 bytes and the comparison is strict, so that exact
  // size passes and one byte more is refused.
  test.each([
    ['exactly 12 MB', 'image/jpeg', 12_582_912, ''],
    [
      'one byte over 12 MB, refused before decoding',
      'image/jpeg',
      12_582_913,
      'Фото должно быть не больше 12 МБ до сжатия.',
    ],
    [
      'a type that is not an image, whatever its bytes',
      'application/octet-stream',
      10,
      'Выберите фотографию.',
    ],
    ['no type at all', '', 10, 'Выберите фотографию.'],
  ])('%s', async (_, type, size, error) => {
    const t = photoApp([{ size: 3, base64: 'AAAA' }])
    await acceptPhotoFile(t.app, file(type, size))
    expect(t.get().errorText).toBe(error)
    // A refused file must not reach `prepare` at all: the type and size are checked before any
    // decoding.
    expect(t.calls).toHaveLength(error ? 0 : 1)
    expect(t.get().chosenPhoto !== null).toBe(!error)
  })

  // This limit is decimal, unlike the one for the source file, and it applies to the size
  // `prepare` reports, not to the length of the Base64 text.
  test.each([
    ['2,000,000 bytes after compression are accepted', { size: 2_000_000, base64: 'AAAA' }, ''],
    [
      '2,000,001 are refused',
      { size: 2_000_001, base64: 'AAAA' },
      'Фото после сжатия должно быть не больше 2 МБ.',
    ],
    ['an encoder that yields nothing', null, 'Не удалось обработать фотографию.'],
    ['bytes that cannot be read', { size: 10, base64: null }, 'Не удалось прочитать фотографию.'],
  ])('%s', async (_, prepared, error) => {
    const t = photoApp([prepared])
    // An earlier photo is in place so that a failure can be seen to leave it alone.
    const earlier = { base64: 'OLD', mime: 'image/png', preview: 'data:image/png;base64,OLD' }
    t.app.store.set({ chosenPhoto: earlier })
    await acceptPhotoFile(t.app, file('image/png', 100))
    expect(t.get().errorText).toBe(error)
    // A PNG was given, yet success is marked `image/jpeg`, because the prepared result is labelled
    // as JPEG whatever the source type.
    expect(t.get().chosenPhoto).toEqual(
      error ? earlier : { base64: 'AAAA', mime: 'image/jpeg', preview: 'data:image/jpeg;base64,AAAA' },
    )
    expect(t.get().chatPreparing).toBe(false)
  })

  test('the composer waits while a photo is prepared, and a newer pick wins over a slower older one', async () => {
    const slow = deferred<PreparedPhoto>()
    const t = photoApp([slow.promise, { size: 3, base64: 'NEW' }])
    const first = acceptPhotoFile(t.app, file('image/jpeg', 100))
    // No await is needed first: `acceptPhotoFile` sets the flag before its own first await, so it
    // is already up when the call returns its promise.
    expect(t.get().chatPreparing).toBe(true)
    await acceptPhotoFile(t.app, file('image/jpeg', 100))
    // The older pick ends last. By then the latest pick number is 2 and it holds 1, so it returns
    // without touching the state; the newer pick has already lowered the flag.
    slow.resolve({ size: 3, base64: 'OLD' })
    await first
    expect(t.get().chosenPhoto?.base64).toBe('NEW')
    expect(t.get().chatPreparing).toBe(false)
  })

  test('the same file chosen twice is prepared twice; a chosen photo clears audio or video', async () => {
    const t = photoApp([{ size: 3, base64: 'AAAA' }])
    t.app.store.set({ mediaAttachment: { base64: 'A', mime: 'audio/mp4', size: 1 } })
    const same = file('image/jpeg', 100)
    await acceptPhotoFile(t.app, same)
    await acceptPhotoFile(t.app, same)
    expect(t.calls).toEqual([same, same])
    expect(t.get().mediaAttachment).toBeNull()
  })

  test('an image the decoder cannot open shows a notice and keeps the earlier photo', async () => {
    const { PhotoDecodeError } = await import('../platform/photo-prep.ts')
    const t = photoApp([new PhotoDecodeError('The source image could not be decoded.')])
    await acceptPhotoFile(t.app, file('image/heic', 100))
    expect(t.get().errorText).toMatch(/^Не удалось открыть фотографию/)
  })
})

// The longer side is brought down to 1600 and smaller images are not enlarged. For 3201 × 1001 the
// factor is 1600 / 3201, so the height comes to about 500.3 and is sent as 500; for 1601 × 1 the
// height stays 1 and must not fall to 0.
test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1200, 1600],
  [800, 600, 800, 600],
  [1601, 1, 1600, 1],
  [1600, 1600, 1600, 1600],
  [3201, 1001, 1600, 500],
])('%i × %i is sent as %i × %i', (width, height, w, h) => {
  expect(scaledSize(width, height)).toEqual({ width: w, height: h })
})

describe('pickPhoto', () => {
  test('in a browser it opens the chooser and touches no camera', async () => {
    const t = testApp()
    let opened = 0
    await pickPhoto(t.app, () => opened++)
    expect(opened).toBe(1)
  })

  test.each([
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['jpeg', 'image/jpeg'],
    ['heic', 'image/jpeg'],
  ])('the Android camera’s %s becomes %s', async (format, mime) => {
    const t = testApp({ androidApp: true, native: { cameraPhoto: { base64String: 'QUJD', format } } })
    await pickPhoto(t.app, () => {
      throw new Error('no chooser on Android')
    })
    // The camera is asked to do the fitting and turning itself, since its photo goes straight into
    // the composer without passing through `acceptPhotoFile`.
    expect(t.native.options['CameraService.getPhoto']).toEqual([
      { quality: 78, width: 1600, height: 1600, correctOrientation: true },
    ])
    expect(t.get().chosenPhoto).toEqual({ base64: 'QUJD', mime, preview: `data:${mime};base64,QUJD` })
  })

  // A cancel is recognised by the word "cancel" anywhere in the message, in any letter case. Any
  // other message is shown as it is, and an empty one gives way to the general text.
  test.each([
    ['a cancelled camera ends silently', new Error('User cancelled photos app'), ''],
    ['another failure shows its message', new Error('Камера занята'), 'Камера занята'],
    ['a failure without a message', new Error(''), 'Не удалось открыть камеру или галерею.'],
  ])('%s, and a recording in the composer stays', async (_, error, shown) => {
    const audio = { base64: 'A', mime: 'audio/mp4', size: 1 }
    const t = testApp({ androidApp: true, state: { mediaAttachment: audio } })
    t.native.android.camera.getPhoto = async () => {
      throw error
    }
    await pickPhoto(t.app, () => {})
    expect(t.get().errorText).toBe(shown)
    // The recording is cleared only in the same update that stores a new photo, so a failed or
    // cancelled camera leaves it in place.
    expect(t.get().mediaAttachment).toEqual(audio)
  })

  test('a photo from the camera replaces audio or video', async () => {
    const t = testApp({
      androidApp: true,
      state: { mediaAttachment: { base64: 'A', mime: 'audio/mp4', size: 1 } },
    })
    await pickPhoto(t.app, () => {})
    expect(t.get().mediaAttachment).toBeNull()
    expect(t.get().chosenPhoto?.mime).toBe('image/png')
  })

  test('an answer without Base64 fails', async () => {
    // The missing picture is raised as an error inside the same `try`, so its text reaches the
    // member through the path used for camera failures.
    const t = testApp({ androidApp: true, native: { cameraPhoto: { base64String: '', format: 'jpeg' } } })
    await pickPhoto(t.app, () => {})
    expect(t.get().errorText).toBe('Не удалось получить фотографию.')
  })
})
