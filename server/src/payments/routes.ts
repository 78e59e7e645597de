import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { NotificationRefused, type PaymentService } from './service.js'
import type { StandinDriver } from './standin.js'

const sheetBody = z.object({ prepayId: z.string().min(1).max(64), action: z.enum(['confirm', 'cancel']) })
const prepayBody = z.object({ prepayId: z.string().min(1).max(64) })

/** The provider's notification route, and the stand-in's sheet route when the stand-in is the provider. */
export function paymentRoutes(app: FastifyInstance, ctx: AppContext, payments: PaymentService, standin: StandinDriver | undefined): void {
  app.post('/pay/notify', async (req, reply) => {
    try {
      const outcome = await payments.acceptNotification(req.body)
      req.log.info({ outcome }, 'payment notification accepted')
      return { code: 'SUCCESS', message: '成功' }
    } catch (err) {
      if (!(err instanceof NotificationRefused)) throw err
      // Forged, unsigned or mismatched: refused, and kept in the log for the operator.
      ctx.log.warn({ reason: err.message, ip: req.ip }, 'payment notification refused')
      return reply.status(400).send({ code: 'FAIL', message: '通知无效' })
    }
  })

  if (!standin) return
  app.post('/pay/standin/confirm', async (req, reply) => {
    const parsed = sheetBody.safeParse(req.body ?? {})
    if (!parsed.success) return reply.status(400).send({ ok: false, msg: '参数错误' })
    const result = await standin.sheet(parsed.data.prepayId, parsed.data.action)
    return reply.status(result.status).send(result.body)
  })

  app.post('/pay/standin/prepay', async (req, reply) => {
    const parsed = prepayBody.safeParse(req.body ?? {})
    if (!parsed.success) return reply.status(400).send({ ok: false, msg: '参数错误' })
    const result = await standin.describe(parsed.data.prepayId)
    return reply.status(result.status).send(result.body)
  })
}
