import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireUser } from './guards.js'
import type { AppContext } from '../context.js'
import { appletOk, parse } from '../http/reply.js'
import { bindInviter } from './service.js'

// The launch query's `scene` arrives as text; it must name a user by id.
const body = z.object({ agent_id: z.coerce.number({ error: '邀请人不存在' }).int('邀请人不存在').positive('邀请人不存在') })

export function inviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/applet/bindInvite', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    const { agent_id: agentId } = parse(body, req.body)
    await bindInviter(ctx, user, agentId)
    return appletOk({ agent_id: agentId })
  })
}
