import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { yuanNumberToFen } from '../../../contract/money.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { notificationRoute } from '../payments/notification-route.js'
import { NO_ORDER } from '../orders/service.js'
import { BAD_REFUND_AMOUNT, NO_REASON, type RefundService } from './service.js'

const requestBody = z.object({
  order_id: z.coerce.number({ error: NO_ORDER }).int({ error: NO_ORDER }).positive({ error: NO_ORDER }),
  refund_reason: z.string({ error: NO_REASON }).max(1000, { error: '申请原因最多200个字' }),
})

const hookBody = z.object({
  order_id: z.number().int().positive(),
  approve: z.boolean(),
  /** yuan */
  amount: z.number().positive().optional(),
})

/** The parent's refund request, the provider's refund notification, and in test mode the operator's stand-in. */
export function refundRoutes(app: FastifyInstance, ctx: AppContext, { refunds: service }: { refunds: RefundService }): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const schema = { ...sends(JSON_BODY), body: requestBody, response: appletReply('/applet/createRefund') }
  api.post('/applet/createRefund', { config: { access: 'user' }, schema }, async (req) => {
    const { order_id: orderId, refund_reason: reason } = req.body
    const row = await service.request(req.user, orderId, reason)
    return appletOk({ id: row.id, state: row.state }, '申请已提交')
  })

  notificationRoute(app, '/pay/refund-notify', 'refund', (notification) => service.acceptNotification(notification), ctx.metrics)

  if (!ctx.config.testMode) return
  // Decides the open refund request of an order as the operator would, so journeys can run before a console does.
  api.post('/test/decideRefund', { schema: { body: hookBody } }, async (req) => {
    const { body } = req
    const open = await service.openRequestOf(body.order_id)
    if (!open) return { code: 404, msg: '没有待处理的退款申请', data: null }
    const amountFen = body.amount === undefined ? undefined : yuanNumberToFen(body.amount)
    if (body.approve && amountFen === undefined) return { code: 400, msg: BAD_REFUND_AMOUNT, data: null }
    const row = await service.decide(open.id, { approve: body.approve, amountFen, operator: 'test-hook' })
    return { code: 200, msg: '', data: { id: row.id, state: row.state } }
  })
}
