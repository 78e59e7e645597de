import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z, ZodError } from 'zod'
import { JSON_BODY, sends } from '../http/contract.js'
import { handleError } from '../http/reply.js'
import type { AppContext } from '../context.js'
import { notificationRoute } from './notification-route.js'
import type { Reconciliation } from './reconciliation-service.js'
import type { PaymentService } from './service.js'
import type { StandinProvider } from './wechatpay/standin-provider.js'

const sheetBody = z.object({ prepayId: z.string().min(1).max(64), action: z.enum(['confirm', 'cancel']) })
const prepayBody = z.object({ prepayId: z.string().min(1).max(64) })

/** The provider's notification route, and the stand-in's sheet route when the stand-in is the provider. */
export function paymentRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { payments, standin, reconciliation }: { payments: PaymentService; standin: StandinProvider | undefined; reconciliation: Reconciliation },
): void {
  settleInBackground(app, ctx, payments, standin)
  reconcileDaily(app, ctx, reconciliation)
  notificationRoute(app, '/pay/notify', 'payment', (notification) => payments.acceptNotification(notification), ctx.metrics)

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
function settleInBackground(app: FastifyInstance, ctx: AppContext, payments: PaymentService, standin: StandinProvider | undefined): void {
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

/** How long after the server listens it first looks whether yesterday has been reconciled. */
const RECONCILE_FIRST_MS = 5000
/** How often the server looks whether yesterday has been reconciled. */
const RECONCILE_CHECK_MS = 3600_000

/** Yesterday's books are compared with the provider's once, by one process of the deployment, soon after midnight. */
function reconcileDaily(app: FastifyInstance, ctx: AppContext, reconciliation: Reconciliation): void {
  let running = false
  const tick = async (): Promise<void> => {
    if (running) return
    running = true
    try {
      await reconciliation.runDue(Date.now(), async (key) => (await ctx.shared.claim(key, RECONCILE_CHECK_MS)) === 0)
    } catch (err) {
      ctx.log.error({ err }, 'payment reconciliation failed')
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void tick(), RECONCILE_CHECK_MS)
  timer.unref()
  // The first look waits until the server has answered its first requests: it loads the calendar's zone rules and
  // asks the database, which the first phone after a start would otherwise wait behind.
  let first: NodeJS.Timeout | undefined
  app.addHook('onListen', async () => {
    first = setTimeout(() => void tick(), RECONCILE_FIRST_MS)
    first.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    clearTimeout(first)
  })
}
