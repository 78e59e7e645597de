import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z, ZodError } from 'zod'
import { checkedByHandler, JSON_BODY, sends } from '../http/contract.js'
import type { AppMetrics } from '../http/metrics.js'
import { Refusal } from '../http/reply.js'
import type { ProviderNotification } from './driver.js'
import { NotificationRefused } from './service.js'

const SUCCESS = { code: 'SUCCESS', message: '成功' }
const INVALID = { code: 'FAIL', message: '通知无效' }

const NOTIFICATION = z
  .object({
    id: z.string(),
    create_time: z.string(),
    event_type: z.string().meta({ description: 'TRANSACTION.SUCCESS, REFUND.SUCCESS, …' }),
    resource_type: z.string(),
    summary: z.string(),
    resource: z.object({
      algorithm: z.literal('AEAD_AES_256_GCM'),
      ciphertext: z.string(),
      nonce: z.string(),
      associated_data: z.string().optional(),
      original_type: z.string(),
    }),
  })
  .meta({
    description: 'signed over its bytes (the Wechatpay-Timestamp, -Nonce, -Signature and -Serial headers); the resource is encrypted with the API v3 key',
  })

/** The HTTP status for a notification that went wrong before or while it was read. */
function statusOf(error: FastifyError): number {
  if (error instanceof Refusal || error instanceof ZodError) return 400
  if (error.statusCode === 413) return 413
  return error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? 400 : 500
}

/**
 * A route the payment provider posts its notifications to. Only a notification taken is answered 2xx: the provider
 * reads any 2xx as delivered and stops sending, so a forged or unreadable one (bad JSON, too large, too long a field)
 * is a 4xx and a failure of ours a 5xx, after which it sends again. Never the app's envelope with a 200.
 */
export function notificationRoute(
  app: FastifyInstance,
  path: string,
  what: string,
  accept: (notification: ProviderNotification) => Promise<string>,
  metrics: Pick<AppMetrics, 'notification'>,
): void {
  const refuse = (error: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = statusOf(error)
    metrics.notification(what, status === 500 ? 'failed' : 'refused')
    if (status === 500) req.log.error({ err: error }, `${what} notification not taken`)
    else req.log.warn({ reason: error.message, ip: req.ip }, `${what} notification refused`)
    void reply.status(status).send(status === 500 ? { code: 'FAIL', message: '处理失败' } : status === 413 ? { code: 'FAIL', message: '通知过大' } : INVALID)
  }
  // The provider's own format, described here and read by `accept`. The signature is over the body's bytes: the
  // route takes it as text, and the driver parses it once verified.
  const schema = { ...sends(JSON_BODY), body: checkedByHandler(NOTIFICATION) }
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(path, { errorHandler: refuse, schema }, async (req, reply) => {
      try {
        const outcome = await accept({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' })
        req.log.info({ outcome }, `${what} notification accepted`)
        metrics.notification(what, 'accepted')
        return SUCCESS
      } catch (err) {
        if (!(err instanceof NotificationRefused)) throw err
        // Forged, unsigned or mismatched: refused, and kept in the log for the operator.
        req.log.warn({ reason: err.message, ip: req.ip }, `${what} notification refused`)
        metrics.notification(what, 'refused')
        return reply.status(400).send(INVALID)
      }
    })
  })
}
