import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { phoneField } from '../accounts/phone.js'
import { findUserByPhone } from '../accounts/service.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { decideWithdrawal } from './service.js'

const decision = z.object({ phone: phoneField, decision: z.enum(['paid', 'rejected']).default('paid') })

/** Stands in for the operator's decision on withdrawals in the browser journeys; absent unless in test mode. */
export function walletTestHooks(app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.config.testMode) return
  // Decides the oldest requested withdrawal of the teacher with this number (marks it paid unless told otherwise).
  app.withTypeProvider<ZodTypeProvider>().post('/test/decideWithdrawal', { schema: { body: decision } }, async (req) => {
    const { phone, decision: to } = req.body
    const user = await findUserByPhone(ctx.db, phone)
    const open =
      user &&
      (await ctx.db
        .selectFrom('withdrawals')
        .select('id')
        .where('teacher_id', '=', user.id)
        .where('state', '=', 'requested')
        .orderBy('id', 'asc')
        .executeTakeFirst())
    if (!open) return { code: 404, msg: '没有待处理的提现申请', data: null }
    const row = await decideWithdrawal(ctx.db, open.id, { paid: to === 'paid', operator: 'test-hook' })
    return { code: 200, msg: '', data: { id: row.id, state: row.state } }
  })
}
