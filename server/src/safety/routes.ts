import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z, type ZodType } from 'zod'
import type { AppletPath } from '../../../contract/endpoints.js'
import { REPORT_PICTURE_CATEGORY, REPORT_PICTURES_MAX, REPORT_REASONS, REPORT_TARGET_TYPES, REPORT_TEXT_MAX, SAFETY_TEXTS } from '../../../contract/safety.js'
import type { ChatService } from '../chat/service.js'
import type { AppContext } from '../context.js'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { boundedText } from '../http/text.js'
import { ownPictures, pictureList } from '../uploads/owned.js'
import { Reports } from './reports-service.js'
import type { SafetyService } from './service.js'

const userId = z.coerce
  .number({ error: '参数错误: user_id' })
  .int('参数错误: user_id')
  .positive('参数错误: user_id')
  .max(Number.MAX_SAFE_INTEGER, '参数错误: user_id')
const blockBody = z.object({ user_id: userId })
const reportBody = z.object({
  target_type: z.enum(REPORT_TARGET_TYPES, { error: '举报对象错误' }),
  target_id: z
    .union([z.number().int().positive().max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\d{1,15}$/)], { error: '举报对象错误' })
    .transform((v) => String(Number(v))),
  reason: z.enum(REPORT_REASONS, { error: '请选择举报原因' }),
  text: boundedText(REPORT_TEXT_MAX, `补充说明不能超过${REPORT_TEXT_MAX}个字`)
    .nullish()
    .transform((s) => (s ?? '').trim()),
  pictures: pictureList(REPORT_PICTURES_MAX)
    .nullish()
    .transform((list) => list ?? []),
})

const user = { access: 'user' } as const
const schema = <B extends ZodType>(path: AppletPath, body: B) => ({ ...sends(JSON_BODY), body, response: appletReply(path) })

/** Reports, blocks and what closing an account does to them. */
export function safetyRoutes(app: FastifyInstance, ctx: AppContext, { safety, chat }: { safety: SafetyService; chat: ChatService }): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const reports = new Reports(ctx.db, ctx.shared, (me, id) => chat.messageSeenBy(me, id))
  // Blocks end with the account; reports made about it stay, with what they copied, for the operator.
  ctx.closingSteps.push((tx, id) => safety.closeBlocksOf(tx, id))
  ctx.afterClosing.push((id) => safety.closed(id))

  api.post('/applet/report', { config: user, schema: schema('/applet/report', reportBody) }, async (req) => {
    const { body } = req
    const pictures = await ownPictures(ctx.db, req.user.id, REPORT_PICTURE_CATEGORY, body.pictures)
    await reports.file(req.user.id, { targetType: body.target_type, targetId: body.target_id, reason: body.reason, text: body.text, pictures })
    return appletOk(null, SAFETY_TEXTS.reported)
  })

  api.post('/applet/block', { config: user, schema: schema('/applet/block', blockBody) }, async (req) => {
    await safety.block(req.user.id, req.body.user_id)
    return appletOk(null, '已拉黑')
  })

  api.post('/applet/unblock', { config: user, schema: schema('/applet/unblock', blockBody) }, async (req) => {
    await safety.unblock(req.user.id, req.body.user_id)
    return appletOk(null, '已解除拉黑')
  })

  api.post('/applet/getBlockList', { config: user, schema: { ...sends(JSON_BODY), response: appletReply('/applet/getBlockList') } }, async (req) =>
    appletOk(await safety.blockList(req.user.id)),
  )
}
