// Fakes for the operations' tests: a scripted service client and a platform that records what the
// device side was asked to do.

import {
  ApiError,
  type CityRecord,
  ConnectionFailure,
  type HttpMethod,
  type ListedMember,
  type PushSubscriptionBody,
  type SessionMember,
} from '../protocol/index.ts'
import { type App, createApp } from './operations/app.ts'
import type { AndroidServices } from './platform/android-services.ts'
import type { AttachmentFetcher } from './platform/attachment-download.ts'
import type { MaxWebApp } from './platform/max-bridge.ts'
import type { PhotoPreparer } from './platform/photo-prep.ts'
import { buildMapTileUrl, noTokenStorage, type Platform, secureTokenStorage } from './platform/platform.ts'
import {
  type PositionFix,
  type PositionGetter,
  type PositionRequest,
  storedPositions,
} from './platform/position.ts'
import type { KeyValueStorage } from './platform/storage.ts'
import type { PushPermission, PushTarget, WebPush } from './platform/web-push.ts'
import { initialState, type State } from './state/state.ts'

export interface SentRequest {
  path: string
  method: HttpMethod
  body: object | undefined
  /** The tag a conditional request sent. */
  etag?: string
}

/** The reply of a scripted conditional request that stands for the server's 304. */
export const NOT_MODIFIED = Object.freeze({ notModified: true })

type Reply = object | Error | (() => Promise<object>)

/** A client that answers each "METHOD path" from a table and records every request. */
export function scriptedClient(replies: Record<string, Reply | Reply[]>) {
  const sent: SentRequest[] = []
  const queues = new Map(Object.entries(replies).map(([key, reply]) => [key, [reply].flat()]))
  return {
    sent,
    client: {
      async request<A>(path: string, method: HttpMethod = 'GET', body?: object): Promise<A> {
        sent.push({ path, method, body })
        const queue = queues.get(`${method} ${path}`)
        if (!queue?.length) throw new Error(`unexpected request ${method} ${path}`)
        const reply = queue.length > 1 ? queue.shift()! : queue[0]!
        if (reply instanceof Error) throw reply
        return (typeof reply === 'function' ? await reply() : reply) as A
      },
      /** Answers like `request`; a reply `NOT_MODIFIED` is the server's 304, and `etag` of a reply is its tag. */
      async requestIfChanged<A>(path: string, etag: string) {
        const answer = await this.request<A & { etag?: string }>(path, 'GET')
        sent[sent.length - 1]!.etag = etag
        if ((answer as unknown) === NOT_MODIFIED) return null
        return { answer: answer as A, etag: answer.etag ?? '' }
      },
    },
  }
}

export const failure = (status: number, error: string, message = 'Отказ сервера.') =>
  new ApiError(message, error, status, { ok: false, error, message })
export const unreachable = () => new ConnectionFailure('Failed to fetch')

export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

export interface NativeAnswers {
  /** What `BackgroundLocation.status` answers; not running by default. */
  backgroundStatus?: { active: boolean; eventId: number }
  notificationPermission?: string
  batteryUnrestricted?: boolean
  /** What `SosWatcher.status` answers until the watcher is started or stopped. */
  sosWatcher?: { active: boolean; radiusKm?: number }
  /** The numbers `SmsSender.send` reports as refused. */
  smsRefused?: string[]
  /** What `DeviceTools.stopAudio` and `captureVideo` answer, and what `CameraService.getPhoto` answers. */
  audio?: { base64: string; mime: string; size: number }
  video?: { base64: string; mime: string; size: number }
  cameraPhoto?: { base64String: string; format: string }
}

/** Native services that record their calls; `fail` names the calls that reject. */
export function fakeAndroid(fail: string[] = [], answers: NativeAnswers = {}) {
  const calls: string[] = []
  const options: Record<string, unknown[]> = {}
  const call =
    (name: string, result: unknown = undefined) =>
    async (given?: unknown) => {
      calls.push(name)
      options[name] = [...(options[name] ?? []), given]
      if (fail.includes(name)) throw new Error(`${name} refused`)
      return typeof result === 'function' ? result(given) : result
    }
  let token: string | null = null
  let watcher: { active: boolean; radiusKm?: number } = answers.sosWatcher ?? { active: false }
  const android: AndroidServices = {
    backgroundLocation: {
      status: call(
        'BackgroundLocation.status',
        answers.backgroundStatus ?? { active: false, eventId: 0 },
      ) as never,
      start: call('BackgroundLocation.start') as never,
      stop: call('BackgroundLocation.stop') as never,
      currentPosition: call('BackgroundLocation.currentPosition') as never,
    },
    // The watcher keeps what it was started with, as the native one reports it.
    sosWatcher: {
      status: call('SosWatcher.status', () => ({ ...watcher })) as never,
      start: call('SosWatcher.start', (given: { radiusKm: number }) => {
        watcher = { active: true, radiusKm: given.radiusKm }
      }) as never,
      stop: call('SosWatcher.stop', () => {
        watcher = { active: false }
      }) as never,
    },
    deviceTools: {
      batteryStatus: call('DeviceTools.batteryStatus', {
        unrestricted: answers.batteryUnrestricted ?? false,
      }),
      openBatterySettings: call('DeviceTools.openBatterySettings'),
      startAudio: call('DeviceTools.startAudio'),
      stopAudio: call(
        'DeviceTools.stopAudio',
        answers.audio ?? { base64: 'AAAA', mime: 'audio/mp4', size: 3 },
      ),
      captureVideo: call(
        'DeviceTools.captureVideo',
        answers.video ?? { base64: 'AAAA', mime: 'video/mp4', size: 3 },
      ),
    } as unknown as AndroidServices['deviceTools'],
    notifications: {
      requestPermission: call('SystemNotifications.requestPermission', {
        display: answers.notificationPermission ?? 'granted',
      }),
      post: call('SystemNotifications.post'),
    } as unknown as AndroidServices['notifications'],
    camera: {
      getPhoto: call(
        'CameraService.getPhoto',
        answers.cameraPhoto ?? { base64String: 'iVBO', format: 'png' },
      ),
    } as unknown as AndroidServices['camera'],
    tokenStore: {
      read: async () => ({ token }),
      store: async ({ token: next }) => {
        token = next
      },
      clear: async () => {
        token = null
      },
    },
    sms: {
      send: call('SmsSender.send', (given: { numbers: string[] }) => ({
        sent: given.numbers.filter((n) => !(answers.smsRefused ?? []).includes(n)),
        failed: given.numbers.filter((n) => (answers.smsRefused ?? []).includes(n)),
      })),
    } as unknown as AndroidServices['sms'],
  }
  return {
    android,
    calls,
    options,
    token: () => token,
    setToken: (next: string | null) => {
      token = next
    },
  }
}

/** Attachment downloads that answer `blob:{path}` unless `answer` says otherwise; records every call. */
export function fakeAttachments(answer?: (path: string) => Promise<string | null>) {
  const downloads: string[] = []
  const released: string[] = []
  const fetcher: AttachmentFetcher = {
    download(path) {
      downloads.push(path)
      return answer ? answer(path) : Promise.resolve(`blob:${path}`)
    },
    release: (url) => void released.push(url),
  }
  return { fetcher, downloads, released }
}

export interface TestAppOptions {
  replies?: Record<string, Reply | Reply[]>
  state?: Partial<State>
  androidApp?: boolean
  androidFails?: string[]
  launchData?: string
  webApp?: MaxWebApp
  botLink?: string
  native?: NativeAnswers
  /** The photo preparation; a tiny JPEG at once by default. */
  photos?: PhotoPreparer
  /** How attachment downloads answer; `blob:{path}` at once by default. */
  download?: (path: string) => Promise<string | null>
  /** The fixes the position getter answers, one per request (the last one repeats); an Error fails. */
  fixes?: Array<PositionFix | Error>
  /** The browser's Web Push (web mode); none unless given. */
  webPush?: WebPush
}

/** A city of the list the session answers; no members, administrators or community link unless told. */
export const cityRecord = (
  id: number,
  name: string,
  regionId: number,
  regionName: string,
  counts: Partial<Pick<CityRecord, 'participants' | 'admins'>> = {},
): CityRecord => ({
  id,
  name,
  region_id: regionId,
  region_name: regionName,
  participants: 0,
  admins: 0,
  community_url: '',
  ...counts,
})

/** The position items of a member ready for an SOS at `now`: a 40 m fix uploaded a second ago, and the consent. */
export const readyAt = (now: number): Partial<State> => ({
  fixSent: true,
  position: { latitude: 55.75, longitude: 37.61 },
  accuracy: 40,
  fixTime: now - 1000,
  checkTime: now,
  consentInForce: true,
})

/** A fix taken at `timestamp` (ms), 30 m accurate unless told otherwise. */
export const fixAt = (timestamp: number, accuracy: number | null = 30): PositionFix => ({
  latitude: 55.796127,
  longitude: 49.106405,
  accuracy,
  timestamp,
})

/** A getter that answers from a list and records the requests it was given. */
export function scriptedPositions(fixes: Array<PositionFix | Error>) {
  const requests: Array<PositionRequest | undefined> = []
  const queue = [...fixes]
  const getter: PositionGetter = {
    async getFix(request) {
      requests.push(request)
      const next = queue.length > 1 ? queue.shift() : queue[0]
      if (!next) throw new Error('no fix scripted')
      if (next instanceof Error) throw next
      return next
    },
  }
  return { getter, requests }
}

/** A browser's Web Push whose permission answer is scripted; it records what was done. */
export function fakeWebPush(answer: PushPermission = 'granted', start: PushPermission = 'default') {
  let permission = start
  let subscription: PushSubscriptionBody | null = null
  const done: string[] = []
  const taps = new Set<(target: PushTarget) => void>()
  const webPush: WebPush = {
    permission: () => permission,
    async requestPermission() {
      done.push('ask')
      permission = answer
      return answer
    },
    current: async () => subscription,
    async subscribe(publicKey) {
      done.push(`subscribe ${publicKey}`)
      subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'P', auth: 'A' } }
      return subscription
    },
    async unsubscribe() {
      const endpoint = subscription?.endpoint ?? null
      if (endpoint) done.push('unsubscribe')
      subscription = null
      return endpoint
    },
    launchedTarget: () => null,
    onTap(listener) {
      taps.add(listener)
      return () => taps.delete(listener)
    },
  }
  return {
    webPush,
    done,
    tap: (target: PushTarget) => {
      for (const listener of taps) listener(target)
    },
    subscribed: (value: PushSubscriptionBody | null) => {
      subscription = value
    },
  }
}

export function testApp(options: TestAppOptions = {}) {
  const { client, sent } = scriptedClient(options.replies ?? {})
  const native = fakeAndroid(options.androidFails, options.native)
  const storage = memoryStorage()
  const positions = scriptedPositions(options.fixes ?? [fixAt(Date.now())])
  const effects: string[] = []
  const androidApp = options.androidApp ?? false
  const attachments = fakeAttachments(options.download)
  const platform: Platform = {
    client,
    attachments: attachments.fetcher,
    photos: options.photos ?? { prepare: async () => ({ size: 3, base64: 'AAAA' }) },
    androidApp,
    apiBase: androidApp ? 'https://veks.example.org' : '',
    maxLaunchData: () => options.launchData ?? '',
    webApp: () => options.webApp,
    botLink: options.botLink ?? '',
    hideKeyboard: () => effects.push('hideKeyboard'),
    historyBack: () => effects.push('historyBack'),
    tokens: androidApp ? secureTokenStorage(native.android.tokenStore) : noTokenStorage,
    storage,
    android: androidApp ? native.android : null,
    positions: positions.getter,
    positionStore: storedPositions(storage),
    yandexMapsUrl: 'https://yandex.ru',
    mapTileUrl: buildMapTileUrl(),
    openExternal: (url) => effects.push(`open ${url}`),
    openSmsApp: (url) => effects.push(`sms ${url}`),
    ...(options.webPush ? { webPush: options.webPush } : {}),
  }
  const app: App = createApp(platform, { ...initialState(), loading: false, ...options.state })
  app.scrollToTop = () => effects.push('scrollToTop')
  return { app, sent, effects, storage, native, positions, attachments, get: () => app.store.get() }
}

/** A promise and the functions that settle it, for answers resolved out of order. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The superadmin of the administration tests, a member of city 9. */
export const SUPERADMIN = {
  max_user_id: 1,
  full_name: 'Главный',
  role: 'superadmin',
  status: 'approved',
  city_id: 9,
} as SessionMember

/** A member as the administrators' list shows one: an approved user of Казань (Татарстан). */
export const listedMember = (id: number, fields: Partial<ListedMember> = {}): ListedMember => ({
  max_user_id: id,
  full_name: `Участник ${id}`,
  city_id: 4,
  city_name: 'Казань',
  region_id: 2,
  region_name: 'Татарстан',
  role: 'user',
  admin_region_id: null,
  status: 'approved',
  ...fields,
})
