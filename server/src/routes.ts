import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import type { RefundService } from './refunds/service.js'
import { accountRoutes } from './accounts/routes.js'
import { chatRoutes } from './chat/routes.js'
import { dictRoutes } from './dicts/routes.js'
import { geoRoutes } from './geo/routes.js'
import { messagingRoutes } from './messaging/routes.js'
import { postingRoutes } from './postings/routes.js'
import { settingsRoutes } from './settings/routes.js'
import { uploadRoutes } from './uploads/routes.js'
import { ordersModule } from './orders/module.js'
import { feedbackRoutes } from './feedback/routes.js'
import { textPageRoutes } from './textpages/routes.js'
import { verificationRoutes } from './verification/routes.js'
import { evaluationRoutes } from './evaluations/routes.js'
import { consoleRoutes } from './console/routes.js'

/** One part of the system's endpoints. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

/** The services built while registering that more than one part (or a test) uses. */
export interface Services {
  refunds: RefundService
}

/** Registers every domain's endpoints, in this order; the console takes the refund service the orders built. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<Services> {
  const first: RouteModule[] = [accountRoutes, uploadRoutes, settingsRoutes, dictRoutes, postingRoutes, geoRoutes, chatRoutes, messagingRoutes]
  for (const register of first) await register(app, ctx)
  const { refunds } = ordersModule(app, ctx)
  for (const register of [verificationRoutes, feedbackRoutes, textPageRoutes, evaluationRoutes]) await register(app, ctx)
  await consoleRoutes(app, ctx, refunds)
  return { refunds }
}
