import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import type { ChatService } from '../chat/service.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, FORM, sends } from '../http/contract.js'
import { formOk, Refusal } from '../http/reply.js'
import { messageSocketRoutes } from './message-socket.js'

const toIdQuery = z.object({ toId: z.coerce.number({ message: '参数错误: toId' }).int().positive('参数错误: toId') })

/** The message channel: its socket, and the conversation summaries (all of the caller's, or the one with a given user). */
export function messagingRoutes(app: FastifyInstance, ctx: AppContext, { chat }: { chat: ChatService }): void {
  messageSocketRoutes(app, ctx, chat)

  const api = app.withTypeProvider<ZodTypeProvider>()
  api.get('/appApi/getMessageUser', { config: { access: 'user' }, schema: { ...sends(FORM), response: formReply('getMessageUser') } }, async (req) => {
    return formOk(await chat.summaries(req.user.id))
  })

  const schema = { ...sends(FORM), querystring: toIdQuery, response: formReply('getUserMsg') }
  api.get('/appApi/getUserMsg', { config: { access: 'user' }, schema }, async (req) => {
    const summary = await chat.summaryWith(req.user.id, req.query.toId)
    if (!summary) throw new Refusal('暂无消息')
    return formOk(summary)
  })
}
