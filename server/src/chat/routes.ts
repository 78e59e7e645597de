import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { chatAppletRoutes } from '../applet-api/chat.js'
import { messageRoutes } from '../form-api/messages.js'
import { messageSocketRoutes } from '../socket/message-socket.js'
import { chatImageRoutes } from './images.js'
import { chatSocketRoutes } from './ws.js'

/** The chat service, its AppletApi and FormApi ends, and the message socket. */
export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  chatAppletRoutes(app, ctx)
  messageRoutes(app, ctx)
  chatSocketRoutes(app, ctx)
  chatImageRoutes(app, ctx)
  messageSocketRoutes(app, ctx)
}
