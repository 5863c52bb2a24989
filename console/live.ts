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
import { type App, isAdminRole, type State } from './state.ts'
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
    // A reload or an operation that started meanwhile may have brought newer lists than these, and
    // a session that ended takes them with it.
    const generation = app.generation
    const late = () => app.generation !== generation || app.state.loading
    try {
      const answers = await Promise.all(areas.map((area) => fetchArea(app, area)))
      const patch: Partial<State> = Object.assign({}, ...answers)
      const selected = app.state.selectedConversation
      if (!late() && areas.includes('support') && selected !== null) {
        const messages = await loadConversation(app, selected).catch(() => null)
        if (messages) patch.messages = messages
      }
      if (!isAdminRole(app.state.me)) return
      if (late()) {
        for (const area of areas) pending.add(area)
        return later()
      }
      const known = new Set(app.state.events.map((event) => event.id))
      app.setKeepingFields(patch)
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

  const stopFollowing = app.subscribe(() => {
    follow()
    followSection()
  })
  follow()
  return () => {
    stopFollowing()
    close()
    app.platform.fetch = fetch
    win?.removeEventListener('online', online)
    announcer.remove()
  }
}

/** Reads one area's lists, as the change of the state that shows them. */
async function fetchArea(app: App, area: LiveArea): Promise<Partial<State>> {
  const s = server(app)
  if (area === 'events') {
    const answer = await call(s, endpoints.events)
    return { events: answer.events ?? [] }
  }
  if (area === 'applications') {
    const [applications, members] = await Promise.all([
      call(s, endpoints.applications),
      call(s, endpoints.members),
    ])
    return { applications: applications.applications ?? [], members: members.members ?? [] }
  }
  const answer = await call(s, endpoints.conversations)
  return { conversations: answer.conversations ?? [] }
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
