import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireRole, requireUser } from '../accounts/guards.js'
import type { AppContext } from '../context.js'
import { publicBase } from '../http/addresses.js'
import { appletOk, parse } from '../http/reply.js'
import { BAD_WITHDRAW_AMOUNT, closeWalletOf, NO_CODE, pendingWithdrawals, requestWithdrawal, setCashCode, walletOf } from './service.js'
import { walletTestHooks } from './test-hooks.js'

const codeBody = z.object({ qrcode: z.string({ error: NO_CODE }).min(1, { error: NO_CODE }).max(500, { error: NO_CODE }) })
const withdrawBody = z.object({
  withdraw_amount: z.union([z.number(), z.string().max(20)], { error: BAD_WITHDRAW_AMOUNT }),
})

const teacher = requireRole(1)

/** The teacher's wallet: its sums, the payment-receiving code and withdrawal requests. */
export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.closingSteps.push(closeWalletOf)
  ctx.metrics.sample('withdrawalsPending', () => pendingWithdrawals(ctx.db))
  walletTestHooks(app, ctx)
  app.post('/applet/getMyWallet', async (req) => {
    const me = teacher(await requireUser(ctx.sessions, req))
    return appletOk(await walletOf(ctx.db, me.id, publicBase(ctx.config, req)))
  })

  app.post('/applet/updateCashQrcode', async (req) => {
    const me = teacher(await requireUser(ctx.sessions, req))
    const { qrcode } = parse(codeBody, req.body)
    await setCashCode(ctx.db, me, qrcode)
    return appletOk(await walletOf(ctx.db, me.id, publicBase(ctx.config, req)), '收款码已保存')
  })

  app.post('/applet/createWithdraw', async (req) => {
    const me = teacher(await requireUser(ctx.sessions, req))
    const { withdraw_amount: amount } = parse(withdrawBody, req.body)
    const made = await requestWithdrawal(ctx.db, me, amount)
    return appletOk(made, '提现申请已提交')
  })
}
