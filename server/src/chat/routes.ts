import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { chatAppletRoutes } from './applet-routes.js'
import { chatImageRoutes } from './images.js'
import { chatSocketRoutes } from './ws.js'

/** The chat service: its AppletApi end, its socket and its pictures. */
export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  chatAppletRoutes(app, ctx)
  chatSocketRoutes(app, ctx)
  chatImageRoutes(app, ctx)
}
