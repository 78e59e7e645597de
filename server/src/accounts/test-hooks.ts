import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { phoneField } from './phone.js'

const smsQuery = z.object({ phone: phoneField })

/** Hooks for the browser journeys only; absent unless the server runs in test mode. */
export function testHookRoutes(app: FastifyInstance, ctx: AppContext): void {
  const outbox = ctx.codes.outbox
  if (!ctx.config.testMode || !outbox) return
  // The newest code sent to a number, so a journey can sign in without reading the log.
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.get('/test/sms', { schema: { querystring: smsQuery } }, async (req) => {
    const { phone } = req.query
    const code = outbox.get(phone)
    return code ? { code: 200, msg: '', data: { code } } : { code: 404, msg: '没有发给该号码的验证码', data: null }
  })
  // Forgets every code sent to a number, so a journey can ask for a new one at once instead of waiting out the resend pause.
  api.delete('/test/sms', { schema: { querystring: smsQuery } }, async (req) => {
    const { phone } = req.query
    await ctx.codes.forgetSent(phone)
    return { code: 200, msg: '', data: null }
  })
}
