import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { EVALUATION_MAX_IMAGES, EVALUATION_RATING_MAX, EVALUATION_RATING_MIN } from '../../../contract/order-wire.js'
import type { AppContext } from '../context.js'
import { publicBase } from '../http/addresses.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { idOf, page } from '../orders/input.js'
import { pictureList } from '../uploads/owned.js'
import { addEvaluation, receivedEvaluations } from './service.js'

/** Room for 200 typed characters and every quick tag the form appends. */
export const COMMENT_MAX = 300

// A number, or its digits as text; "Infinity", "0x10" or "4.0" are not ratings.
const rating = z.preprocess(
  (v) => (typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : v),
  z.number({ error: '请选择评分' }).int('请选择评分').min(EVALUATION_RATING_MIN, '请选择评分').max(EVALUATION_RATING_MAX, '请选择评分'),
)

const addBody = z.object({
  order_id: idOf('订单不存在'),
  rating,
  comment: z
    .string({ error: '请输入评价内容' })
    .max(COMMENT_MAX, `评价内容不能超过${COMMENT_MAX}个字`)
    .transform((s) => s.trim())
    .pipe(z.string().min(1, '请输入评价内容')),
  images: pictureList(EVALUATION_MAX_IMAGES).default([]),
})

const listBody = page.extend({
  type: z.enum(['user', 'teacher'], { error: '参数错误' }).optional(),
  uid: idOf('用户不存在'),
})

/** Evaluations: each side's after an order is over, and the list of those a user received. */
export function evaluationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const addSchema = { ...sends(JSON_BODY), body: addBody, response: appletReply('/applet/addEvaluate') }
  api.post('/applet/addEvaluate', { config: { access: 'user' }, schema: addSchema }, async (req) => {
    const b = req.body
    await addEvaluation(ctx.db, req.user, { orderId: b.order_id, rating: b.rating, comment: b.comment, images: b.images })
    return appletOk(null, '评价成功')
  })

  // Public, as the profile page that links here. A user is evaluated only by the other side of his orders, so
  // `type` (which side the list is opened from) names no further filter.
  api.post('/applet/getEvaluateList', { schema: { ...sends(JSON_BODY), body: listBody, response: appletReply('/applet/getEvaluateList') } }, async (req) => {
    const b = req.body
    const { rows, count } = await receivedEvaluations(ctx.db, b.uid, b.page, b.limit, publicBase(ctx.config, req), ctx.time)
    return { ...appletOk(rows), count }
  })
}
