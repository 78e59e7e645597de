import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z, ZodError } from 'zod'
import { JSON_BODY, sends } from '../http/contract.js'
import { handleError } from '../http/reply.js'
import type { AppContext } from '../context.js'
import { notificationRoute } from './notification-route.js'
import type { PaymentService } from './service.js'
import type { StandinDriver } from './standin.js'

const sheetBody = z.object({ prepayId: z.string().min(1).max(64), action: z.enum(['confirm', 'cancel']) })
const prepayBody = z.object({ prepayId: z.string().min(1).max(64) })

/** The provider's notification route, and the stand-in's sheet route when the stand-in is the provider. */
export function paymentRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { payments, standin }: { payments: PaymentService; standin: StandinDriver | undefined },
): void {
  settleInBackground(app, ctx, payments, standin)
  notificationRoute(app, '/pay/notify', 'payment', (body) => payments.acceptNotification(body), ctx.metrics)

  if (!standin) return
  // The stand-in's payment sheet speaks its own plain shape, never the app's envelope.
  const sheetRefusal = (error: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    if (error instanceof ZodError) return void reply.status(400).send({ ok: false, msg: '参数错误' })
    handleError(error, req, reply)
  }
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.post('/pay/standin/confirm', { errorHandler: sheetRefusal, schema: { ...sends(JSON_BODY), body: sheetBody } }, async (req, reply) => {
    const result = await standin.sheet(req.body.prepayId, req.body.action)
    return reply.status(result.status).send(result.body)
  })

  api.post('/pay/standin/prepay', { errorHandler: sheetRefusal, schema: { ...sends(JSON_BODY), body: prepayBody } }, async (req, reply) => {
    const result = await standin.describe(req.body.prepayId)
    return reply.status(result.status).send(result.body)
  })
}

/**
 * Prepays the server is unsure of are settled by asking the provider, every `reconcileMs`, by one process of the
 * deployment at a time; the stand-in, when it is the provider, sends again the notifications the server missed.
 */
function settleInBackground(app: FastifyInstance, ctx: AppContext, payments: PaymentService, standin: StandinDriver | undefined): void {
  const every = ctx.config.payments.reconcileMs
  let sweeping = false
  const sweep = async (): Promise<void> => {
    if (sweeping) return
    sweeping = true
    try {
      if ((await ctx.shared.claim('payments-sweep', every)) === 0) await payments.sweep(every)
    } catch (err) {
      ctx.log.error({ err }, 'payment sweep failed')
    } finally {
      sweeping = false
    }
  }
  const timer = setInterval(() => void sweep(), every)
  timer.unref()
  let retries: { stop(): void } | undefined
  // The stand-in's notifications need this server's address, known once it listens.
  app.addHook('onListen', async () => {
    retries = standin?.startRetries()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    retries?.stop()
  })
}
