import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { requireUser } from '../accounts/guards.js'
import type { ChatService } from '../chat/service.js'
import { formOk, parse, Refusal } from '../http/reply.js'
import { messageSocketRoutes } from './message-socket.js'

const toIdQuery = z.object({ toId: z.coerce.number({ message: '参数错误: toId' }).int().positive('参数错误: toId') })

/** The message channel: its socket, and the conversation summaries (all of the caller's, or the one with a given user). */
export function messagingRoutes(app: FastifyInstance, ctx: AppContext, { chat }: { chat: ChatService }): void {
  messageSocketRoutes(app, ctx, chat)

  app.get('/appApi/getMessageUser', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    return formOk(await chat.summaries(user.id))
  })

  app.get('/appApi/getUserMsg', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    const { toId } = parse(toIdQuery, req.query)
    const summary = await chat.summaryWith(user.id, toId)
    if (!summary) throw new Refusal('暂无消息')
    return formOk(summary)
  })
}
