/** A size in bytes as a person reads it: «812 байт», «3.4 МБ». */
export function describeSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} байт`
  const units = ['КБ', 'МБ', 'ГБ', 'ТБ']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]} (${bytes.toLocaleString('en-US')} байт)`
}

/** A duration in milliseconds in seconds, with hundredths below ten: «0.04 с», «12.3 с». */
export function describeTime(ms: number): string {
  return `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} с`
}
