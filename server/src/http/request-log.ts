import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { trustedHop } from './trusted.js'

export const REQUEST_ID_HEADER = 'x-request-id'
/** What a proxy's id may look like: no spaces, quotes or line breaks that could forge a header or a log line. */
const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/

/**
 * The id of each request, in every log line of it and in its answer: the one a trusted proxy sends (so one id
 * follows the request through both logs), else a new one, unique across processes and restarts: a random part
 * drawn at each start and a count, short because it is written twice per request.
 */
export function requestIds(config: Pick<Config, 'trustProxy'>): (req: IncomingMessage) => string {
  const trusted = trustedHop(config.trustProxy)
  const start = `${randomBytes(6).toString('base64url')}-`
  let count = 0
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket.remoteAddress ?? '')) return given
    return start + (++count).toString(36)
  }
}

const PROBES = new Set(['/healthz', '/readyz', '/metrics'])
const isProbe = (req: { url: string }): boolean => {
  const end = req.url.indexOf('?')
  return PROBES.has(end < 0 ? req.url : req.url.slice(0, end))
}

/** The probes of load balancers and Prometheus come every few seconds: their request lines are debug lines. */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (isProbe(request)) request.log.debug({ req: request }, 'incoming request')
    else super.incomingRequest(request, reply)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && isProbe(request)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
    else super.requestCompleted(error, request, reply)
  }
}

/** The logger of the request being served, for code that logs through the shared logger meanwhile. */
const requestLog = new AsyncLocalStorage<FastifyBaseLogger>()

/**
 * Sends each request's id back in X-Request-Id and keeps its logger current while it is served. The body comes in
 * socket events, which need not run in the context the request began in: the logger is taken up again after it.
 */
export function requestContext(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    requestLog.run(req.log, done)
  })
  app.addHook('preValidation', (req, _reply, done) => requestLog.run(req.log, done))
}

/**
 * The shared logger handed to the domains: within a request it writes through that request's logger, so that its
 * lines carry the request's id; outside any (timers, sweeps) through `base`.
 */
export function requestAwareLog(base: FastifyBaseLogger): FastifyBaseLogger {
  const current = (): FastifyBaseLogger => requestLog.getStore() ?? base
  return {
    get level() {
      return base.level
    },
    set level(level) {
      base.level = level
    },
    fatal: (...args: Parameters<FastifyBaseLogger['fatal']>) => current().fatal(...args),
    error: (...args: Parameters<FastifyBaseLogger['error']>) => current().error(...args),
    warn: (...args: Parameters<FastifyBaseLogger['warn']>) => current().warn(...args),
    info: (...args: Parameters<FastifyBaseLogger['info']>) => current().info(...args),
    debug: (...args: Parameters<FastifyBaseLogger['debug']>) => current().debug(...args),
    trace: (...args: Parameters<FastifyBaseLogger['trace']>) => current().trace(...args),
    silent: (...args: Parameters<FastifyBaseLogger['silent']>) => current().silent(...args),
    child: (bindings, options) => base.child(bindings, options),
  }
}
