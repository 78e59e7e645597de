import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Liveness } from '../db/liveness.js'
import type { SharedState } from '../shared/index.js'
import { answerPrimary, deploymentMetrics, isClusterWorker } from './cluster-metrics.js'
import type { AppMetrics } from './metrics.js'
import { isLoopback, trustedHop, vouchedAddress } from './trusted.js'

/** A part that has not answered by then counts as down: a load balancer's probe must not hang with it. */
const CHECK_MS = 2000

export interface ProbeDeps {
  config: Config
  /** what the probes ask of the database and Redis */
  parts: ReadinessPart[]
  metrics: AppMetrics
}

/** Rejects after `ms` unless `work` settled first. */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)))
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/** What this process needs to do its work, each with a check that throws while it cannot. */
export type ReadinessPart = [name: string, check: () => Promise<void>]

export function readinessParts(config: Pick<Config, 'redisUrl'>, database: Liveness, shared: SharedState): ReadinessPart[] {
  const parts: ReadinessPart[] = [['database', () => database.check()]]
  if (config.redisUrl) {
    parts.push([
      'redis',
      async () => {
        await shared.ping()
        // Answering commands is not enough: without its subscription this process misses the others' messages.
        if (!shared.bus.listening()) throw new Error('its subscription is down')
      },
    ])
  }
  return parts
}

/** The names of the parts that do not answer within the probe's time, sorted; `told` hears why of each. */
export async function failingParts(parts: ReadinessPart[], told: (name: string, reason: string) => void): Promise<string[]> {
  const failing: string[] = []
  await Promise.all(
    parts.map(async ([name, check]) => {
      try {
        await within(CHECK_MS, check())
      } catch (error) {
        failing.push(name)
        // Why stays in the log: the answer is public, and a driver's message may name hosts and users.
        told(name, error instanceof Error ? error.message : String(error))
      }
    }),
  )
  return failing.sort()
}

/** Equal without telling by its timing how much of it was: both sides are hashed to one length first. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/**
 * Who may read the metrics: loopback and the addresses TRUST_PROXY names (as far as this server can vouch for the
 * caller's address, never by what a forwarded header claims), and whoever holds METRICS_TOKEN as a bearer.
 */
export function metricsReaders(config: Pick<Config, 'trustProxy' | 'metricsToken'>): (req: FastifyRequest) => boolean {
  // TRUST_PROXY=true believes every hop: that names no address in particular, so it opens nothing but loopback.
  const listed = typeof config.trustProxy === 'string' ? trustedHop(config.trustProxy) : () => false
  return (req) => {
    const auth = req.headers.authorization
    if (config.metricsToken && typeof auth === 'string' && auth.startsWith('Bearer ') && sameSecret(auth.slice(7).trim(), config.metricsToken)) return true
    const address = vouchedAddress(req, config.trustProxy)
    return address !== undefined && (isLoopback(address) || listed(address))
  }
}

/**
 * The operator's probes, outside the app's interfaces (plain JSON, no envelope, no sign-in, no rate limit):
 * /healthz (the process answers), /readyz (it can do its work: the database answers, and Redis where it is set),
 * and /metrics for Prometheus.
 */
export function probeRoutes(app: FastifyInstance, { config, parts, metrics }: ProbeDeps): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (req, reply) => {
    const failing = await failingParts(parts, (name, reason) => req.log.warn({ part: name, reason }, 'not ready'))
    reply.header('cache-control', 'no-store')
    if (failing.length === 0) return reply.send({ status: 'ready' })
    return reply.status(503).send({ status: 'not ready', failing })
  })

  if (isClusterWorker()) answerPrimary(metrics.registry)
  const mayRead = metricsReaders(config)
  app.get('/metrics', async (req, reply) => {
    // Refused as any unknown address is: a scanner learns neither that the metrics are here nor who may read them.
    if (!mayRead(req)) return reply.callNotFound()
    try {
      const text = isClusterWorker() ? await deploymentMetrics() : await metrics.registry.metrics()
      return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text)
    } catch (error) {
      req.log.error({ err: error }, 'metrics not collected')
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(`metrics not collected: ${error instanceof Error ? error.message : String(error)}\n`)
    }
  })
}
