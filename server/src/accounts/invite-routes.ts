import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireUser } from '../accounts/guards.js'
import type { AppContext } from '../context.js'
import { appletOk, parse, Refusal } from '../http/reply.js'

// The launch query's `scene` arrives as text; it must name a user by id.
const body = z.object({ agent_id: z.coerce.number({ error: '邀请人不存在' }).int('邀请人不存在').positive('邀请人不存在') })

export function inviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/applet/bindInvite', async (req) => {
    const user = await requireUser(ctx.sessions, req)
    const { agent_id: agentId } = parse(body, req.body)
    if (agentId === user.id) throw new Refusal('不能邀请自己')
    const agent = await ctx.db.selectFrom('users').select('id').where('id', '=', agentId).executeTakeFirst()
    if (!agent) throw new Refusal('邀请人不存在')
    // Bound once: the first inviter stays, whatever later launches carry; a repeat of the same one is not an error.
    const bound = await ctx.db
      .updateTable('users')
      .set({ agent_id: agentId })
      .where('id', '=', user.id)
      .where('agent_id', '=', 0)
      .executeTakeFirst()
    if (Number(bound.numUpdatedRows) === 0 && user.agent_id !== agentId) throw new Refusal('已绑定邀请人')
    return appletOk({ agent_id: agentId })
  })
}
