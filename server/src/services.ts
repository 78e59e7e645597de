import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { ChatService } from './chat/service.js'
import { OrderService } from './orders/service.js'
import { PaymentService } from './payments/service.js'
import { StandinDriver } from './payments/standin.js'
import { RefundService } from './refunds/service.js'
import { UploadSlots } from './uploads/quota.js'
import { PushCounts, PushService, type PushMetrics } from './push/service.js'
import { WebPushSender } from './push/web-push-sender.js'
import { FcmSender } from './push/fcm-sender.js'

/** The services more than one domain (or a test) uses, each built once and handed to the route sets. */
export interface Services {
  chat: ChatService
  orders: OrderService
  payments: PaymentService
  refunds: RefundService
  /** every user's uploads in transfer, for the pictures' and the chat's uploads */
  uploadSlots: UploadSlots
  /** the provider's stand-in, when it is the provider */
  standin: StandinDriver | undefined
  /** pushes to users whose app is closed */
  push: PushService
}

/** Loopback address of this server's notify route, once it listens. */
function ownNotifyUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address()
  if (!address || typeof address === 'string') return undefined
  const host = address.family === 'IPv6' ? '[::1]' : '127.0.0.1'
  return `http://${host}:${address.port}/pay/notify`
}

/** Builds every shared service, each given what it needs: the orders open prepays through the payments. */
export function buildServices(app: FastifyInstance, ctx: AppContext, pushMetrics: PushMetrics = new PushCounts()): Services {
  const settings = ctx.config.payments
  const standin = new StandinDriver(ctx.db, settings, ctx.log, () => settings.notifyUrl ?? ownNotifyUrl(app))
  const payments = new PaymentService(ctx.db, settings, standin, ctx.log)
  // A user's booking and paying steps run one at a time over every process of the deployment.
  const userLock = { run: <T>(key: string, work: () => Promise<T>) => ctx.shared.exclusive(`orders-user:${key}`, work) }
  const orders = new OrderService(ctx.db, settings, userLock, payments)
  const refunds = new RefundService(ctx.db, standin, ctx.log)
  const chat = new ChatService(ctx.db, ctx.shared)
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
    metrics: pushMetrics,
  })
  return {
    chat,
    push,
    uploadSlots: new UploadSlots(ctx),
    orders,
    payments,
    refunds,
    standin: settings.driver === 'standin' ? standin : undefined,
  }
}
