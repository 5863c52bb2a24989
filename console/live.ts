// Live updates of the console: new SOS events, applications and support messages appear within
// seconds, without «Обновить». A live update is not an operation and not the full reload: it never
// sets `loading`, never shows a notice, never refetches an open member card (which would write an
// audit entry), and gives way to whatever the administrator runs. The view is redrawn from the new
// lists with every form field's typed text, the focus and the caret kept as they were.

import { call } from '../client/call.ts'
import { connectLive, type LiveConnection } from '../client/live.ts'
import { endpoints, type LiveArea, type LiveMessage, type SosEventRecord } from '../protocol/index.ts'
import { server } from './api.ts'
import { loadConversation } from './load.ts'
import { type App, isAdminRole } from './state.ts'
import { LIVE, type Section } from './texts.ts'

const ALL_AREAS: readonly LiveArea[] = ['events', 'applications', 'support']
/** The lists each section shows; the members table comes with the applications. */
const SECTION_AREAS: Partial<Record<Section, readonly LiveArea[]>> = {
  overview: ALL_AREAS,
  applications: ['applications'],
  members: ['applications'],
  support: ['support'],
  events: ['events'],
}
/** A live reload that met a running operation or reload tries again this much later. */
const RETRY_MS = 1000
/** How long the announcement of a new event stays in view. */
const ANNOUNCE_MS = 15_000

/** Starts following the session: one connection while an administrator is signed in, none otherwise. */
export function watchLive(app: App, container: HTMLElement): () => void {
  const announcer = createAnnouncer(container.ownerDocument)
  let connection: LiveConnection | null = null
  let first = true
  const pending = new Set<LiveArea>()
  let running = false
  let retry: ReturnType<typeof setTimeout> | null = null
  // Every redraw made while an operation or a reload runs: a live answer fetched across one may be
  // older than what that operation's reload brought, so it is dropped and fetched again.
  let busyRenders = 0

  const render = app.render
  app.render = () => {
    if (app.state.loading) busyRenders++
    render()
    follow()
    followSection()
  }

  // A section switched to shows its lists as they are now, not as the last signal left them.
  let section = app.state.section
  const followSection = () => {
    if (app.state.section === section) return
    section = app.state.section
    if (!connection) return
    for (const area of SECTION_AREAS[section] ?? []) pending.add(area)
    if (pending.size > 0) void reload()
  }

  // The server is plainly there again (any request answered, the network back): the loop must not
  // wait out its back-off, or a new SOS shows seconds late.
  const fetch = app.platform.fetch
  app.platform.fetch = async (url, init) => {
    const response = await fetch(url, init)
    connection?.retryNow()
    return response
  }
  const win = container.ownerDocument.defaultView
  const online = () => connection?.retryNow(true)
  win?.addEventListener('online', online)

  const follow = () => {
    const signedIn = isAdminRole(app.state.me)
    if (signedIn && !connection) open()
    if (!signedIn && connection) close()
  }

  const open = () => {
    first = true
    connection = connectLive(
      {
        openStream: (path, signal) =>
          fetch(path, { headers: { Accept: 'text/event-stream' }, signal, cache: 'no-store' }),
        ...server(app),
      },
      {
        message: (message, via) => onMessage(message, via),
        // The session ended: the next request shows the sign-in screen.
        ended: () => {
          connection = null
          void call(server(app), endpoints.me).catch(() => {})
        },
      },
    )
  }

  const close = () => {
    connection?.stop()
    connection = null
    pending.clear()
    if (retry) clearTimeout(retry)
    retry = null
  }

  const onMessage = (message: LiveMessage, via: 'stream' | 'poll') => {
    // Each new stream starts with a message that carries the own events; after the very first one,
    // that means a reconnect, and whatever changed meanwhile is fetched.
    const reconnected = via === 'stream' && message.own_events !== undefined
    if (first) {
      first = false
    } else if (reconnected) {
      for (const area of ALL_AREAS) pending.add(area)
    }
    for (const area of message.changed ?? []) pending.add(area)
    if ((message.events ?? []).length > 0) pending.add('events')
    if (pending.size > 0) void reload()
  }

  const reload = async () => {
    if (running) return
    if (app.state.loading) return later()
    running = true
    const areas = [...pending]
    pending.clear()
    const before = busyRenders
    const session = app.auth.sessionEnds
    try {
      const answers = await Promise.all(areas.map((area) => fetchArea(app, area)))
      if (app.auth.sessionEnds !== session || !isAdminRole(app.state.me)) return
      if (busyRenders !== before || app.state.loading) {
        for (const area of areas) pending.add(area)
        return later()
      }
      const known = new Set(app.state.events.map((event) => event.id))
      for (const apply of answers) apply()
      if (areas.includes('support') && app.state.selectedConversation !== null) {
        await loadConversation(app, app.state.selectedConversation).catch(() => {})
      }
      renderKeepingFields(app, container, render)
      const fresh = app.state.events.filter((event) => event.status === 'open' && !known.has(event.id))
      announceEvents(announcer, fresh)
    } catch {
      // The lists stay as they were; the next signal or the refresh button brings them.
    } finally {
      running = false
      if (pending.size > 0) later()
    }
  }

  const later = () => {
    if (retry) return
    retry = setTimeout(() => {
      retry = null
      void reload()
    }, RETRY_MS)
  }

  follow()
  return () => {
    close()
    app.render = render
    app.platform.fetch = fetch
    win?.removeEventListener('online', online)
    announcer.remove()
  }
}

/** Reads one area's lists; the returned function puts them into the state. */
async function fetchArea(app: App, area: LiveArea): Promise<() => void> {
  const { state } = app
  const s = server(app)
  if (area === 'events') {
    const answer = await call(s, endpoints.events)
    return () => {
      state.events = answer.events ?? []
    }
  }
  if (area === 'applications') {
    const [applications, members] = await Promise.all([
      call(s, endpoints.applications),
      call(s, endpoints.members),
    ])
    return () => {
      state.applications = applications.applications ?? []
      state.members = members.members ?? []
    }
  }
  const answer = await call(s, endpoints.conversations)
  return () => {
    state.conversations = answer.conversations ?? []
  }
}

function announceEvents(announcer: Announcer, fresh: SosEventRecord[]) {
  if (fresh.length === 0) return
  announcer.say(fresh.map((event) => LIVE.newEvent(event.id, event.city_name)).join(' · '))
}

interface Announcer {
  say(text: string): void
  remove(): void
}

/**
 * A polite live region of its own, outside the redrawn view, so that a redraw never cuts an
 * announcement short; it also shows the text for a while, for those who look rather than listen.
 */
function createAnnouncer(doc: Document): Announcer {
  const region = doc.createElement('div')
  region.className = 'live-announcement'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.hidden = true
  doc.body.append(region)
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    say(text) {
      region.textContent = text
      region.hidden = false
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        region.hidden = true
        region.textContent = ''
      }, ANNOUNCE_MS)
    },
    remove() {
      if (timer) clearTimeout(timer)
      region.remove()
    },
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement

/** A field's place in the view: its form's action and id, its own name, and its rank among equals. */
function fieldKeys(container: HTMLElement): Map<string, Field> {
  const keys = new Map<string, Field>()
  for (const field of container.querySelectorAll<Field>('input, textarea, select')) {
    const form = field.closest<HTMLElement>('form, [data-id]')
    const base = [
      form?.dataset.form ?? form?.dataset.action ?? '',
      form?.dataset.id ?? '',
      field.name || field.id || field.dataset.action || field.type,
    ].join('|')
    let rank = 0
    while (keys.has(`${base}#${rank}`)) rank++
    keys.set(`${base}#${rank}`, field)
  }
  return keys
}

/**
 * Redraws the whole view from the state, then puts back what the administrator had typed or chosen
 * in every field that is still there, the focus, and the caret, as if nothing had been redrawn.
 */
export function renderKeepingFields(app: App, container: HTMLElement, render: () => void = app.render) {
  const doc = container.ownerDocument
  const before = fieldKeys(container)
  const values = new Map<string, { value: string; checked: boolean }>()
  for (const [key, field] of before) {
    values.set(key, { value: field.value, checked: field instanceof HTMLInputElement && field.checked })
  }
  const active = doc.activeElement
  const focusedKey = [...before].find(([, field]) => field === active)?.[0]
  const caret =
    active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
      ? { start: active.selectionStart, end: active.selectionEnd }
      : null
  // An unfolded correction form stays unfolded: it is found again by the record it is about.
  const detailsKey = (details: HTMLDetailsElement) => {
    const marked = details.querySelector<HTMLElement>('[data-id]')
    return marked ? `${marked.dataset.form ?? marked.dataset.action ?? ''}|${marked.dataset.id}` : null
  }
  const unfolded = new Set(
    [...container.querySelectorAll<HTMLDetailsElement>('details[open]')].map(detailsKey).filter(Boolean),
  )
  render()
  for (const details of container.querySelectorAll<HTMLDetailsElement>('details')) {
    if (unfolded.has(detailsKey(details))) details.open = true
  }
  for (const [key, field] of fieldKeys(container)) {
    const kept = values.get(key)
    if (!kept) continue
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      field.checked = kept.checked
    } else if (field.value !== kept.value) {
      field.value = kept.value
    }
    if (key === focusedKey) {
      field.focus()
      if (caret && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
        try {
          field.setSelectionRange(caret.start, caret.end)
        } catch {
          // Fields without a caret (numbers, dates) refuse it; the focus is enough there.
        }
      }
    }
  }
}
