// One typed call over the endpoint catalogue: the ids, the body and the answer's type all come from
// the endpoint, so a caller cannot send a body to a GET, forget an id, or read an answer the server
// never gives. Each front end hands in its own transport (its headers, time-outs and success test).

import type {
  AnyEndpoint,
  EndpointAnswer,
  EndpointBody,
  EndpointIds,
  HttpMethod,
} from '../protocol/endpoints.ts'

/** What a front end sends one request through; it answers the parsed answer or throws its failure. */
export interface Transport {
  request(path: string, method: HttpMethod, body?: object, options?: CallOptions): Promise<unknown>
}

/** A transport that can also ask whether a GET's answer changed since the one tagged `etag`. */
export interface ConditionalTransport {
  /** Null when the server answered 304 to the tag sent: what the caller holds stands. */
  requestIfChanged(path: string, etag: string): Promise<{ answer: unknown; etag: string } | null>
}

export interface CallOptions {
  /** Overrides the transport's own time-out for this request, body included (the SOS). */
  timeoutMs?: number
}

type IdsArg<E> = EndpointIds<E> extends readonly [] ? { ids?: readonly [] } : { ids: EndpointIds<E> }
type BodyArg<E> = [EndpointBody<E>] extends [undefined] ? { body?: undefined } : { body: EndpointBody<E> }

/** What one call names beside its endpoint: the path's ids, the body, query keys, the options. */
export type CallArgs<E> = IdsArg<E> &
  BodyArg<E> &
  CallOptions & {
    /** Query keys and values, percent-encoded in the order given. */
    query?: Readonly<Record<string, string>>
  }

/** The arguments may be left out where the endpoint needs neither ids nor a body. */
export type CallRest<E> = object extends CallArgs<E> ? [args?: CallArgs<E>] : [args: CallArgs<E>]

/** The address of one call: the endpoint's path with its ids written in, and the query after it. */
export function pathOf<E extends AnyEndpoint>(endpoint: E, ...[args]: CallRest<E>): string {
  const ids = (args?.ids ?? []) as readonly number[]
  const path = (endpoint.path as (...ids: readonly number[]) => string)(...ids)
  const query = Object.entries(args?.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return query ? `${path}?${query}` : path
}

/** Sends one request of the catalogue and answers what the endpoint answers. */
export async function call<E extends AnyEndpoint>(
  transport: Transport,
  endpoint: E,
  ...rest: CallRest<E>
): Promise<EndpointAnswer<E>> {
  const [args] = rest
  const sent: [string, HttpMethod, object?, CallOptions?] = [pathOf(endpoint, ...rest), endpoint.method]
  if (args?.body !== undefined || args?.timeoutMs !== undefined) sent.push(args.body)
  if (args?.timeoutMs !== undefined) sent.push({ timeoutMs: args.timeoutMs })
  return (await transport.request(...sent)) as EndpointAnswer<E>
}

/**
 * A GET of the catalogue (`endpoint` is one) asked only for a change since the answer tagged `etag` (empty: asked
 * unconditionally). Null means "unchanged"; otherwise the answer with its tag.
 */
export async function callIfChanged<E extends AnyEndpoint>(
  transport: ConditionalTransport,
  endpoint: E,
  etag: string,
  ...rest: CallRest<E>
): Promise<{ answer: EndpointAnswer<E>; etag: string } | null> {
  const changed = await transport.requestIfChanged(pathOf(endpoint, ...rest), etag)
  return changed && { answer: changed.answer as EndpointAnswer<E>, etag: changed.etag }
}
