import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type Aggregator } from 'prom-client'

/** Values read from a domain at each scrape, rather than kept up to date on every change. */
export type SampledValue = 'messageSockets' | 'chatConnections' | 'withdrawalsPending'

export type NotificationResult = 'accepted' | 'refused' | 'failed'

/**
 * What the domains count, in Prometheus's terms. Made once by the composition and handed to the domains, which
 * know nothing of prom-client: they call these, or hand a reading to `sample`.
 */
export interface AppMetrics {
  readonly registry: Registry
  /** a feed page answered from what was kept (hit) or computed (miss) */
  feedCache(hit: boolean): void
  /** an SMS code handed to the gateway, or not */
  sms(sent: boolean): void
  /** a provider's notification (payment or refund) and what became of it */
  notification(kind: string, result: NotificationResult): void
  /** an order that reached `state`, counted once its transaction committed */
  orderTransition(state: string): void
  /** a push to one subscription on `channel` (web, fcm) and what became of it: sent, retried, failed, gone, overflow */
  push(channel: string, outcome: string): void
  /** the function that gives the value at scrape time; several add up (one per app in a process) */
  sample(name: SampledValue, read: () => number | Promise<number>): void
}

const SAMPLED: Record<SampledValue, { name: string; help: string; aggregator: Aggregator }> = {
  messageSockets: { name: 'dovrela_message_sockets', help: 'Open message sockets', aggregator: 'sum' },
  chatConnections: { name: 'dovrela_chat_connections', help: 'Open chat service connections, signed in or not', aggregator: 'sum' },
  // Every process reads the same database: the workers' values are one value, not parts of a sum.
  withdrawalsPending: { name: 'dovrela_withdrawals_pending', help: 'Withdrawal requests awaiting the operator', aggregator: 'max' },
}

/** A route's label when no route matched: raw addresses would make a series per scanner's guess. */
export const UNMATCHED_ROUTE = 'unmatched'

export function createMetrics(): AppMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const feedHits = new Counter({ name: 'dovrela_feed_cache_hits_total', help: 'Feed pages answered from the kept pages', registers: [registry] })
  const feedMisses = new Counter({ name: 'dovrela_feed_cache_misses_total', help: 'Feed pages computed afresh', registers: [registry] })
  const smsSent = new Counter({ name: 'dovrela_sms_sent_total', help: 'SMS codes handed to the gateway', registers: [registry] })
  const smsFailed = new Counter({ name: 'dovrela_sms_failed_total', help: 'SMS codes the gateway did not take', registers: [registry] })
  const notifications = new Counter({
    name: 'dovrela_payment_notifications_total',
    help: "The payment provider's notifications: accepted, refused (forged, unreadable, not matching) or failed on our side",
    labelNames: ['kind', 'result'] as const,
    registers: [registry],
  })
  const transitions = new Counter({
    name: 'dovrela_order_transitions_total',
    help: 'Orders that reached each state',
    labelNames: ['state'] as const,
    registers: [registry],
  })
  const pushes = new Counter({
    name: 'dovrela_pushes_total',
    help: 'Pushes to subscriptions: sent, retried (a try to be repeated), failed (given up), gone (the subscription ended) or overflow (dropped, no room to wait)',
    labelNames: ['channel', 'outcome'] as const,
    registers: [registry],
  })
  const readers: Record<SampledValue, (() => number | Promise<number>)[]> = { messageSockets: [], chatConnections: [], withdrawalsPending: [] }
  for (const [key, { name, help, aggregator }] of Object.entries(SAMPLED) as [SampledValue, (typeof SAMPLED)[SampledValue]][]) {
    new Gauge({
      name,
      help,
      aggregator,
      registers: [registry],
      async collect() {
        try {
          let total = 0
          for (const read of readers[key]) total += await read()
          this.set(total)
        } catch {
          // Unknown, rather than a number that looks measured (a database that does not answer).
          this.set(Number.NaN)
        }
      },
    })
  }
  return {
    registry,
    feedCache: (hit) => (hit ? feedHits : feedMisses).inc(),
    sms: (sent) => (sent ? smsSent : smsFailed).inc(),
    notification: (kind, result) => notifications.inc({ kind, result }),
    orderTransition: (state) => transitions.inc({ state }),
    push: (channel, outcome) => pushes.inc({ channel, outcome }),
    sample: (name, read) => void readers[name].push(read),
  }
}

/**
 * `http_request_duration_seconds` for every answered request, by the route's pattern (never the address asked,
 * which the caller chooses), method and status class.
 */
export function observeRequests(app: FastifyInstance, metrics: AppMetrics): void {
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer HTTP requests',
    labelNames: ['route', 'method', 'status_class'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  })
  // One child per series, so that the hot path is a map lookup and an observation.
  const series = new Map<string, Histogram.Internal<'route' | 'method' | 'status_class'>>()
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED_ROUTE
    const statusClass = `${Math.floor(reply.statusCode / 100)}xx`
    const key = `${req.method} ${statusClass} ${route}`
    let child = series.get(key)
    if (!child) series.set(key, (child = durations.labels({ route, method: req.method, status_class: statusClass })))
    child.observe(reply.elapsedTime / 1000)
    done()
  })
}
