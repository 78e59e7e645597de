import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppletReply } from '../../../contract/wire.js'
import {
  MAX_VERIFICATION_IMAGES,
  MAX_VERIFICATION_REMARKS,
  VERIFICATION_SIDES,
  type VerificationState,
  type WireVerification,
} from '../../../contract/verification.js'
import { requireUser } from '../accounts/guards.js'
import type { AppContext } from '../context.js'
import { appletOk, parse } from '../http/reply.js'
import { boundedText } from '../http/text.js'
import { pictureList } from '../uploads/owned.js'
import { latestVerification, requestVerification } from './service.js'
import { verificationTestHooks } from './test-hooks.js'
import { deleteVerificationsOf } from './repository.js'

// The remarks go out under `email`, as the app has always sent them; "未填写" stands for none.
const body = z.object({
  email: boundedText(MAX_VERIFICATION_REMARKS, `备注不能超过${MAX_VERIFICATION_REMARKS}个字`).optional().default(''),
  type: z.enum(VERIFICATION_SIDES, { error: '认证类型错误' }),
  images: pictureList(MAX_VERIFICATION_IMAGES),
})

/** Identity verification: the user's request and where it stands; deciding it belongs to the operator. */
export function verificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  ctx.closingSteps.push(deleteVerificationsOf)
  verificationTestHooks(app, ctx)
  app.post('/applet/createAuth', async (req): Promise<AppletReply<{ id: number; status: VerificationState }>> => {
    const user = await requireUser(ctx.sessions, req)
    const input = parse(body, req.body)
    return appletOk(await requestVerification(ctx.db, user, { remarks: input.email, side: input.type, images: input.images }), '提交成功')
  })
  app.post('/applet/getAuth', async (req): Promise<AppletReply<WireVerification | null>> => {
    const user = await requireUser(ctx.sessions, req)
    return appletOk(await latestVerification(ctx.db, user, ctx.time))
  })
}
