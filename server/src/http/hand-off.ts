import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { failingParts, type ReadinessPart } from './probes.js'
import { formFail, appletFail, isFormApi } from './reply.js'

// Behind a load balancer with other hosts, a process that cannot do its work safely hands it to them: while its
// database or its Redis does not answer it refuses new requests with 503 (which the balancer routes around), and
// when it loses Redis it closes its sockets, whose phones would otherwise miss every message from the other hosts,
// so that they reconnect through the balancer to a host that hears them. Alone, a process rather keeps serving
// what it can (the shared state falls back to this process), so this is a setting, off by default.

/** How often the parts are asked while all is well, and how many failed rounds in a row make the process unready. */
const CHECK_EVERY_MS = 1000
const FAILED_ROUNDS = 2
/** What an unready process tells a caller to wait before asking again. */
const RETRY_AFTER_SECONDS = 1
/** Paths that answer whatever the state: the probes themselves. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics'])

export const HANDED_OFF = '服务器繁忙，请稍后再试'

export interface HandOff {
  /** whether this process takes new work now */
  readonly ready: boolean
  readonly failing: readonly string[]
}

/**
 * Watches the parts and gates the requests. `dropSockets` runs once each time Redis is lost: every domain closes
 * the sockets it holds.
 */
export function handOffWhenUnready(app: FastifyInstance, parts: ReadinessPart[], log: FastifyBaseLogger, dropSockets: (() => void)[]): HandOff {
  const state = { ready: true, failing: [] as string[] }
  let failedRounds = 0
  let timer: NodeJS.Timeout | undefined
  let stopped = false

  const round = async (): Promise<void> => {
    const failing = await failingParts(parts, (name, reason) => log.warn({ part: name, reason }, 'a part this process needs does not answer'))
    if (failing.length === 0) {
      if (!state.ready) log.warn('ready again: taking new work')
      failedRounds = 0
      state.ready = true
      state.failing = []
    } else if (++failedRounds >= FAILED_ROUNDS) {
      const lostRedis = failing.includes('redis') && !state.failing.includes('redis')
      if (state.ready) log.warn({ failing }, 'not ready: new work goes to other hosts')
      state.ready = false
      state.failing = failing
      if (lostRedis) for (const drop of dropSockets) drop()
    }
  }
  const loop = (): void => {
    if (stopped) return
    void round()
      .catch((error: unknown) => log.error({ err: error }, 'readiness round failed'))
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, CHECK_EVERY_MS)
      })
  }
  app.addHook('onReady', async () => loop())
  app.addHook('onClose', async () => {
    stopped = true
    clearTimeout(timer)
  })

  app.addHook('onRequest', async (req, reply) => {
    if (state.ready || PROBES.has(req.url.split('?')[0]!)) return
    const body = isFormApi(req.url) ? formFail(HANDED_OFF, 503) : appletFail(HANDED_OFF, 503)
    return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(body)
  })
  return state
}
