// The chat's attachments come as raw bytes, not JSON, so they are fetched beside the service
// client, with the same address base and the same identification, and kept as local object URLs
// that the players and pictures show.

import type { FetchFn } from '../../client/request.ts'
import { identifiedInit, type ServiceClientOptions } from './service-client.ts'

/** One download may take this long in all, the body included. */
export const ATTACHMENT_TIMEOUT_MS = 30_000

export interface AttachmentFetcher {
  /** The attachment as a local object URL; null for no answer, a time-out or a status outside 2xx. */
  download(path: string): Promise<string | null>
  /** Frees the bytes behind a URL that `download` made. */
  release(url: string): void
}

export interface AttachmentFetcherOptions
  extends Pick<ServiceClientOptions, 'apiBase' | 'baseHeaders' | 'readToken' | 'launchData' | 'fetch'> {
  timeoutMs?: number
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void }
}

export function createAttachmentFetcher(options: AttachmentFetcherOptions): AttachmentFetcher {
  const fetchFn: FetchFn = options.fetch ?? ((url, init) => fetch(url, init))
  const base = options.apiBase.replace(/\/+$/, '')
  const urls = options.objectUrls ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  }
  return {
    async download(path) {
      const init = await identifiedInit(options, 'GET', undefined, { ...options.baseHeaders })
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? ATTACHMENT_TIMEOUT_MS)
      try {
        const response = await fetchFn(base + path, { ...init, signal: controller.signal })
        if (response.status < 200 || response.status > 299) return null
        return urls.create(await response.blob())
      } catch {
        return null
      } finally {
        clearTimeout(timer)
      }
    },
    release: (url) => urls.revoke(url),
  }
}
