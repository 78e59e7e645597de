import { z } from 'zod'
import { parseTime } from '../../../contract/time.js'
import type { AppContext } from '../context.js'
import { Refusal } from '../http/reply.js'
import { marketDay, type Reconciliation } from '../payments/reconciliation-service.js'
import type { ConsoleEndpoints } from './routes.js'
import { audit } from './service.js'

export type { Reconciliation } from '../payments/reconciliation-service.js'

const DAY = /^\d{4}-\d{2}-\d{2}$/
const DAY_FORMAT = '日期格式应为 YYYY-MM-DD'
const dayQuery = z.object({ day: z.string().regex(DAY, { error: DAY_FORMAT }).optional() })
const dayBody = z.object({ day: z.string({ error: '请选择对账日期' }).min(1, { error: '请选择对账日期' }).regex(DAY, { error: DAY_FORMAT }) })
const orderNumber = z.object({ number: z.string().min(1, { error: '订单不存在' }).max(40, { error: '订单不存在' }) })

/** The operator's view of the money with the provider: one order's calls, and the daily reconciliation's findings. */
export function paymentRecordRoutes({ get, post }: ConsoleEndpoints, ctx: AppContext, reconciliation: Reconciliation): void {
  const dayStart = (day: string): number => {
    const at = parseTime(`${day} 12:00`, ctx.time.timeZone)
    if (at === undefined) throw new Refusal('日期无效')
    return at
  }
  get('/payments/orders/:number', { params: orderNumber }, async (_o, req) => {
    const found = await reconciliation.callsOf(req.params.number)
    if (!found) throw new Refusal('订单不存在')
    return found
  })
  get('/payments/differences', { querystring: dayQuery }, async (_o, req) => reconciliation.differences(req.query.day))
  post(
    '/payments/reconcile',
    { body: dayBody },
    async (o, req) => {
      const at = dayStart(req.body.day)
      if (marketDay(ctx.time, at).from > Date.now()) throw new Refusal('不能对账未来的日期')
      const result = await reconciliation.run(at)
      await audit(ctx.db, o, 'payments.reconcile', `day:${result.day}`, `${result.checked} checked, ${result.differences} differences`)
      return result
    },
    '对账完成',
  )
}
