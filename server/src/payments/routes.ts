import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { notificationRoute } from './notification-route.js'
import type { PaymentService } from './service.js'
import type { StandinDriver } from './standin.js'

const sheetBody = z.object({ prepayId: z.string().min(1).max(64), action: z.enum(['confirm', 'cancel']) })
const prepayBody = z.object({ prepayId: z.string().min(1).max(64) })

/** The provider's notification route, and the stand-in's sheet route when the stand-in is the provider. */
export function paymentRoutes(app: FastifyInstance, ctx: AppContext, payments: PaymentService, standin: StandinDriver | undefined): void {
  notificationRoute(app, '/pay/notify', 'payment', (body) => payments.acceptNotification(body))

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
