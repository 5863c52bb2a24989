// Fixtures for the console's unit tests: a fake server behind the transport, and an app whose
// renders are recorded instead of drawn, unless a container is given.

import type { MemberRecord, SosEventRecord } from '../protocol/index.ts'
import { assembleApp, createApp } from './app.ts'
import { listen } from './dispatch.ts'
import type { App, Platform } from './state.ts'

export interface Sent {
  method: string
  path: string
  body: unknown
  headers: Record<string, string>
}

type Reply = { status?: number; body?: unknown; raw?: string } | 'unreachable'
export type Route = Reply | ((sent: Sent) => Reply | Promise<Reply>)

/** Answers requests by "METHOD path"; an unrouted request answers 404 like a missing endpoint. */
export function fakeServer(routes: Record<string, Route> = {}) {
  const sent: Sent[] = []
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET'
    const headers = { ...(init.headers as Record<string, string>) }
    const request: Sent = {
      method,
      path: url,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      headers,
    }
    sent.push(request)
    const route = routes[`${method} ${url}`] ?? { status: 404, body: { ok: false, message: 'Не найдено.' } }
    const reply = typeof route === 'function' ? await route(request) : route
    if (reply === 'unreachable') throw new TypeError('Failed to fetch')
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    return new Response(text, { status: reply.status ?? 200 })
  }
  return { sent, fetch, routes, paths: () => sent.map((item) => `${item.method} ${item.path}`) }
}

/** A promise resolved from outside, to hold an answer back. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/** A route that answers as `route` does, once `until` has resolved. */
export const heldUntil =
  (until: Promise<unknown>, route: Route): Route =>
  async (sent) => {
    await until
    return typeof route === 'function' ? route(sent) : route
  }

export function fakePlatform(fetch: Platform['fetch'], overrides: Partial<Platform> = {}): Platform {
  return {
    fetch,
    replaceAddress: () => {},
    confirm: async () => true,
    prompt: async () => '',
    ...overrides,
  }
}

/** An app that records a copy of the state at every render of the whole view instead of drawing it. */
export function recordingApp(platform: Platform, resetToken = '') {
  const renders: Array<{ state: App['state']; auth: App['auth'] }> = []
  const record = (state: App['state']) => renders.push(structuredClone({ state, auth: state.auth }))
  const app = assembleApp(platform, resetToken, {
    all: record,
    allKeepingFields: record,
    membersTable: () => {},
    auditTable: () => {},
    picker: () => {},
  })
  return { app, renders }
}

/** Resolves once the render that the changes made so far scheduled has drawn. */
export const nextRender = () => new Promise<void>((resolve) => queueMicrotask(resolve))

/** Lets timers and pending answers run for `ms`. */
export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A real app drawing into a fresh container in the document, with the console's listeners, a
 * look-up in the container and a click that then lets the work it started run for `clickWaitMs`.
 */
export function drawingApp(platform: Platform, resetToken = '', clickWaitMs = 0) {
  const container = document.createElement('div')
  document.body.replaceChildren(container)
  const app = createApp(container, platform, resetToken)
  listen(app, container)
  const $ = <E extends Element = HTMLElement>(selector: string) => container.querySelector<E>(selector)!
  const click = async (selector: string) => {
    $(selector).click()
    await settle(clickWaitMs)
  }
  return { app, container, $, click }
}

export const superadmin: MemberRecord = {
  max_user_id: 1,
  full_name: 'Анна Главная',
  email: 'anna@example.ru',
  role: 'superadmin',
  city_id: null,
  admin_region_id: null,
}
export const cityAdmin: MemberRecord = {
  max_user_id: 2,
  full_name: 'Борис Городской',
  email: 'boris@example.ru',
  role: 'city_admin',
  city_id: 10,
  admin_region_id: null,
}
export const regionAdmin: MemberRecord = {
  ...cityAdmin,
  max_user_id: 3,
  full_name: 'Вера Региональная',
  admin_region_id: 5,
}
export const plainMember: MemberRecord = {
  max_user_id: 4,
  full_name: 'Глеб Участник',
  role: 'user',
  status: 'approved',
}

/** An open SOS event of the plain member in Тихоречье, as the events list holds it. */
export const sosEvent = (id: number, fields: Partial<SosEventRecord> = {}): SosEventRecord => ({
  id,
  status: 'open',
  sender_id: 4,
  sender_name: 'Глеб',
  full_name: 'Глеб Участник',
  city_name: 'Тихоречье',
  description: '',
  latitude: 55.1,
  longitude: 37.2,
  location_accuracy: 12.5,
  map_url: 'https://maps.example.org/p',
  created_at: 1_700_000_000,
  updated_at: 1_700_000_000,
  ...fields,
})

export const city = (id: number, name: string, region_id = 5) => ({
  id,
  name,
  region_id,
  region_name: 'Северный край',
  participants: 0,
  admins: 0,
  community_url: '',
})

/** Routes answering every list of both waves, for the given account. */
export function listRoutes(
  me: MemberRecord | null,
  extra: Record<string, Route> = {},
): Record<string, Route> {
  return {
    'GET /api/me': { body: { ok: true, me, cities: [city(10, 'Тихоречье')] } },
    'GET /api/admin/applications': { body: { ok: true, applications: [] } },
    'GET /api/admin/members': { body: { ok: true, members: [] } },
    'GET /api/admin/support': { body: { ok: true, conversations: [] } },
    'GET /api/events': { body: { ok: true, events: [] } },
    'GET /api/admin/cities': { body: { ok: true, cities: [city(10, 'Тихоречье'), city(11, 'Заречье')] } },
    'GET /api/admin/city-admins': { body: { ok: true, admins: [] } },
    'GET /api/admin/regions': { body: { ok: true, regions: [] } },
    'GET /api/admin/region-admins': { body: { ok: true, admins: [] } },
    'GET /api/admin/audit-log': { body: { ok: true, entries: [] } },
    ...extra,
  }
}
