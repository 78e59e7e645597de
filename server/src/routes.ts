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
import { ordersModule } from './orders/module.js'
import { feedbackRoutes } from './feedback/routes.js'
import { textPageRoutes } from './textpages/routes.js'
import { verificationRoutes } from './verification/routes.js'
import { evaluationRoutes } from './evaluations/routes.js'
import { consoleRoutes } from './console/routes.js'

/** One part of the system's endpoints. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

// Every domain registers its endpoints through one entry here.
export const routeModules: RouteModule[] = [
  accountRoutes,
  uploadRoutes,
  settingsRoutes,
  dictRoutes,
  postingRoutes,
  geoRoutes,
  chatRoutes,
  messagingRoutes,
  ordersModule,
  verificationRoutes,
  feedbackRoutes,
  textPageRoutes,
  evaluationRoutes,
  consoleRoutes,
]
