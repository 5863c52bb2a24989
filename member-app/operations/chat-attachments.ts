// The attachments of one open chat. Each is downloaded once per message and kept while the chat
// stays open: a poll answer fetches only what is not held yet, a failed download is tried again
// on a later answer but not sooner than RETRY_AFTER_MS, and an attachment whose message left the
// thread is released. Every object is released exactly once, never while the state shows it.

import { type EventMessageRecord, endpoints } from '../../protocol/index.ts'
import { attachmentKind } from '../state/chat-rules.ts'
import type { App } from './app.ts'

export const RETRY_AFTER_MS = 30_000

export interface AttachmentDownload {
  /** Brings the held attachments in line with the thread as the last applied answer gave it. */
  sync(messages: readonly EventMessageRecord[]): void
  /** Releases everything and drops whatever arrives later; the download is done. */
  close(): void
}

export function attachmentDownload(app: App, eventId: number): AttachmentDownload {
  const fetcher = app.platform.attachments
  const held = new Map<number, string>()
  const loading = new Set<number>()
  const failedAt = new Map<number, number>()
  let wanted = new Set<number>()
  let closed = false

  const publish = () => app.store.set({ attachmentUrls: Object.fromEntries(held) })

  const start = (messageId: number) => {
    loading.add(messageId)
    fetcher
      .download(endpoints.eventAttachment.path(eventId, messageId))
      .catch(() => null)
      .then((url) => {
        loading.delete(messageId)
        if (url === null) {
          failedAt.set(messageId, Date.now())
          return
        }
        if (closed || !wanted.has(messageId)) {
          fetcher.release(url)
          return
        }
        failedAt.delete(messageId)
        held.set(messageId, url)
        publish()
      })
  }

  return {
    sync(messages) {
      if (closed) return
      // A type the chat cannot show is never fetched: nothing would show it.
      wanted = new Set(messages.filter((m) => attachmentKind(m) !== null).map((m) => m.id))
      let released = false
      for (const [messageId, url] of held) {
        if (wanted.has(messageId)) continue
        held.delete(messageId)
        fetcher.release(url)
        released = true
      }
      if (released) publish()
      const now = Date.now()
      for (const messageId of wanted) {
        if (held.has(messageId) || loading.has(messageId)) continue
        const failed = failedAt.get(messageId)
        if (failed !== undefined && now - failed < RETRY_AFTER_MS) continue
        start(messageId)
      }
    },
    close() {
      if (closed) return
      closed = true
      const urls = [...held.values()]
      held.clear()
      // Out of the state first, so no picture or player is left pointing at a released object.
      app.store.set({ attachmentUrls: {} })
      for (const url of urls) fetcher.release(url)
    },
  }
}
