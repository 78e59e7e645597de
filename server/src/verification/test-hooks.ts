import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { phoneField } from '../accounts/phone.js'
import { findUserByPhone } from '../accounts/service.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { decideVerification } from './service.js'
import { pendingOf } from './repository.js'

const decision = z.object({ phone: phoneField, decision: z.enum(['approved', 'rejected']).default('approved'), reason: z.string().max(200).optional() })

/** Stands in for the operator's decision in the browser journeys; absent unless the server runs in test mode. */
export function verificationTestHooks(app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.config.testMode) return
  // Decides the open request of the account with this number (approves it unless told otherwise, with a reason for a rejection).
  app.withTypeProvider<ZodTypeProvider>().post('/test/approveAuth', { schema: { body: decision } }, async (req) => {
    const { phone, decision: to, reason } = req.body
    const user = await findUserByPhone(ctx.db, phone)
    const open = user && (await pendingOf(ctx.db, user.id))
    if (!user || !open) return { code: 404, msg: '没有待审核的认证申请', data: null }
    const row = await decideVerification(ctx.db, open.id, to, { reason })
    return { code: 200, msg: '', data: { user_id: row.user_id, status: row.state, vip: to === 'approved' ? 1 : user.vip } }
  })
}
