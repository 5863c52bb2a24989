// Scaling and compressing a chosen photo. Where the browser allows it the work runs in a worker
// (decoded straight at the size it is sent at, drawn on an OffscreenCanvas), so the page stays
// responsive while a 12-megapixel photo is prepared; elsewhere a canvas on the page does it.
// The orientation a phone wrote into the file is applied either way.

import { HEADER_BYTES, readImageHeader, shownSize } from './image-header.ts'

/** The longer side of a sent photo, in pixels. */
export const PHOTO_MAX_SIDE = 1600
export const JPEG_QUALITY = 0.78

/** The compressed photo: its JPEG size in bytes and its Base64 text (null when reading it failed). */
export interface PreparedPhoto {
  size: number
  base64: string | null
}

export interface PhotoPreparer {
  /**
   * The photo as a JPEG of at most 1600 px on the longer side; null when encoding yielded nothing.
   * Rejects with `PhotoDecodeError` for a file that is no picture the browser can open.
   */
  prepare(file: Blob): Promise<PreparedPhoto | null>
}

export class PhotoDecodeError extends Error {}

/** The size a photo is sent at: scaled down to 1600 px on the longer side, never enlarged; halves round up. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) }
}

/** What the worker answers for one file. */
export type WorkerAnswer =
  | { id: number; photo: PreparedPhoto | null }
  | { id: number; failure: 'decode' | 'unsupported'; message: string }

/** Decodes, scales and encodes with the tools a worker has; also usable on a page that has them. */
export async function prepareWithOffscreenCanvas(file: Blob): Promise<PreparedPhoto | null> {
  const header = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
  let bitmap: ImageBitmap
  let target: { width: number; height: number }
  try {
    if (header) {
      const shown = shownSize(header)
      target = scaledSize(shown.width, shown.height)
      bitmap = await createImageBitmap(file, {
        imageOrientation: 'from-image',
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      })
    } else {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
      target = scaledSize(bitmap.width, bitmap.height)
    }
  } catch (error) {
    throw new PhotoDecodeError(error instanceof Error ? error.message : String(error))
  }
  const canvas = new OffscreenCanvas(target.width, target.height)
  const context = canvas.getContext('2d')
  if (!context) {
    bitmap.close()
    return null
  }
  // A transparent PNG would turn black in a JPEG.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, target.width, target.height)
  context.drawImage(bitmap, 0, 0, target.width, target.height)
  bitmap.close()
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }).catch(() => null)
  if (!jpeg || jpeg.size === 0) return null
  return { size: jpeg.size, base64: await base64Of(jpeg) }
}

/** The bytes of a blob in Base64 without a prefix; null when they cannot be read. */
export async function base64Of(blob: Blob): Promise<string | null> {
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error)
      reader.readAsDataURL(blob)
    })
    const comma = url.indexOf(',')
    return comma < 0 ? null : url.slice(comma + 1)
  } catch {
    return null
  }
}

/** The page's own canvas: for browsers whose workers cannot draw. */
export async function prepareOnPage(file: Blob): Promise<PreparedPhoto | null> {
  const url = URL.createObjectURL(file)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } catch (error) {
    URL.revokeObjectURL(url)
    throw new PhotoDecodeError(error instanceof Error ? error.message : String(error))
  }
  const target = scaledSize(image.naturalWidth, image.naturalHeight)
  const canvas = document.createElement('canvas')
  canvas.width = target.width
  canvas.height = target.height
  const context = canvas.getContext('2d')
  if (context) {
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, target.width, target.height)
    context.drawImage(image, 0, 0, target.width, target.height)
  }
  URL.revokeObjectURL(url)
  if (!context) return null
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  canvas.width = 0
  canvas.height = 0
  if (!jpeg || jpeg.size === 0) return null
  return { size: jpeg.size, base64: await base64Of(jpeg) }
}

/** The worker where the browser has one that can draw, else the page; the worker starts on first use. */
export function browserPhotoPreparer(): PhotoPreparer {
  let worker: Worker | null = null
  let workerUsable = typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
  let next = 0
  const waiting = new Map<number, (answer: WorkerAnswer) => void>()

  const viaWorker = (file: Blob) =>
    new Promise<WorkerAnswer>((resolve) => {
      if (!worker) {
        try {
          worker = new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' })
        } catch {
          // A browser without module workers: the page does the work.
          resolve({ id: 0, failure: 'unsupported', message: '' })
          return
        }
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
          waiting.get(event.data.id)?.(event.data)
          waiting.delete(event.data.id)
        }
        worker.onerror = () => {
          for (const [id, answer] of waiting) answer({ id, failure: 'unsupported', message: '' })
          waiting.clear()
          worker?.terminate()
          worker = null
          workerUsable = false
        }
      }
      const id = ++next
      waiting.set(id, resolve)
      worker.postMessage({ id, file })
    })

  return {
    async prepare(file) {
      if (workerUsable) {
        const answer = await viaWorker(file)
        if ('photo' in answer) return answer.photo
        if (answer.failure === 'decode') throw new PhotoDecodeError(answer.message)
        workerUsable = false
      }
      return prepareOnPage(file)
    },
  }
}
