// The photo worker: one file in, the compressed JPEG's size and Base64 out. A worker without the
// drawing tools answers "unsupported", and the page then does the work itself.

import { PhotoDecodeError, prepareWithOffscreenCanvas, type WorkerAnswer } from './photo-prep.ts'

const answer = (message: WorkerAnswer) => postMessage(message)

addEventListener('message', async (event: MessageEvent<{ id: number; file: Blob }>) => {
  const { id, file } = event.data
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    answer({ id, failure: 'unsupported', message: '' })
    return
  }
  try {
    answer({ id, photo: await prepareWithOffscreenCanvas(file) })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    answer({ id, failure: error instanceof PhotoDecodeError ? 'decode' : 'unsupported', message })
  }
})
