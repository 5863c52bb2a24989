import net from 'node:net'
import { openEventChat, watchEventChat } from '../member-app/operations/event-chat.ts'
import { createAttachmentFetcher } from '../member-app/platform/attachment-download.ts'
import { createServiceClient } from '../member-app/platform/service-client.ts'
import { testApp } from '../member-app/test-support.ts'
import type { SosEventRecord } from '../protocol/index.ts'
import { openSession } from '../server/auth/sessions.ts'
import { startCommunity } from '../server/test-support/community.ts'

// Bytes on the wire per idle poll of an open event chat: a thread of 20 messages, 5 of them with a
// photo, nothing new arriving. The member app's own chat operations run in this process against
// the real server, through a proxy that counts every byte both ways (headers included). For
// comparison, the traffic of a poll that fetched the thread and every attachment again.
// Goal: at most 1 KiB per idle poll, the attachment traffic included.

const MESSAGES = 20
const ATTACHMENTS = 5
const PHOTO_BYTES = 300_000
const IDLE_POLLS = Number(process.env.BENCH_POLLS ?? 4)
const POLL_MS = 5000
const GOAL_BYTES = 1024

const { t, build } = await startCommunity('sqlite')
const upstream = new URL(build.baseUrl)
let counted = 0
const proxy = net.createServer((client) => {
  const server = net.connect(Number(upstream.port), upstream.hostname)
  client.on('data', (chunk) => {
    counted += chunk.length
  })
  server.on('data', (chunk) => {
    counted += chunk.length
  })
  client.pipe(server).pipe(client)
  const close = () => {
    client.destroy()
    server.destroy()
  }
  client.on('error', close)
  server.on('error', close)
})
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
const port = (proxy.address() as net.AddressInfo).port
const base = `http://127.0.0.1:${port}`

try {
  const { kazan } = await build.directory()
  const sender = 100
  const helper = 101
  await build.member(sender, { city_id: kazan })
  await build.member(helper, { city_id: kazan })
  await build.position(sender, 55.796127, 49.106405)
  await build.position(helper, 55.8, 49.106405)
  const senderClient = await build.client(sender)
  const sos = await senderClient.post('/api/sos', {
    latitude: 55.796127,
    longitude: 49.106405,
    accuracy_m: 10,
    description: 'Нужна помощь',
  })
  const eventId = sos.body.event_id as number
  const photo = Buffer.alloc(PHOTO_BYTES, 7)
  photo.set([0xff, 0xd8, 0xff, 0xe0])
  for (let i = 0; i < MESSAGES; i++) {
    const withPhoto = i % (MESSAGES / ATTACHMENTS) === 0
    const sent = await senderClient.post(`/api/events/${eventId}/messages`, {
      text: `Сообщение ${i + 1}: уточняем, какая помощь нужна`,
      ...(withPhoto ? { media_base64: photo.toString('base64'), media_mime: 'image/jpeg' } : {}),
    })
    if (sent.status !== 200) throw new Error(`message refused: ${JSON.stringify(sent.body)}`)
  }

  // The helper's app, as on Android: the bearer token and the server's absolute address.
  const token = await openSession(build.db, helper, 'bearer', build.clock.now(), 30)
  const identification = { apiBase: base, baseHeaders: {}, readToken: async () => token }
  const { app } = testApp({ state: { memberId: helper, screen: 'events' } })
  app.platform.client = createServiceClient(identification)
  app.platform.attachments = createAttachmentFetcher(identification)
  const me = (await app.platform.client.request<{ me: unknown }>('/api/me')).me
  app.store.set({ me: me as never })
  const event = { id: eventId, can_chat: true } as SosEventRecord

  const stop = watchEventChat(app)
  openEventChat(app, event)
  const started = Date.now()
  while (Object.keys(app.store.get().attachmentUrls).length < ATTACHMENTS) {
    if (Date.now() - started > 20_000) throw new Error('the attachments did not arrive')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  // Half a period in, so each counted window holds exactly one poll.
  await new Promise((resolve) => setTimeout(resolve, POLL_MS / 2))
  const before = counted
  await new Promise((resolve) => setTimeout(resolve, IDLE_POLLS * POLL_MS))
  const idle = (counted - before) / IDLE_POLLS
  const shown = app.store.get().chatMessages.length
  stop()

  // A poll that ignores what it holds: the thread and every attachment again.
  const naiveStart = counted
  const fresh = createServiceClient(identification)
  const thread = await fresh.request<{ messages: Array<{ id: number; has_media: boolean }> }>(
    `/api/events/${eventId}/messages`,
  )
  const downloads = createAttachmentFetcher(identification)
  for (const m of thread.messages.filter((m) => m.has_media)) {
    const url = await downloads.download(`/api/events/${eventId}/messages/${m.id}/photo`)
    if (url) downloads.release(url)
  }
  const naive = counted - naiveStart

  console.log(
    `idle chat poll (${shown} messages, ${ATTACHMENTS} photos of ${PHOTO_BYTES / 1000} kB, ${IDLE_POLLS} polls): ` +
      `${Math.round(idle)} bytes per poll (goal ≤ ${GOAL_BYTES}) ${idle <= GOAL_BYTES ? 'OK' : 'OVER'}`,
  )
  console.log(`a poll that fetched everything again: ${naive.toLocaleString('en')} bytes`)
} finally {
  proxy.close()
  await t.close()
}
