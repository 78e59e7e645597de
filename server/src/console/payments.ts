import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { parseTime } from '../../../contract/time.js'
import type { AppContext } from '../context.js'
import { Refusal } from '../http/reply.js'
import { marketDay, type Reconciliation } from '../payments/reconciliation.js'
import type { Operator } from './auth.js'
import { audit } from './service.js'

export type { Reconciliation } from '../payments/reconciliation.js'

type Action<T> = (operator: Operator, req: FastifyRequest) => Promise<T>
interface Endpoints {
  get<T>(path: string, action: Action<T>): unknown
  post<T>(path: string, action: Action<T>, done?: string): unknown
}

const dayQuery = z.object({
  day: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, { error: '日期格式应为 YYYY-MM-DD' })
    .optional(),
})
const orderNumber = z.object({ number: z.string().min(1).max(40) })

/** The operator's view of the money with the provider: one order's calls, and the daily reconciliation's findings. */
export function paymentRecordRoutes({ get, post }: Endpoints, ctx: AppContext, reconciliation: Reconciliation): void {
  const dayStart = (day: string): number => {
    const at = parseTime(`${day} 12:00`, ctx.config.timeZone)
    if (at === undefined) throw new Refusal('日期无效')
    return at
  }
  get('/payments/orders/:number', async (_o, req) => {
    const parsed = orderNumber.safeParse(req.params)
    const found = parsed.success ? await reconciliation.callsOf(parsed.data.number) : undefined
    if (!found) throw new Refusal('订单不存在')
    return found
  })
  get('/payments/differences', async (_o, req) => {
    const parsed = dayQuery.safeParse(req.query)
    if (!parsed.success) throw new Refusal(parsed.error.issues[0]!.message)
    return reconciliation.differences(parsed.data.day)
  })
  post(
    '/payments/reconcile',
    async (o, req) => {
      const parsed = dayQuery.safeParse(req.body ?? {})
      if (!parsed.success || !parsed.data.day) throw new Refusal('请选择对账日期')
      if (marketDay(dayStart(parsed.data.day)).from > Date.now()) throw new Refusal('不能对账未来的日期')
      const result = await reconciliation.run(dayStart(parsed.data.day))
      await audit(ctx.db, o, 'payments.reconcile', `day:${result.day}`, `${result.checked} checked, ${result.differences} differences`)
      return result
    },
    '对账完成',
  )
}
