// What an operator watches: the server's figures in the Prometheus text format. Figures that change
// on hot paths (log lines, write failures, open streams) are kept where they arise as plain numbers
// and read only when scraped; the rest cost one label look-up per event.

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'

/** How a push send ended; a short fixed word, since every distinct value becomes a series. */
export type PushOutcome = 'sent' | 'failed' | 'expired' | (string & {})

/**
 * How an SOS signal ended: stored and fanned out, stored alone after a failed fan-out, its commit
 * sent and not confirmed, not stored.
 */
export type SosOutcome = 'alerted' | 'stored_without_alerts' | 'unconfirmed' | 'not_stored' | 'refused'

/** Figures the metrics read from where they are kept. */
export interface MetricSources {
  liveStreams: { readonly size: number }
  logSink: { readonly dropped: number }
  writes: { readonly failures: number }
}

/** Records one answered request of one route: its status and time in seconds. */
export type RequestRecorder = (status: number, seconds: number) => void

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const RECIPIENT_BUCKETS = [0, 1, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000]
const BATCH_BUCKETS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2000]

export class Metrics {
  readonly registry = new Registry()
  /**
   * The SOS fan-outs not yet written, read at each scrape: the events and their notifications
   * whose recipients are known. Nothing waits until a reader is set.
   */
  pendingFanouts: () => Promise<{ events: number; notifications: number }> = async () => ({
    events: 0,
    notifications: 0,
  })

  /** Every route's series by status, written on each request and read only when scraped. */
  private readonly requestSeries: RequestSeries[] = []
  private readonly sosSignals: Counter<'outcome'>
  private readonly fanOutRecipients: Histogram
  private readonly fanOutSeconds: Histogram
  /** Position uploads answered as kept. */
  private uploads = 0
  private readonly uploadBatchSize: Histogram
  private readonly pushSends: Counter<'outcome'>

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    this.registry.registerMetric(requestCounts(this.requestSeries) as never)
    this.registry.registerMetric(requestTimes(this.requestSeries) as never)
    this.sosSignals = new Counter({
      name: 'veks_sos_signals_total',
      help: 'SOS signals received, by outcome (alerted, stored_without_alerts, unconfirmed, not_stored, refused).',
      labelNames: ['outcome'],
      registers,
    })
    this.fanOutRecipients = new Histogram({
      name: 'veks_sos_fanout_recipients',
      help: 'Recipients of one stored SOS, administrators and those written after the answer included.',
      buckets: RECIPIENT_BUCKETS,
      registers,
    })
    this.fanOutSeconds = new Histogram({
      name: 'veks_sos_fanout_seconds',
      help: 'Time from an SOS reaching its handling to its answer: the event stored, its first notifications written.',
      buckets: SECONDS_BUCKETS,
      registers,
    })
    let reading: Promise<{ events: number; notifications: number }> | null = null
    const readPending = async (field: 'events' | 'notifications') => {
      reading ??= this.pendingFanouts().finally(() => {
        reading = null
      })
      return reading.then(
        (counts) => counts[field],
        () => Number.NaN,
      )
    }
    new Gauge({
      name: 'veks_notifications_pending',
      help: 'Notifications of stored SOS events still to be written (their recipients known).',
      registers,
      async collect() {
        this.set(await readPending('notifications'))
      },
    })
    new Gauge({
      name: 'veks_sos_fanouts_pending',
      help: 'Stored SOS events whose notifications are not all written yet.',
      registers,
      async collect() {
        this.set(await readPending('events'))
      },
    })
    new Gauge({
      name: 'veks_live_streams_open',
      help: 'Live streams open on this process.',
      registers,
      collect() {
        this.set(sources.liveStreams.size)
      },
    })
    counterReading(registers, 'veks_position_uploads_total', () => this.uploads, {
      help: 'Position uploads answered as kept.',
    })
    this.uploadBatchSize = new Histogram({
      name: 'veks_position_upload_batch_size',
      help: 'Position uploads sharing one commit.',
      buckets: BATCH_BUCKETS,
      registers,
    })
    counterReading(registers, 'veks_database_write_failures_total', () => sources.writes.failures, {
      help: 'Writes that failed for the database itself: locked too long, unreachable, disk full.',
    })
    counterReading(registers, 'veks_log_lines_dropped_total', () => sources.logSink.dropped, {
      help: 'Log lines that could not be written (a full disk, a closed pipe).',
    })
    this.pushSends = new Counter({
      name: 'veks_push_sends_total',
      help: 'Push notification sends, by outcome.',
      labelNames: ['outcome'],
      registers,
    })
  }

  /** Adds the process's own figures (memory, CPU, event-loop delay); once per process, by the server's start. */
  includeProcessFigures() {
    collectDefaultMetrics({ register: this.registry, prefix: 'veks_process_' })
  }

  /**
   * A recorder for one route, made once when the route is registered; `route` is its pattern, never
   * the requested address, so that the number of series stays that of the routes.
   */
  requestRecorder(method: string, route: string): RequestRecorder {
    const byStatus = new Map<number, RequestSeries>()
    return (status, seconds) => {
      let series = byStatus.get(status)
      if (!series) {
        series = new RequestSeries({ method, route, status: String(status) })
        byStatus.set(status, series)
        this.requestSeries.push(series)
      }
      series.observe(seconds)
    }
  }

  /** One SOS signal; a stored one with the notifications it created and the time it took. */
  sosSignal(outcome: SosOutcome, fanOut?: { recipients: number; seconds: number }) {
    this.sosSignals.inc({ outcome })
    if (fanOut) {
      this.fanOutRecipients.observe(fanOut.recipients)
      this.fanOutSeconds.observe(fanOut.seconds)
    }
  }

  /** One position upload answered as kept. */
  positionUploaded() {
    this.uploads++
  }

  /** One shared commit of position uploads, holding `size` of them. */
  uploadBatch(size: number) {
    this.uploadBatchSize.observe(size)
  }

  /** One push send and how it ended. */
  pushSend(outcome: PushOutcome) {
    this.pushSends.inc({ outcome })
  }

  /** The figures in the Prometheus text format. */
  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}

/**
 * One series of requests (a method, a route, a status): its count, total time and histogram buckets
 * as plain numbers, so a request costs a few additions and allocates nothing.
 */
class RequestSeries {
  count = 0
  sum = 0
  readonly buckets = new Float64Array(SECONDS_BUCKETS.length)
  constructor(readonly labels: { method: string; route: string; status: string }) {}

  observe(seconds: number) {
    this.count++
    this.sum += seconds
    let i = 0
    while (i < SECONDS_BUCKETS.length && seconds > SECONDS_BUCKETS[i]!) i++
    if (i < SECONDS_BUCKETS.length) this.buckets[i]!++
  }
}

/** The request counter as the registry prints it, read from the series. */
function requestCounts(series: readonly RequestSeries[]) {
  return {
    name: 'veks_http_requests_total',
    help: 'Answered requests by method, route pattern and status.',
    type: 'counter',
    aggregator: 'sum',
    get: async () => ({
      name: 'veks_http_requests_total',
      help: 'Answered requests by method, route pattern and status.',
      type: 'counter',
      aggregator: 'sum',
      values: series.map((s) => ({ labels: { ...s.labels }, value: s.count })),
    }),
  }
}

/** The request-time histogram as the registry prints it: cumulative buckets, then +Inf, sum, count. */
function requestTimes(series: readonly RequestSeries[]) {
  const name = 'veks_http_request_duration_seconds'
  const help = 'Time from receiving a request to its answer, by method, route pattern and status.'
  return {
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    get: async () => ({
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      values: series.flatMap((s) => {
        let total = 0
        const buckets = SECONDS_BUCKETS.map((le, i) => {
          total += s.buckets[i]!
          return { labels: { le, ...s.labels }, value: total, metricName: `${name}_bucket` }
        })
        return [
          ...buckets,
          { labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${name}_bucket` },
          { labels: { ...s.labels }, value: s.sum, metricName: `${name}_sum` },
          { labels: { ...s.labels }, value: s.count, metricName: `${name}_count` },
        ]
      }),
    }),
  }
}

/** A counter whose value is kept elsewhere as a plain number, read at each scrape. */
function counterReading(registers: Registry[], name: string, read: () => number, text: { help: string }) {
  new Counter({
    name,
    help: text.help,
    registers,
    collect() {
      this.reset()
      this.inc(read())
    },
  })
}
