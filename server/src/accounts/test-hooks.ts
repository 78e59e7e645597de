import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { parse } from '../http/reply.js'
import { phoneField } from './phone.js'

const smsQuery = z.object({ phone: phoneField })

/** Hooks for the browser journeys only; absent unless the server runs in test mode. */
export function testHookRoutes(app: FastifyInstance, ctx: AppContext): void {
  const outbox = ctx.codes.outbox
  if (!ctx.config.testMode || !outbox) return
  // The newest code sent to a number, so a journey can sign in without reading the log.
  app.get('/test/sms', async (req) => {
    const { phone } = parse(smsQuery, req.query)
    const code = outbox.get(phone)
    return code ? { code: 200, msg: '', data: { code } } : { code: 404, msg: '没有发给该号码的验证码', data: null }
  })
  // Forgets every code sent to a number, so a journey can ask for a new one at once instead of waiting out the resend pause.
  app.delete('/test/sms', async (req) => {
    const { phone } = parse(smsQuery, req.query)
    await ctx.codes.forgetSent(phone)
    return { code: 200, msg: '', data: null }
  })
}
