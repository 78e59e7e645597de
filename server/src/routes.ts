import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { accountRoutes } from './accounts/routes.js'
import { chatRoutes } from './chat/routes.js'
import { dictRoutes } from './dicts/routes.js'
import { geoRoutes } from './geo/routes.js'
import { messagingRoutes } from './messaging/routes.js'
import { postingRoutes } from './postings/routes.js'
import { settingsRoutes } from './settings/routes.js'
import { uploadRoutes } from './uploads/routes.js'
import { orderRoutes } from './orders/routes.js'
import { paymentRoutes } from './payments/routes.js'
import { refundRoutes } from './refunds/routes.js'
import { walletRoutes } from './wallet/routes.js'
import { feedbackRoutes } from './feedback/routes.js'
import { textPageRoutes } from './textpages/routes.js'
import { verificationRoutes } from './verification/routes.js'
import { evaluationRoutes } from './evaluations/routes.js'
import { consoleRoutes } from './console/routes.js'
import { pushRoutes } from './push/routes.js'
import { safetyRoutes } from './safety/routes.js'
import { buildServices, type Services } from './services.js'

/** One part of the system's endpoints, given the shared services it needs. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext, services: Services) => void | Promise<void>

// Every domain registers its endpoints through one entry here, in this order.
export const routeModules: RouteModule[] = [
  accountRoutes,
  uploadRoutes,
  settingsRoutes,
  dictRoutes,
  postingRoutes,
  geoRoutes,
  chatRoutes,
  messagingRoutes,
  // The wallet's step of closing an account may refuse it: it is added before the orders'.
  walletRoutes,
  orderRoutes,
  paymentRoutes,
  refundRoutes,
  verificationRoutes,
  feedbackRoutes,
  textPageRoutes,
  evaluationRoutes,
  consoleRoutes,
  pushRoutes,
  safetyRoutes,
]

/** Builds the shared services once and registers every domain's endpoints with them. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<Services> {
  const services = buildServices(app, ctx)
  for (const register of routeModules) await register(app, ctx, services)
  return services
}
