/*
 * Checks the metrics text by causing real traffic and scraping the result. For each test dialect
 * one community server and one separate metrics listener on loopback are shared by a block of
 * tests, so the counters add up from test to test and the exact totals depend on the tests running
 * in order. A second block drives a `Metrics` object without a server, feeding its pending gauges
 * from a database. The last one starts a server without a token and expects no metrics on its main
 * port.
 */
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { insertEvent } from '../db/queries/events.ts'
import { pendingFanoutCounts } from '../db/queries/fan-out.ts'
import { Metrics } from '../metrics.ts'
import { type CommunityBuilder, startCommunity, T0 } from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { openStream } from '../test-support/live-stream.ts'
import { type ParsedFamily, parseMetrics, sampleOf } from '../test-support/prometheus-text.ts'
import { insertMember } from '../test-support/seed.ts'
import type { TestApp } from '../test-support/test-app.ts'
import { closeMetricsListener, listenForMetrics } from './metrics-endpoint.ts'

const KAZAN = { latitude: 55.796127, longitude: 49.106405 }
const TOKEN = 'metrics-token-for-the-tests-0123456789'

describe.each(testDialects())('metrics on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let kazan: number
  let listener: Server
  let listenerPort: number

  beforeAll(async () => {
    const started = await startCommunity(dialect, { METRICS_TOKEN: TOKEN })
    t = started.t
    build = started.build
    kazan = (await build.directory()).kazan
    // Port 0 lets the system pick a free port, which is then read back from the listener's
    // address.
    listener = await listenForMetrics(t.app.deps.metrics, '127.0.0.1', 0)
    listenerPort = (listener.address() as AddressInfo).port
  })
  afterAll(async () => {
    closeMetricsListener(listener)
    await t.close()
  })

  // Reads through the separate listener, which is asked without any authorization header; the main
  // port's bearer check has a test of its own.
  async function scrape(): Promise<Map<string, ParsedFamily>> {
    const answer = await fetch(`http://127.0.0.1:${listenerPort}/metrics`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return parseMetrics(await answer.text())
  }
  // An absent family or label set reads as 0, so a counter that has not moved yet can be compared
  // with its later value. Whether a family is exposed at all has to be asserted separately, as the
  // end of the first test does.
  const value = (families: Map<string, ParsedFamily>, name: string, labels?: Record<string, string>) =>
    Number(sampleOf(families, name, labels)?.value ?? 0)
  const histogram = (families: Map<string, ParsedFamily>, name: string) => {
    const sample = sampleOf(families, name)
    return { count: Number(sample?.count ?? 0), sum: Number(sample?.sum ?? 0) }
  }

  test('an SOS moves the signal, fan-out and stream figures; routes are counted by pattern', async () => {
    const helper = await build.member(100, { city_id: kazan })
    // The helper is placed at the very point the signal will give, so that there is somebody to
    // alert.
    await build.position(helper, KAZAN.latitude, KAZAN.longitude)
    const sender = await build.member(101, { city_id: kazan })
    const before = await scrape()
    expect(value(before, 'veks_live_streams_open')).toBe(0)

    const stream = await openStream(await build.client(helper), '/api/feed/stream')
    // Waiting for the first event makes sure the stream is established before the signal is sent
    // and the open streams are counted.
    await stream.next()
    const sent = await (await build.client(sender)).post('/api/sos', {
      ...KAZAN,
      accuracy_m: 5,
      description: '',
    })
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
    const eventId = Number(sent.body.event_id)
    // A path with a real id in it is requested only so that its route label can be examined below.
    const messages = await (await build.client(helper)).get(`/api/events/${eventId}/messages`)
    expect(messages.status).toBe(200)
    // Scraped while the stream is still open; after `close` the gauge could no longer be relied on
    // to read 1.
    const during = await scrape()
    stream.close()

    expect(value(during, 'veks_live_streams_open')).toBe(1)
    expect(value(during, 'veks_sos_signals_total', { outcome: 'alerted' })).toBe(
      value(before, 'veks_sos_signals_total', { outcome: 'alerted' }) + 1,
    )
    const recipients = histogram(during, 'veks_sos_fanout_recipients')
    expect(recipients.count).toBe(histogram(before, 'veks_sos_fanout_recipients').count + 1)
    // A histogram's sum grows by each observed value, so one more signal raises it by exactly that
    // signal's number of recipients.
    expect(recipients.sum - histogram(before, 'veks_sos_fanout_recipients').sum).toBe(
      Number(sent.body.in_app_count),
    )
    const fanOut = histogram(during, 'veks_sos_fanout_seconds')
    // An absolute count, not a difference: this is the first fan-out of the shared server, so a
    // signal sent by an earlier test would break it.
    expect(fanOut.count).toBe(1)
    expect(fanOut.sum).toBeGreaterThan(0)

    expect(
      value(during, 'veks_http_requests_total', { route: '/api/sos', method: 'POST', status: '200' }),
    ).toBe(1)
    const routes = during.get('veks_http_requests_total')!.metrics.map((m) => m.labels?.route)
    expect(routes).toContain('/api/events/:id/messages')
    // For event 7 the label must be `/api/events/:id/messages` and not `/api/events/7/messages`; a
    // label per id would add a new time series for every event.
    expect(routes.filter((route) => route?.includes(String(eventId)))).toEqual([])
    // The parser folds labelled histograms into one sample; their series are read from the registry.
    const series = await t.app.deps.metrics.registry
      .getSingleMetric('veks_http_request_duration_seconds')!
      .get()
    const latency = (
      series.values as Array<{ labels: Record<string, unknown>; metricName?: string; value: number }>
    ).filter((v) => v.labels.route === '/api/sos' && v.labels.status === '200')
    expect(latency.find((v) => v.metricName?.endsWith('_count'))?.value).toBe(1)
    // Histogram buckets are cumulative and `+Inf` takes in every observation, so it has to agree
    // with the `_count` series.
    expect(latency.find((v) => v.labels.le === '+Inf')?.value).toBe(1)

    // Only the presence of these families is checked; their values are not part of this scenario.
    for (const name of [
      'veks_notifications_pending',
      'veks_database_write_failures_total',
      'veks_log_lines_dropped_total',
      'veks_position_uploads_total',
    ]) {
      expect(during.get(name), name).toBeDefined()
    }
  })

  test('a refused signal and a position upload are counted as such', async () => {
    // A blocked sender is refused (a description over its limit is cut, never refused).
    const sender = await build.member(102, { city_id: kazan, status: 'blocked' })
    const refused = await (await build.client(sender)).post('/api/sos', {
      ...KAZAN,
      accuracy_m: 5,
      description: '',
    })
    expect(refused.status).toBe(403)
    // A request without a session is turned away with 401 rather than 403, yet it has to count as
    // a refused signal too.
    const anonymous = await (await build.client()).post('/api/sos', {
      ...KAZAN,
      accuracy_m: 5,
      description: '',
    })
    expect(anonymous.status).toBe(401)
    await build.publishConsent()
    await build.member(103, { city_id: kazan, consent_version: 1 })
    const uploaded = await (await build.client(103)).post('/api/location', { ...KAZAN, accuracy_m: 10 })
    expect(uploaded.status, JSON.stringify(uploaded.body)).toBe(200)
    const after = await scrape()
    // The total since the server started: one refusal for the blocked sender and one for the
    // anonymous request. The first test must therefore add none.
    expect(value(after, 'veks_sos_signals_total', { outcome: 'refused' })).toBe(2)
    expect(value(after, 'veks_position_uploads_total')).toBe(1)
    // The sum adds up positions, not requests; one upload carrying a single position gives 1.
    expect(histogram(after, 'veks_position_upload_batch_size').sum).toBe(1)
  })

  test('the main port answers only a bearer of the token, and the listener only on its own address', async () => {
    const base = build.baseUrl
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // character added, which a comparison by prefix would let through.
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const answer = await fetch(`${base}/metrics`, { headers: authorization ? { authorization } : {} })
      expect(answer.status, authorization).toBe(401)
      expect(await answer.text()).not.toContain('veks_')
    }
    const allowed = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(allowed.status).toBe(200)
    expect(parseMetrics(await allowed.text()).has('veks_sos_signals_total')).toBe(true)
    // Bound to 127.0.0.1 alone: another address of this machine does not reach it.
    await expect(fetch(`http://127.0.0.2:${listenerPort}/metrics`)).rejects.toThrow()
    // The listener serves the metrics and not the API, so a path that the main port answers is
    // unknown here.
    const elsewhere = await fetch(`http://127.0.0.1:${listenerPort}/api/health`)
    expect(elsewhere.status).toBe(404)
  })
})

describe.each(testDialects())('pending fan-outs on %s', (dialect) => {
  test('the gauges read the fan-outs left in the database, and NaN when it cannot answer', async () => {
    const database = await freshDatabase(dialect)
    try {
      // The live sources are plain objects fixed at zero; only the pending counts are connected to
      // the database.
      const metrics = new Metrics({
        liveStreams: { size: 0 },
        logSink: { dropped: 0 },
        writes: { failures: 0 },
      })
      metrics.pendingFanouts = () => pendingFanoutCounts(database.db)
      // Returns notifications first, then fan-outs. There is no fallback to 0 here, because a
      // failed read must stay distinguishable from an empty queue.
      const gauges = async () => {
        const families = parseMetrics(await metrics.text())
        return [
          Number(sampleOf(families, 'veks_notifications_pending')?.value),
          Number(sampleOf(families, 'veks_sos_fanouts_pending')?.value),
        ]
      }
      expect(await gauges()).toEqual([0, 0])
      await insertMember(database.db, 100, T0)
      const events = []
      for (const n of [1, 2, 3]) {
        events.push(
          await insertEvent(database.db, {
            sender_id: 100,
            city_id: null,
            status: 'open',
            description: `Сигнал ${n}`,
            latitude: KAZAN.latitude,
            longitude: KAZAN.longitude,
            location_accuracy: null,
            map_url: '',
            recipient_count: 0,
            notified_count: 0,
            notification_count: 0,
            notification_admin_count: 0,
            created_at_s: T0,
            updated_at_s: T0,
          }),
        )
      }
      // Each row is the event, its recipient list as JSON or null, and how many of those
      // recipients are already done.
      const rows: Array<[number, string | null, number]> = [
        [
          events[0]!,
          JSON.stringify([
            [1, 'nearby', 0.1],
            [2, 'nearby', 0.2],
            [3, 'admin', null],
          ]),
          1,
        ],
        [events[1]!, JSON.stringify([[4, 'nearby', 1]]), 0],
        // Recipients still to be looked up: the event waits, its notifications are not known yet.
        [events[2]!, null, 0],
      ]
      for (const [event_id, recipients, done] of rows) {
        await database.db
          .insertInto('event_fanout')
          .values({ event_id, done, audit: null, created_at_s: T0 })
          .execute()
        // A list not yet known is represented by having no row in `event_fanout_list`, while the
        // `event_fanout` row exists all the same.
        if (recipients !== null) {
          await database.db.insertInto('event_fanout_list').values({ event_id, recipients }).execute()
        }
      }
      // Notifications left are 3 - 1 = 2 for the first event, 1 for the second and none known for
      // the third, 3 together. The other 3 counts the events, the third included.
      expect(await gauges()).toEqual([3, 3])
      // The count now rejects, but `metrics.text()` must still resolve: one unreadable source
      // turns its own gauges into NaN and does not fail the scrape.
      metrics.pendingFanouts = async () => {
        throw new Error('database unavailable')
      }
      expect((await gauges()).every(Number.isNaN)).toBe(true)
    } finally {
      await database.close()
    }
  })
})

describe('metrics without a token', () => {
  test('the main port does not serve them', async () => {
    // Started without `METRICS_TOKEN`, so even a request with a bearer gets 404, whereas a server
    // that has a token answers a wrong one with 401.
    const { t, build } = await startCommunity('sqlite')
    try {
      const answer = await fetch(`${build.baseUrl}/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      })
      expect(answer.status).toBe(404)
      expect(await answer.text()).not.toContain('veks_')
    } finally {
      await t.close()
    }
  })
})
