// The reference of the photo benchmark, in a worker like the app's: decode once at the target
// size, draw, encode. Nothing else: no header, no orientation, no Base64.

addEventListener('message', async (event: MessageEvent<{ file: Blob; width: number; height: number }>) => {
  const { file, width, height } = event.data
  const bitmap = await createImageBitmap(file, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  })
  const canvas = new OffscreenCanvas(width, height)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
  bitmap.close()
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.78 })
  postMessage(blob.size)
})
