// Links to a point on the public map, made the same way by the server (an event's `map_url`) and by
// the member app (the point of a fix, also when the server cannot be reached).

/** The public tile server, unless the installation names its own. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/**
 * The number in the shortest decimal form that reads back as the same value, never in exponent
 * form: 1e-7 becomes "0.0000001". No digit is rounded away.
 */
export function plainDecimal(x: number): string {
  const text = String(x)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign = '', head = '', tail = '', exponentText = '0'] = match
  const digits = head + tail
  const exponent = Number(exponentText)
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
  const point = exponent + 1
  return digits.length <= point
    ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
    : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/**
 * The Yandex Maps link of a point: the service's base address (a setting; trailing slashes are
 * dropped) followed by `/maps/?ll={lon}%2C{lat}&z=16&pt={lon}%2C{lat},pm2rdm`. The comma between the
 * coordinates is encoded in both keys; the one before the marker style stays plain.
 */
export function yandexPointLink(serviceUrl: string, latitude: number, longitude: number): string {
  const base = serviceUrl.replace(/\/+$/, '')
  const pair = `${plainDecimal(longitude)}%2C${plainDecimal(latitude)}`
  return `${base}/maps/?ll=${pair}&z=16&pt=${pair},pm2rdm`
}

/** A link a page may open: http or https only, never `javascript:` or another scheme. */
export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url)
