import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { ChatService } from './chat/service.js'
import { OrderService } from './orders/service.js'
import { PaymentService } from './payments/service.js'
import { paymentDriver } from './payments/drivers.js'
import { Reconciliation } from './payments/reconciliation-service.js'
import type { StandinProvider } from './payments/wechatpay/standin-provider.js'
import { RefundService } from './refunds/service.js'
import { UploadSlots } from './uploads/quota.js'
import { PushService } from './push/service.js'
import { WebPushSender } from './push/web-push-sender.js'
import { FcmSender } from './push/fcm-sender.js'
import { SafetyService } from './safety/service.js'

/** The services more than one domain (or a test) uses, each built once and handed to the route sets. */
export interface Services {
  chat: ChatService
  orders: OrderService
  payments: PaymentService
  /** the daily comparison of our books with the provider's */
  reconciliation: Reconciliation
  refunds: RefundService
  /** every user's uploads in transfer, for the pictures' and the chat's uploads */
  uploadSlots: UploadSlots
  /** the provider's stand-in, when it is the provider */
  standin: StandinProvider | undefined
  /** pushes to users whose app is closed */
  push: PushService
  /** blocks between users and the listed words */
  safety: SafetyService
}

/** Loopback address of this server's notify route, once it listens. */
function ownNotifyUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address()
  if (!address || typeof address === 'string') return undefined
  const host = address.family === 'IPv6' ? '[::1]' : '127.0.0.1'
  return `http://${host}:${address.port}/pay/notify`
}

/** Builds every shared service, each given what it needs: the orders open prepays through the payments. */
export function buildServices(app: FastifyInstance, ctx: AppContext): Services {
  const settings = ctx.config.payments
  const { driver, standin } = paymentDriver(ctx, () => ownNotifyUrl(app))
  const reached = ctx.metrics.orderTransition
  const payments = new PaymentService(ctx.db, settings, driver, ctx.log, reached)
  // A user's booking and paying steps run one at a time over every process of the deployment.
  const userLock = { run: <T>(key: string, work: () => Promise<T>) => ctx.shared.exclusive(`orders-user:${key}`, work) }
  const orders = new OrderService(ctx.db, settings, userLock, payments, ctx.time, reached)
  const refunds = new RefundService(ctx.db, driver, ctx.log, ctx.time, (row) => payments.recordCall(row), reached)
  const safety = new SafetyService(ctx.db, ctx.shared.bus, ctx.time)
  const chat = new ChatService(ctx.db, ctx.shared, ctx.time, safety)
  const { vapid, fcm } = ctx.config.push
  const push = new PushService({
    db: ctx.db,
    settings: ctx.config.push,
    testMode: ctx.config.testMode,
    senders: {
      web: vapid.subject ? new WebPushSender({ subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey }) : undefined,
      fcm: fcm ? new FcmSender(fcm) : undefined,
    },
    isConnected: (userId) => chat.hasMessageSocket(userId),
    stillLive: (hashes) => ctx.sessions.stillLive(hashes),
    log: ctx.log,
    metrics: { count: (outcome, channel) => ctx.metrics.push(channel, outcome) },
  })
  return {
    chat,
    push,
    safety,
    uploadSlots: new UploadSlots(ctx),
    orders,
    payments,
    reconciliation: new Reconciliation(ctx.db, driver, ctx.log, ctx.time),
    refunds,
    standin,
  }
}
