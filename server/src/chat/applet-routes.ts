import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { requireUser } from '../accounts/guards.js'
import { ChatError, type ChatService } from '../chat/service.js'
import { signUserSig, USER_SIG_TTL_MS } from '../chat/signature.js'
import { appletOk, parse, Refusal } from '../http/reply.js'

const uidBody = z.object({ uid: z.coerce.number({ message: '参数错误: uid' }).int().positive('参数错误: uid') })
// The app's `chatId`, in the AppletApi's snake case.
const pushBody = z.object({ chat_id: z.string({ message: '会话不存在' }).min(1, '会话不存在').max(80, '会话不存在') })
const roomBody = z.object({ id: z.coerce.number({ message: '参数错误: id' }).int().positive('参数错误: id') })

/** The chat service's AppletApi: credentials, accounts on demand, and a posting's chat room. */
export function chatAppletRoutes(app: FastifyInstance, ctx: AppContext, chat: ChatService): void {
  app.post('/applet/getTimUserToken', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    const userID = String(user.id)
    await chat.ensureAccount(userID)
    const userSig = signUserSig(ctx.config.secret, ctx.config.chatSdkAppId, userID, Date.now() + USER_SIG_TTL_MS)
    return appletOk({ SDKAppID: ctx.config.chatSdkAppId, userID, userSig })
  })

  app.post('/applet/checkTimUser', async (req) => {
    await requireUser(ctx.sessions, req)
    const { uid } = parse(uidBody, req.body)
    if (!(await chat.ensureAccount(String(uid)))) throw new Refusal('用户不存在')
    return appletOk({ userID: String(uid) })
  })

  app.post('/applet/createChatRoom', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    const { id } = parse(roomBody, req.body)
    try {
      return appletOk(await chat.groupForPosting(user.id, id))
    } catch (err) {
      if (err instanceof ChatError) throw new Refusal(err.message)
      throw err
    }
  })

  // The app asks for a notice to the other side after each message. Sending the message already put it on the
  // other side's message socket (and so in a phone notification), so a member's call is answered and adds
  // nothing: a second notice would ring twice for one message.
  app.post('/applet/pushMsgByApplet', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    const { chat_id } = parse(pushBody, req.body)
    try {
      await chat.requireMember(String(user.id), chat_id)
    } catch (err) {
      if (err instanceof ChatError) throw new Refusal(err.message)
      throw err
    }
    return appletOk(null)
  })
}
