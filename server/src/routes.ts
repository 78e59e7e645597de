import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { accountsModule } from './auth/routes.js'
import { chatRoutes } from './chat/routes.js'
import { inviteRoutes } from './applet-api/invite.js'
import { dictRoutes } from './form-api/dict.js'
import { feedRoutes } from './form-api/feed.js'
import { avatarRoutes } from './postings/avatars.js'
import { desiredRoutes } from './form-api/desired.js'
import { profileRoutes } from './form-api/profile.js'
import { configRoutes } from './applet-api/config.js'
import { geoRoutes } from './geo/routes.js'
import { ordersModule } from './orders/module.js'

/** One part of the system's endpoints. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

// Every part registers its endpoints through one entry here.
export const routeModules: RouteModule[] = [accountsModule, dictRoutes, feedRoutes, inviteRoutes, avatarRoutes, chatRoutes, desiredRoutes, profileRoutes, configRoutes, geoRoutes, ordersModule]
