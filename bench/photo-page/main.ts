// The page of the photo benchmark: the member app's own preparation beside a reference that
// decodes once at the target size and encodes, and a probe of how long the main thread is blocked.

import { browserPhotoPreparer, scaledSize } from '../../member-app/platform/photo-prep.ts'

const preparer = browserPhotoPreparer()

/** A 4000 × 3000 photo-like JPEG: gradients and many small shapes, so it compresses like a photo. */
async function makePhoto(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  const gradient = context.createLinearGradient(0, 0, width, height)
  gradient.addColorStop(0, '#345')
  gradient.addColorStop(0.5, '#8a6')
  gradient.addColorStop(1, '#c84')
  context.fillStyle = gradient
  context.fillRect(0, 0, width, height)
  let seed = 7
  const random = () => {
    seed = (seed * 16807) % 2147483647
    return seed / 2147483647
  }
  for (let i = 0; i < 40_000; i++) {
    context.fillStyle = `hsl(${Math.floor(random() * 360)} 50% ${20 + Math.floor(random() * 60)}%)`
    context.fillRect(random() * width, random() * height, 2 + random() * 30, 2 + random() * 30)
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' })
}

const referenceWorker = new Worker(new URL('./reference-worker.ts', import.meta.url), { type: 'module' })

/** The reference, in its own worker, so both sides run off the main thread alike. */
function reference(file: File, width: number, height: number): Promise<number> {
  const target = scaledSize(width, height)
  return new Promise((resolve) => {
    referenceWorker.onmessage = (event: MessageEvent<number>) => resolve(event.data)
    referenceWorker.postMessage({ file, ...target })
  })
}

/** Runs `work` while a message loop measures the longest stretch the main thread could not answer. */
async function withBlockProbe<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; longest: number }> {
  const channel = new MessageChannel()
  let last = performance.now()
  let longest = 0
  let running = true
  channel.port1.onmessage = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) channel.port2.postMessage(0)
  }
  channel.port2.postMessage(0)
  const started = performance.now()
  const value = await work()
  const ms = performance.now() - started
  running = false
  return { value, ms, longest }
}

Object.assign(window, {
  photoBench: async (rounds: number, warmup: number) => {
    const width = 4000
    const height = 3000
    const file = await makePhoto(width, height)
    const ours: number[] = []
    const theirs: number[] = []
    let longest = 0
    let size = 0
    for (let i = 0; i < rounds + warmup; i++) {
      const mine = await withBlockProbe(() => preparer.prepare(file))
      const base = await withBlockProbe(() => reference(file, width, height))
      if (i < warmup) continue
      ours.push(mine.ms)
      theirs.push(base.ms)
      longest = Math.max(longest, mine.longest)
      size = mine.value?.size ?? 0
    }
    return { fileBytes: file.size, ours, theirs, longest, size, base64: ours.length > 0 }
  },
})
