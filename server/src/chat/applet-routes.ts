import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { ChatError, type ChatService } from '../chat/service.js'
import { signUserSig, USER_SIG_TTL_MS } from '../chat/signature.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ZodType } from 'zod'
import type { AppletPath } from '../../../contract/endpoints.js'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk, Refusal } from '../http/reply.js'

const uidBody = z.object({ uid: z.coerce.number({ message: '参数错误: uid' }).int().positive('参数错误: uid') })
// The app's `chatId`, in the AppletApi's snake case.
const pushBody = z.object({ chat_id: z.string({ message: '会话不存在' }).min(1, '会话不存在').max(80, '会话不存在') })
const roomBody = z.object({ id: z.coerce.number({ message: '参数错误: id' }).int().positive('参数错误: id') })

/** The chat service's AppletApi: credentials, accounts on demand, and a posting's chat room. */
const user = { access: 'user' } as const
const schema = <B extends ZodType>(path: AppletPath, body: B) => ({ ...sends(JSON_BODY), body, response: appletReply(path) })

export function chatAppletRoutes(app: FastifyInstance, ctx: AppContext, chat: ChatService): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.post('/applet/getTimUserToken', { config: user, schema: { ...sends(JSON_BODY), response: appletReply('/applet/getTimUserToken') } }, async (req) => {
    const userID = String(req.user.id)
    await chat.ensureAccount(userID)
    const userSig = signUserSig(ctx.config.secret, ctx.config.chatSdkAppId, userID, Date.now() + USER_SIG_TTL_MS)
    return appletOk({ SDKAppID: ctx.config.chatSdkAppId, userID, userSig })
  })

  api.post('/applet/checkTimUser', { config: user, schema: schema('/applet/checkTimUser', uidBody) }, async (req) => {
    const { uid } = req.body
    if (!(await chat.ensureAccount(String(uid)))) throw new Refusal('用户不存在')
    return appletOk({ userID: String(uid) })
  })

  api.post('/applet/createChatRoom', { config: user, schema: schema('/applet/createChatRoom', roomBody) }, async (req) => {
    try {
      return appletOk(await chat.groupForPosting(req.user.id, req.body.id))
    } catch (err) {
      if (err instanceof ChatError) throw new Refusal(err.message)
      throw err
    }
  })

  // The app asks for a notice to the other side after each message. Sending the message already put it on the
  // other side's message socket (and so in a phone notification), so a member's call is answered and adds
  // nothing: a second notice would ring twice for one message.
  api.post('/applet/pushMsgByApplet', { config: user, schema: schema('/applet/pushMsgByApplet', pushBody) }, async (req) => {
    try {
      await chat.requireMember(String(req.user.id), req.body.chat_id)
    } catch (err) {
      if (err instanceof ChatError) throw new Refusal(err.message)
      throw err
    }
    return appletOk(null)
  })
}
