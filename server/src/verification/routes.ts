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
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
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
  const api = app.withTypeProvider<ZodTypeProvider>()
  const schema = { ...sends(JSON_BODY), body, response: appletReply('/applet/createAuth') }
  api.post('/applet/createAuth', { config: { access: 'user' }, schema }, async (req): Promise<AppletReply<{ id: number; status: VerificationState }>> => {
    const input = req.body
    return appletOk(await requestVerification(ctx.db, req.user, { remarks: input.email, side: input.type, images: input.images }), '提交成功')
  })
  const read = { ...sends(JSON_BODY), response: appletReply('/applet/getAuth') }
  api.post('/applet/getAuth', { config: { access: 'user' }, schema: read }, async (req): Promise<AppletReply<WireVerification | null>> => {
    return appletOk(await latestVerification(ctx.db, req.user, ctx.time))
  })
}
