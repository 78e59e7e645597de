import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppletReply } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import { appletOk, parse } from '../http/reply.js'
import { closeAccount } from './closing.js'
import { requireUser } from './guards.js'

// Nothing to say but the token: a body that carries anything else is not this app's request.
const body = z.strictObject({}, { error: '参数错误' })

export function closingRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Deletes the caller's account and data; the reply is the last thing the token is good for.
  app.post('/applet/closeAccount', async (req): Promise<AppletReply<null>> => {
    const user = await requireUser(ctx.sessions, req)
    parse(body, req.body)
    await closeAccount(ctx, user.id, req.log)
    return appletOk(null, '账户已注销')
  })
}
