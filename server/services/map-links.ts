import { yandexPointLink } from '../../protocol/map-links.ts'
import type { Config } from '../config.ts'

/** The map link of a point, as every event and every SOS failure answer carries it. */
export const mapUrlOf = (
  deps: { config: Pick<Config, 'yandexMapsUrl'> },
  point: { latitude: number; longitude: number },
) => yandexPointLink(deps.config.yandexMapsUrl, point.latitude, point.longitude)
