import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { chatAppletRoutes } from './applet-routes.js'
import { chatImageRoutes } from './images.js'
import { chatSocketRoutes } from './ws.js'
import { join } from 'node:path'
import { pictureFiles } from '../uploads/pictures.js'
import { removeChatUser } from './repository.js'
import type { ChatService } from './service.js'
import type { UploadSlots } from '../uploads/quota.js'

/** The chat service: its AppletApi end, its socket and its pictures. */
export function chatRoutes(app: FastifyInstance, ctx: AppContext, { chat, uploadSlots }: { chat: ChatService; uploadSlots: UploadSlots }): void {
  // The sessions are gone already; this tells the closed account's open sockets, which close.
  ctx.afterClosing.push((userId) => chat.hub.signOutChats(String(userId)))
  ctx.closingSteps.push(async (tx, userId) =>
    (await removeChatUser(tx, String(userId))).flatMap((name) => pictureFiles(name).map((file) => join('chat-images', file))),
  )
  chatAppletRoutes(app, ctx, chat)
  chatSocketRoutes(app, ctx, chat)
  chatImageRoutes(app, ctx, uploadSlots)
}
