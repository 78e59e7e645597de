import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
// eslint-disable-next-line no-restricted-imports -- payments, refunds and the wallet are registered with the orders, which build their services
import { paymentRoutes } from '../payments/routes.js'
import { PaymentService } from '../payments/service.js'
import { StandinDriver } from '../payments/standin.js'
import { RefundService } from '../refunds/service.js'
// eslint-disable-next-line no-restricted-imports -- payments, refunds and the wallet are registered with the orders, which build their services
import { refundRoutes } from '../refunds/routes.js'
// eslint-disable-next-line no-restricted-imports -- payments, refunds and the wallet are registered with the orders, which build their services
import { walletRoutes } from '../wallet/routes.js'
import { walletTestHooks } from '../wallet/test-hooks.js'
import { closeOrdersOf, closePrepaysOf } from './closing.js'
import { orderRoutes } from './routes.js'
import { OrderService } from './service.js'

/** Loopback address of this server's notify route, once it listens. */
function ownNotifyUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address()
  if (!address || typeof address === 'string') return undefined
  const host = address.family === 'IPv6' ? '[::1]' : '127.0.0.1'
  return `http://${host}:${address.port}/pay/notify`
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

/**
 * Orders, their coupons, payments, refunds and the teachers' wallets: the services are built here and shared by
 * the route sets; the refund service is handed back for the operator's decisions.
 */
export function ordersModule(app: FastifyInstance, ctx: AppContext): { refunds: RefundService } {
  const settings = ctx.config.payments
  const standin = new StandinDriver(ctx.db, settings, ctx.log, () => settings.notifyUrl ?? ownNotifyUrl(app))
  const payments = new PaymentService(ctx.db, settings, standin, ctx.log)
  // A user's booking and paying steps run one at a time over every process of the deployment.
  const userLock = { run: <T>(key: string, work: () => Promise<T>) => ctx.shared.exclusive(`orders-user:${key}`, work) }
  const orders = new OrderService(ctx.db, settings, userLock, payments)
  payments.useOrders(orders)
  ctx.beforeClosing.push((userId) => closePrepaysOf(ctx.db, payments, userId))
  ctx.closingSteps.push(closeOrdersOf)
  settleInBackground(app, ctx, payments, settings.driver === 'standin' ? standin : undefined)
  orderRoutes(app, ctx, orders, payments)
  paymentRoutes(app, ctx, payments, settings.driver === 'standin' ? standin : undefined)
  const refunds = new RefundService(ctx.db, standin, ctx.log)
  refundRoutes(app, ctx, refunds)
  walletRoutes(app, ctx)
  walletTestHooks(app, ctx)
  return { refunds }
}
