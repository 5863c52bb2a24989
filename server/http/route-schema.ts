import type { EndpointName } from '../../protocol/endpoints.ts'
import { ENDPOINT_SCHEMAS, type EndpointSchemas } from '../../protocol/schemas/catalogue.ts'

type Entry<N extends EndpointName> = (typeof ENDPOINT_SCHEMAS)[N]
type Validated<E> = { [K in Extract<keyof E, 'body' | 'params' | 'querystring'>]: E[K] }

/**
 * What the route of a catalogue entry validates: its body, path ids and query keys as the protocol
 * defines them. Answers are not given to the framework, which would then drop every key they do not
 * name from what the handler returns.
 */
export function validated<N extends EndpointName>(name: N): Validated<Entry<N>> {
  const { body, params, querystring }: EndpointSchemas = ENDPOINT_SCHEMAS[name]
  return {
    ...(body ? { body } : {}),
    ...(params ? { params } : {}),
    ...(querystring ? { querystring } : {}),
  } as Validated<Entry<N>>
}
