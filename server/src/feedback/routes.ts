import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { FEEDBACK_ISSUE_TYPES, MAX_FEEDBACK_IMAGES, MAX_FEEDBACK_TEXT } from '../../../contract/feedback.js'
import type { AppletReply } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { boundedText } from '../http/text.js'
import { pictureList } from '../uploads/owned.js'
import { deleteFeedbackOf, submitFeedback } from './service.js'

const CONTACT_MAX = 50

const body = z.object({
  issue_type: z.enum(FEEDBACK_ISSUE_TYPES, { error: '请选择问题类型' }),
  // Only an empty description is refused: the form has always let a text of blanks through.
  feedback_text: boundedText(MAX_FEEDBACK_TEXT, `问题描述不能超过${MAX_FEEDBACK_TEXT}个字`).refine((s) => s.length > 0, { error: '请至少问题描述' }),
  contact_name: boundedText(CONTACT_MAX, `联系人不能超过${CONTACT_MAX}个字`).optional().default(''),
  contact_info: boundedText(CONTACT_MAX, `联系方式不能超过${CONTACT_MAX}个字`).optional().default(''),
  images: pictureList(MAX_FEEDBACK_IMAGES).optional().default([]),
})

/** Feedback from a signed-in user, for the operator to read. */
export function feedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.closingSteps.push(deleteFeedbackOf)
  const schema = { ...sends(JSON_BODY), body, response: appletReply('/applet/createFeedback') }
  app
    .withTypeProvider<ZodTypeProvider>()
    .post('/applet/createFeedback', { config: { access: 'user' }, schema }, async (req): Promise<AppletReply<{ id: number }>> => {
      const id = await submitFeedback(ctx.db, req.user.id, req.body)
      return appletOk({ id }, '提交成功')
    })
}
