import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

/** One part of the system's endpoints. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

// Every part registers its endpoints through one entry here.
export const routeModules: RouteModule[] = []
