/*
 * Joins three sources into one OpenAPI document: the endpoint catalogue, the schemas caught while
 * routes register, and the rights recorded on the app. The hook has to be in place before the
 * routes, because its map is filled one registration at a time; the same map is then handed to the
 * route that serves the document. On the first request that route builds the description by
 * walking the catalogue and looking up each entry by method and pattern. For each match it derives
 * parameters, failure answers and an answer schema, and at the end it drops the component schemas
 * that nothing refers to. The finished text is kept and sent again for later requests.
 */
import { MAX_INIT_DATA_HEADER } from '../../protocol/clients.ts'
import { type AnyEndpoint, endpoints } from '../../protocol/endpoints.ts'
import { ERROR_CODES } from '../../protocol/errors.ts'
import {
  ANSWER_SCHEMAS,
  answerName,
  ENDPOINT_SCHEMAS,
  type EndpointSchemas,
} from '../../protocol/schemas/catalogue.ts'
import type { RightsLevel } from '../auth/rights.ts'
import { SESSION_COOKIE } from '../auth/sessions.ts'
import type { AppInstance } from '../deps.ts'

/**
 * The OpenAPI 3.1 description of the API at GET /api/openapi.json. It is made from the catalogue in
 * `protocol/endpoints.ts` and from what the routes registered: their body, path and query schemas,
 * and the rights their handlers demand, so it cannot describe a route other than the one that runs.
 * Answers are the protocol's answer schemas (`protocol/schemas/catalogue.ts`).
 */

type Json = Record<string, unknown>
type EndpointName = keyof typeof endpoints

/** The schemas a route registered, keyed by "METHOD pattern". */
export type RouteSchemas = Map<string, { body?: Json; params?: Json; querystring?: Json }>

/** Records the schemas of every /api/ route as it is registered. Called once, before the routes. */
export function collectRouteSchemas(app: AppInstance): RouteSchemas {
  const schemas: RouteSchemas = new Map()
  // Fastify runs this hook at the moment a route is registered and only for routes added after it,
  // so a route registered earlier would be absent from the map and therefore from the document.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    const schema = (route.schema ?? {}) as { body?: Json; params?: Json; querystring?: Json }
    // Fastify accepts one method or a list. Wrapping and flattening turns both into a list: 'GET'
    // becomes ['GET'], and ['GET', 'POST'] stays two items, giving two keys.
    for (const method of [route.method].flat()) {
      // The key must have the same form as the one `describeApi` builds from the catalogue. An
      // entry is stored even when the route has no schemas, since an empty object still says that
      // the route exists, while a missing key makes `describeApi` leave the endpoint out.
      schemas.set(`${method} ${route.url}`, {
        ...(schema.body ? { body: plain(schema.body) } : {}),
        ...(schema.params ? { params: plain(schema.params) } : {}),
        ...(schema.querystring ? { querystring: plain(schema.querystring) } : {}),
      })
    }
  })
  // Still empty when returned; the hook fills this same object later. Pass it on by reference, as
  // a copy taken now would stay empty.
  return schemas
}

/** A schema as JSON, without anything the schema library keeps beside it. */
const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema)) as Json

/**
 * Hand-written part of an operation. A status put in `also` needs a line in `STATUS_TEXT`, because
 * the operation only points to the shared response made from that line.
 */
interface Doc {
  summary: string
  /** Failures beyond those every route of its kind can give. */
  also?: number[]
}

/**
 * One array shared by several entries below. `failureStatuses` copies the numbers into its own
 * set, so the array itself is not changed.
 */
const AUTH_LIMITS = [429]
/** What each catalogue entry does, in a line; the rest of the description is generated. */
export const ENDPOINT_DOCS: Partial<Record<EndpointName, Doc>> = {
  health: { summary: 'Whether the server and its database answer' },
  openApi: { summary: 'This description of the API' },
  login: {
    summary: 'Sign in with e-mail and password',
    // A wrong address or password, answered alike.
    also: [401, ...AUTH_LIMITS],
  },
  register: {
    summary: 'Create an account; a six-digit code is mailed',
    also: AUTH_LIMITS,
  },
  verifyEmail: {
    summary: 'Confirm the address with the mailed code; signs in',
    also: AUTH_LIMITS,
  },
  resendVerification: {
    summary: 'Mail a new code; the previous one stops working',
    also: AUTH_LIMITS,
  },
  forgotPassword: {
    summary: 'Mail a recovery link (the same answer for any address)',
    also: AUTH_LIMITS,
  },
  resetPassword: {
    summary: 'Set a new password from a recovery link; ends every session',
    also: AUTH_LIMITS,
  },
  logout: { summary: 'End this session' },
  me: { summary: 'The session: account, member record, consent, city list' },
  submitRegistration: { summary: 'Send the membership application', also: [409] },
  updateProfile: { summary: 'Change the own profile', also: [409] },
  acceptConsent: { summary: 'Accept the current consent version', also: [409] },
  updateSettings: { summary: 'Alert radius and notifications' },
  trustedContacts: { summary: 'The trusted contacts for backup SMS' },
  saveTrustedContacts: {
    summary: 'Replace the whole list of trusted contacts',
  },
  people: { summary: 'Members nearby, without contacts or coordinates' },
  reportLocation: { summary: "Store the phone's position" },
  sos: {
    summary:
      'Raise an SOS: an event that reaches members nearby and the administrators. A 500 with `event_id` ' +
      'and `map_url`: stored, alerts follow; a 503 `unconfirmed`: the commit was not confirmed, it may ' +
      'be stored; the same `client_key` sent again answers the first event',
  },
  events: { summary: 'Events the member may see' },
  resolveEvent: { summary: 'Close an event', also: [409] },
  respondToEvent: { summary: '«Иду на помощь», or taking it back', also: [409] },
  eventMessages: { summary: "The event's help chat" },
  sendEventMessage: {
    summary: 'Write to the help chat, with an optional photo',
    also: [409],
  },
  eventAttachment: { summary: "A chat photo's bytes" },
  supportMessages: {
    summary: 'The own conversation with support; marks replies read',
  },
  sendSupportMessage: { summary: 'Write to support' },
  feed: { summary: 'What is new for the member since a cursor' },
  feedStream: { summary: 'The same feed as server-sent events over one long request' },
  applications: {
    summary: 'Membership applications awaiting review («Заявки»)',
  },
  approveApplication: { summary: 'Approve an application', also: [409] },
  rejectApplication: { summary: 'Reject an application with a reason', also: [409] },
  members: { summary: 'Members within the administrator’s scope' },
  member: { summary: "A member's card" },
  blockMember: { summary: 'Block a member', also: [409] },
  unblockMember: { summary: 'Unblock a member', also: [409] },
  moveMember: { summary: 'Move a member to another city', also: [409] },
  conversations: { summary: 'Support conversations' },
  conversationMessages: { summary: "One member's support conversation" },
  replySupport: { summary: 'Reply in a support conversation' },
  correctEvent: { summary: 'Correct an event' },
  deleteEvent: { summary: 'Delete an event' },
  cities: { summary: 'The cities' },
  addCity: { summary: 'Add a city', also: [409] },
  regions: { summary: 'The regions' },
  addRegion: { summary: 'Add a region', also: [409] },
  cityAdmins: { summary: 'City administrators' },
  appointCityAdmin: { summary: 'Appoint a city administrator', also: [409] },
  revokeCityAdmin: { summary: 'Revoke a city administrator', also: [409] },
  regionAdmins: { summary: 'Region administrators' },
  appointRegionAdmin: { summary: 'Appoint a region administrator', also: [409] },
  revokeRegionAdmin: { summary: 'Revoke a region administrator', also: [409] },
  auditLog: { summary: 'The audit log of administrators’ actions' },
  pushKey: { summary: 'The VAPID public key for subscribing a browser to Web Push' },
  subscribePush: {
    summary: 'Keep a browser’s push subscription for the session (five per member, newest kept)',
  },
  unsubscribePush: { summary: 'Forget the push subscription at this address' },
  testPush: { summary: 'Send a test push to the caller’s own subscriptions' },
}

/**
 * Each key becomes a shared response named after it, 409 giving `Failure409`. Operations refer to
 * these names without a check, so a status that `failureStatuses` can return must be present here
 * or its reference would point at nothing.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'The request is malformed or a field is invalid (`validation`, `invalid_json`, `bad_request`)',
  401: 'Not signed in, the session has ended, or the sign-in was refused (`unauthorized`)',
  403: 'Not allowed: missing rights, a blocked member, or a change sent from another site (`forbidden`)',
  404: 'No such record within the caller’s reach (`not_found`)',
  409: 'The record is not in a state that allows this (`conflict`)',
  413: 'The body is larger than the server accepts (`payload_too_large`)',
  415: 'The body is not JSON (`unsupported_media_type`)',
  429: 'Too many attempts; wait and try again (`rate_limited`)',
  500: 'The server failed; the message says nothing internal (`internal`)',
  503: 'The database or the mail server cannot be reached (`unavailable`), or a write was sent and not confirmed (`unconfirmed`)',
}

/**
 * Levels at which even a GET can answer 403. A level not listed here gets 403 from its method or
 * from the login case only.
 */
const NEEDS_MEMBER: RightsLevel[] = ['active', 'member', 'admin', 'superadmin']

/** Failure statuses of one route, from what it is: its rights, its inputs, its path. */
function failureStatuses(
  endpoint: AnyEndpoint,
  rights: RightsLevel,
  hasInput: boolean,
  doc: Doc | undefined,
) {
  // Any route can fail with 500 or 503, so the set starts with them. Being a set, it lets the
  // rules below add a status that `also` already named without listing it twice.
  const statuses = new Set<number>([500, 503, ...(doc?.also ?? [])])
  // `hasInput` means path or query parameters, so a GET with nothing but an id in its path also
  // lists 400.
  if (hasInput || endpoint.hasBody) statuses.add(400)
  if (endpoint.hasBody) {
    statuses.add(413)
    statuses.add(415)
  }
  if (rights !== 'public') statuses.add(401)
  // Changing methods list 403 even on a public route, since a change sent from another site is
  // refused whoever sends it.
  if (NEEDS_MEMBER.includes(rights) || endpoint.method !== 'GET') statuses.add(403)
  // A slash followed by a colon marks a path parameter, which may name a record that does not
  // exist or lies outside the caller's reach.
  if (endpoint.pattern.includes('/:')) statuses.add(404)
  if (endpoint === endpoints.login) statuses.add(403)
  // Example: a PATCH with a body, level 'active', no path parameter and `also: [409]` gives 400,
  // 401, 403, 409, 413, 415, 500, 503. A 'member' GET without input gives 401, 403, 500, 503.
  return [...statuses].sort((a, b) => a - b)
}

/** The answers that are no `ok` record, by their type in the catalogue. */
const OTHER_ANSWERS: Partial<Record<EndpointName, string>> = {
  openApi: 'OpenApiDocument',
  eventAttachment: 'ArrayBuffer',
}

/** The name of an entry's answer type: its schema's, its stream messages', or one of the others. */
export function answerTypeOf(name: EndpointName): string {
  const { answer, messages }: EndpointSchemas = ENDPOINT_SCHEMAS[name]
  // An ordinary answer schema wins; a stream has its message schema instead. With neither, the
  // name comes from `OTHER_ANSWERS`.
  const schema = answer ?? messages
  const named = schema ? answerName(schema) : OTHER_ANSWERS[name]
  // Thrown while the document is being built, so one unnamed schema fails the whole description
  // and not just its own operation.
  if (!named) throw new Error(`${name}: its answer schema has no name in ANSWER_SCHEMAS`)
  return named
}

/**
 * Rewrites ':event_id' as '{event_id}'. The match covers lowercase letters and underscores, so
 * parameter names must keep to those: ':eventId' would come out as '{event}Id'.
 */
const toOpenApiPath = (pattern: string) => pattern.replace(/:([a-z_]+)/g, '{$1}')

function parametersOf(where: 'path' | 'query', schema: Json | undefined) {
  // A route without this kind of input yields an empty list, which lets the caller spread both
  // results without checking.
  if (!schema) return []
  const properties = (schema.properties ?? {}) as Record<string, Json>
  const required = new Set((schema.required ?? []) as string[])
  // OpenAPI demands `required: true` on path parameters, so they get it whatever the schema says.
  // A query parameter is required only if the schema's own list names it.
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: property,
  }))
}

function answerContent(endpoint: AnyEndpoint, name: EndpointName) {
  if (endpoint.answer === 'bytes') {
    return { 'application/octet-stream': { schema: { type: 'string', contentMediaType: 'image/*' } } }
  }
  // The body as a whole is text, so the JSON shape of a single message goes into `contentSchema`.
  // `schemaRefs` finds the reference there too, which keeps the message schema in the components.
  if (endpoint.answer === 'stream') {
    return {
      'text/event-stream': {
        schema: {
          type: 'string',
          description: `Server-sent events; each \`data\` is a \`${answerTypeOf(name)}\`.`,
          contentMediaType: 'application/json',
          contentSchema: { $ref: `#/components/schemas/${answerTypeOf(name)}` },
        },
      },
    }
  }
  // Described inline, because the name this entry has in `OTHER_ANSWERS` is a label for the reader
  // and not a schema to refer to.
  if (name === 'openApi') {
    return {
      'application/json': {
        schema: {
          type: 'object',
          required: ['openapi', 'info', 'paths'],
          properties: {
            openapi: { type: 'string', description: 'The OpenAPI version the document follows' },
            info: { type: 'object' },
            paths: { type: 'object' },
          },
        },
      },
    }
  }
  return { 'application/json': { schema: { $ref: `#/components/schemas/${answerTypeOf(name)}` } } }
}

export interface DescribeInput {
  schemas: RouteSchemas
  rights: Array<{ method: string; url: string; rights: RightsLevel }>
  publicUrl: string
  version: string
}

/** The whole document. */
export function describeApi({ schemas, rights, publicUrl, version }: DescribeInput): Json {
  const paths: Record<string, Record<string, Json>> = {}
  for (const [name, endpoint] of Object.entries(endpoints) as Array<[EndpointName, AnyEndpoint]>) {
    const key = `${endpoint.method} ${endpoint.pattern}`
    const route = schemas.get(key)
    if (!route) continue // a catalogue entry without a route; the coverage test names it
    const doc = ENDPOINT_DOCS[name]
    // A route with no recorded rights is described as public, which also removes the sign-in
    // requirement and the 401 that comes with other levels.
    const level =
      rights.find((r) => r.method === endpoint.method && r.url === endpoint.pattern)?.rights ?? 'public'
    const parameters = [...parametersOf('path', route.params), ...parametersOf('query', route.querystring)]
    const responses: Record<string, Json> = {
      200: { description: answerTypeOf(name), content: answerContent(endpoint, name) },
    }
    // The parameter count covers path and query together; a body is judged separately from the
    // catalogue's `hasBody`.
    for (const status of failureStatuses(endpoint, level, parameters.length > 0, doc)) {
      responses[status] = { $ref: `#/components/responses/Failure${status}` }
    }
    // An empty `security` list overrides the document-wide one and means that no sign-in is
    // needed; leaving the field out means the document-wide list applies. A body without a
    // registered schema is described as a plain object.
    const operation: Json = {
      operationId: name,
      summary: doc?.summary ?? name,
      tags: [tagOf(endpoint.pattern)],
      'x-rights': level,
      ...(level === 'public' ? { security: [] } : {}),
      ...(parameters.length > 0 ? { parameters } : {}),
      ...(endpoint.hasBody
        ? {
            requestBody: {
              required: true,
              content: { 'application/json': { schema: route.body ?? { type: 'object' } } },
            },
          }
        : {}),
      responses,
    }
    const path = toOpenApiPath(endpoint.pattern)
    // Endpoints that share a pattern share one path item, so the methods already there are spread
    // in first. Without that, a POST would replace the GET described before it.
    paths[path] = { ...paths[path], [endpoint.method.toLowerCase()]: operation }
  }
  // The entries of the top-level `security` list are alternatives: any one of the three
  // credentials is enough.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Кордава (ВЕКС) API',
      version,
      description:
        'Every answer is JSON. Success carries `ok: true` and the fields of the named answer type; ' +
        'failure carries `ok: false`, a code in `error` and a Russian `message` for the user. ' +
        'A POST, PATCH or DELETE from a browser page of another site is refused.',
    },
    jsonSchemaDialect: 'https://spec.openapis.org/oas/3.1/dialect/base',
    servers: [{ url: publicUrl }],
    security: [{ sessionCookie: [] }, { androidBearer: [] }, { messengerLaunchData: [] }],
    tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
    paths,
    components: {
      schemas: referencedOnly(paths, {
        ...plain(ANSWER_SCHEMAS),
        Failure: {
          type: 'object',
          required: ['ok', 'error', 'message'],
          properties: {
            ok: { const: false },
            error: { type: 'string', enum: [...ERROR_CODES] },
            message: { type: 'string', description: 'Russian text to show to the user' },
          },
          additionalProperties: true,
        },
      }),
      responses: Object.fromEntries(
        Object.entries(STATUS_TEXT).map(([status, description]) => [
          `Failure${status}`,
          {
            description,
            content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } },
          },
        ]),
      ),
      securitySchemes: {
        sessionCookie: {
          type: 'apiKey',
          in: 'cookie',
          name: SESSION_COOKIE,
          description: 'The browser session, set by sign-in answers (HttpOnly).',
        },
        androidBearer: {
          type: 'http',
          scheme: 'bearer',
          description:
            'The Android session: `session_token` of a sign-in answer sent with `X-Veks-Client: android`.',
        },
        messengerLaunchData: {
          type: 'apiKey',
          in: 'header',
          name: MAX_INIT_DATA_HEADER,
          description: "The messenger's signed launch data, sent unchanged.",
        },
      },
    },
  }
}

/**
 * The keys are the tag names and their order here is the order in the document. `describeApi`
 * reads this table when it is called, by which time the module has loaded, so it may stand below
 * that function.
 */
const TAGS: Record<string, string> = {
  auth: 'Accounts: sign-up, e-mail codes, sign-in, recovery, sign-out',
  member: "The member's session, profile, consent, settings, contacts, people nearby, position and SOS",
  events: 'SOS events, their help chats and attachments',
  support: "The member's conversation with the administrators",
  feed: 'What is new for the member, polled or streamed',
  admin: 'Administration: applications, members, support, events, directory, administrators, audit log',
  server: 'Health and this description',
}

/** Every `$ref` target under `node`, as the name after `#/components/schemas/`. */
function schemaRefs(node: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(node)) for (const item of node) schemaRefs(item, into)
  else if (node && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      // Only references to component schemas are collected. One such as
      // '#/components/responses/Failure409' goes to the other branch, where a bare string ends the
      // walk.
      if (key === '$ref' && typeof value === 'string' && value.startsWith('#/components/schemas/')) {
        into.add(value.slice('#/components/schemas/'.length))
      } else schemaRefs(value, into)
    }
  }
  // The set passed in is extended and returned, not copied; `referencedOnly` depends on this to
  // grow the set it is looping over.
  return into
}

/**
 * The schemas the paths reach, directly or through other schemas (failures reach `Failure` through
 * the shared responses); a schema nothing refers to would only mislead a reader of the document.
 */
function referencedOnly(paths: Json, schemas: Record<string, Json>): Record<string, Json> {
  // Operations reach `Failure` only through shared responses, which are not part of `paths`, so
  // the walk starts with that name already in the set.
  const reached = schemaRefs(paths, new Set(['Failure']))
  // A Set's loop also visits names added while it runs, so this follows references to any depth.
  // If the paths name A, A refers to B and B back to A, the loop visits Failure, A and B, then
  // ends, because adding A again changes nothing.
  for (const name of reached) schemaRefs(schemas[name], reached)
  return Object.fromEntries(Object.entries(schemas).filter(([name]) => reached.has(name)))
}

function tagOf(pattern: string): string {
  // Splitting '/api/events/:id' gives '', 'api', 'events' and ':id', so the third piece, the one
  // after the API prefix, decides the group.
  const [, , first] = pattern.split('/')
  if (
    first === 'auth' ||
    first === 'admin' ||
    first === 'events' ||
    first === 'support' ||
    first === 'feed' ||
    first === 'push'
  ) {
    return first
  }
  // Whatever matches none of the names above falls to the member group, so a new area of the API
  // needs its own case to be listed apart.
  return first === 'health' || first === 'openapi.json' ? 'server' : 'member'
}

/** Serves the document; it is made once, at the first request, when every route is registered. */
export default async function openApiRoutes(app: AppInstance, schemas: RouteSchemas, version: string) {
  let document: string | undefined
  app.get(endpoints.openApi.pattern, async (_request, reply) => {
    // Assigned only once building succeeds: if `describeApi` throws, the variable stays undefined
    // and the next request tries again. Building involves no waiting, so two requests cannot both
    // be in the middle of it.
    document ??= JSON.stringify(
      describeApi({ schemas, rights: app.routeRights, publicUrl: app.deps.config.publicUrl, version }),
    )
    // The payload is already a string, which Fastify would label as plain text, so the JSON type
    // is set by hand.
    return reply.type('application/json; charset=utf-8').send(document)
  })
}
