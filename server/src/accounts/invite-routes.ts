import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { bindInviter } from './service.js'

// The launch query's `scene` arrives as text; it must name a user by id.
const body = z.object({ agent_id: z.coerce.number({ error: '邀请人不存在' }).int('邀请人不存在').positive('邀请人不存在') })

export function inviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.post(
    '/applet/bindInvite',
    { config: { access: 'user' }, schema: { ...sends(JSON_BODY), body, response: appletReply('/applet/bindInvite') } },
    async (req) => {
      const agentId = req.body.agent_id
      await bindInviter(ctx, req.user, agentId)
      return appletOk({ agent_id: agentId })
    },
  )
}
