import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppletReply } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { closeAccount } from './closing.js'

// Nothing to say but the token: a body that carries anything else is not this app's request.
const body = z.strictObject({}, { error: '参数错误' })

export function closingRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Deletes the caller's account and data; the reply is the last thing the token is good for.
  app
    .withTypeProvider<ZodTypeProvider>()
    .post(
      '/applet/closeAccount',
      { config: { access: 'user' }, schema: { ...sends(JSON_BODY), body, response: appletReply('/applet/closeAccount') } },
      async (req): Promise<AppletReply<null>> => {
        await closeAccount(ctx, req.user.id, req.log)
        return appletOk(null, '账户已注销')
      },
    )
}
