import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { publicBase } from '../http/addresses.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { AppletPath } from '../../../contract/endpoints.js'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { BAD_WITHDRAW_AMOUNT, closeWalletOf, NO_CODE, pendingWithdrawals, requestWithdrawal, setCashCode, walletOf } from './service.js'
import { walletTestHooks } from './test-hooks.js'

const codeBody = z.object({ qrcode: z.string({ error: NO_CODE }).min(1, { error: NO_CODE }).max(500, { error: NO_CODE }) })
const withdrawBody = z.object({
  withdraw_amount: z.union([z.number(), z.string().max(20)], { error: BAD_WITHDRAW_AMOUNT }),
})

// The wallet is the teacher's: a parent is refused before anything he sent is read.
const teacher = { access: 'teacher' } as const
const reply = (path: AppletPath) => ({ ...sends(JSON_BODY), response: appletReply(path) })

/** The teacher's wallet: its sums, the payment-receiving code and withdrawal requests. */
export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.closingSteps.push(closeWalletOf)
  ctx.metrics.sample('withdrawalsPending', () => pendingWithdrawals(ctx.db))
  walletTestHooks(app, ctx)
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.post('/applet/getMyWallet', { config: teacher, schema: reply('/applet/getMyWallet') }, async (req) => {
    return appletOk(await walletOf(ctx.db, req.user.id, publicBase(ctx.config, req)))
  })

  api.post('/applet/updateCashQrcode', { config: teacher, schema: { ...reply('/applet/updateCashQrcode'), body: codeBody } }, async (req) => {
    const { user: me } = req
    const { qrcode } = req.body
    await setCashCode(ctx.db, me, qrcode)
    return appletOk(await walletOf(ctx.db, me.id, publicBase(ctx.config, req)), '收款码已保存')
  })

  api.post('/applet/createWithdraw', { config: teacher, schema: { ...reply('/applet/createWithdraw'), body: withdrawBody } }, async (req) => {
    const made = await requestWithdrawal(ctx.db, req.user, req.body.withdraw_amount)
    return appletOk(made, '提现申请已提交')
  })
}
