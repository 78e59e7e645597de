import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { pushAddress, type PushConfig } from '../../../contract/push.js'
import type { AppContext } from '../context.js'
import { hashToken, tokenOf } from '../accounts/sessions.js'
import type { ChatService } from '../chat/service.js'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import type { OrderService } from '../orders/service.js'
import type { PaymentService } from '../payments/service.js'
import type { RefundService } from '../refunds/service.js'
import { orderCreated, orderPaid, refundDecided, type News } from './news.js'
import type { PushService } from './service.js'

const webSubscription = z.object({
  endpoint: z.string().min(1).max(2000),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(200) }),
})
// Any platform name reads here, so that one the server does not send to is refused by name (see PushService).
const phoneToken = z.object({ platform: z.string().min(1).max(32), token: z.string().min(1).max(4096) })
const subscriptionBody = z.union([webSubscription, phoneToken], { message: '推送订阅无效' })

/** How long pushes under way may take to go out once the server closes. */
const CLOSE_GRACE_MS = 3000

/** The title of a chat push when the sender has no name to show. */
const NEW_MESSAGE = '新消息'

interface Domains {
  push: PushService
  chat: ChatService
  orders: OrderService
  payments: PaymentService
  refunds: RefundService
}

/**
 * Pushes: the Web Push key, the subscriptions of the signed-in, and what ends them (signing out, closing,
 * disabling). Chat messages, new and paid orders and refund decisions go to those who hold no message socket;
 * the console tells of its withdrawal decisions itself.
 */
export function pushRoutes(app: FastifyInstance, ctx: AppContext, { push, chat, orders, payments, refunds }: Domains): void {
  const tell = ({ userId, notice }: News): void => push.notify(userId, notice)
  orders.created.push((order) => tell(orderCreated(order)))
  payments.paid.push((order) => tell(orderPaid(order)))
  refunds.decided.push((refund, order) => tell(refundDecided(refund, order)))
  ctx.sessions.onRevoke((userId, tokenHash) => {
    push.signedOut(userId, tokenHash).catch((err: unknown) => ctx.log.error({ err, userId }, 'push: subscriptions of an ended sign-in not dropped'))
  })
  ctx.closingSteps.push((tx, userId) => push.closingStep(tx, userId))
  chat.onDelivered((message) => {
    for (const { member, conversationID } of message.recipients) {
      if (!/^[1-9]\d{0,15}$/.test(member)) continue
      push.notify(Number(member), { title: message.senderName || NEW_MESSAGE, body: message.preview, url: pushAddress.chat(conversationID), urgent: true })
    }
  })
  // Requests have ended by now; what they handed to the queue gets a moment to go out.
  app.addHook('onClose', async () => push.drain(CLOSE_GRACE_MS))

  const api = app.withTypeProvider<ZodTypeProvider>()
  api.post('/applet/pushConfig', { schema: { ...sends(JSON_BODY), response: appletReply('/applet/pushConfig') } }, async () =>
    appletOk<PushConfig>({ vapidPublicKey: push.vapidPublicKey ?? null, phones: push.takesPhones }),
  )

  api.post(
    '/applet/pushSubscribe',
    { config: { access: 'user' }, schema: { ...sends(JSON_BODY), body: subscriptionBody, response: appletReply('/applet/pushSubscribe') } },
    async (req) => {
      await push.subscribe(req.user.id, hashToken(tokenOf(req)!), req.body)
      return appletOk(null)
    },
  )

  api.post(
    '/applet/pushUnsubscribe',
    { config: { access: 'user' }, schema: { ...sends(JSON_BODY), body: subscriptionBody, response: appletReply('/applet/pushUnsubscribe') } },
    async (req) => {
      await push.unsubscribe(req.user.id, req.body)
      return appletOk(null)
    },
  )
}
