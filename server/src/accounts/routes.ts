import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { FormReply, User } from '../../../contract/wire.js'
import { codeField, phoneField } from './phone.js'
import { requireUser } from './guards.js'
import { tokenOf } from './sessions.js'
import { toWireUser } from './users.js'
import type { AppContext } from '../context.js'
import { formOk, parse } from '../http/reply.js'
import { visibleLength } from '../http/text.js'
import { inviteRoutes } from './invite-routes.js'
import * as accounts from './service.js'
import { profileRoutes } from './profile-routes.js'
import { testHookRoutes } from './test-hooks.js'
import { closingRoutes } from './closing-routes.js'

export const MAX_NAME_LENGTH = 20

const userName = z
  .string({ error: '请输入昵称' })
  .trim()
  .min(1, { error: '请输入昵称' })
  // The code-unit bound keeps piles of combining marks out (they count as one visible character); it comes
  // first, so the per-character count only ever sees a short text.
  .refine((s) => s.length <= MAX_NAME_LENGTH * 8 && visibleLength(s) <= MAX_NAME_LENGTH, { error: `昵称不能超过${MAX_NAME_LENGTH}个字` })

/** Form values arrive as text; a JSON caller may send numbers. */
const asText = (v: unknown): unknown => (typeof v === 'number' ? String(v) : v)

const loginForm = z.object({ phone: phoneField, code: codeField })

const registerForm = z.object({
  phone: phoneField,
  userName,
  code: codeField,
  roleId: z.preprocess(asText, z.enum(['0', '1'], { error: '请选择身份' })).transform(Number),
  agentId: z.preprocess(
    (v) => (v === undefined || v === '' ? 0 : v),
    z.coerce
      .number({ error: '邀请人参数错误' })
      .int({ error: '邀请人参数错误' })
      .min(0, { error: '邀请人参数错误' })
      .max(Number.MAX_SAFE_INTEGER, { error: '邀请人参数错误' }),
  ),
})

const codeQuery = z.object({ phone: phoneField })
// The device text is taken but not kept: nothing here needs it.
const refreshQuery = z.object({ v: z.string({ error: '参数错误: v' }).max(500, { error: '设备信息过长' }).optional() })

// Per-address limits on top of the per-number ones, against sweeping many numbers from one place.
const CODE_LIMIT = { rateLimit: { max: 20, timeWindow: '10 minutes' } }
const SIGN_IN_LIMIT = { rateLimit: { max: 30, timeWindow: '10 minutes' } }

/** Accounts: sign-in with a phone number and an SMS code, registration, the token refresh, the profile, the inviter. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/appApi/getAuthCode', { config: CODE_LIMIT }, async (req): Promise<FormReply<null>> => {
    const { phone } = parse(codeQuery, req.query)
    await ctx.codes.send(phone)
    return formOk(null, '发送成功')
  })

  app.post('/appApi/login', { config: SIGN_IN_LIMIT }, async (req): Promise<FormReply<User>> => {
    const form = parse(loginForm, req.body)
    return formOk(await accounts.signIn(ctx, form.phone, form.code), '登录成功')
  })

  app.post('/appApi/register', { config: SIGN_IN_LIMIT }, async (req): Promise<FormReply<User>> => {
    const form = parse(registerForm, req.body)
    return formOk(await accounts.register(ctx, form), '注册成功')
  })

  // Sign-out ends the calling token only (other phones stay signed in). A token already dead is signed out
  // already, so the reply is the same.
  app.post('/appApi/logout', async (req): Promise<FormReply<null>> => {
    const token = tokenOf(req)
    if (token) await ctx.sessions.revoke(token)
    return formOk(null, '已退出登录')
  })

  // The phone keeps the token it stored at sign-in, so the refresh answers with that same token.
  app.get('/appApi/loginToken', async (req): Promise<FormReply<User>> => {
    parse(refreshQuery, req.query)
    const user = await requireUser(ctx.sessions, req)
    return formOk(toWireUser(user, tokenOf(req)!))
  })

  profileRoutes(app, ctx)
  inviteRoutes(app, ctx)
  closingRoutes(app, ctx)
  testHookRoutes(app, ctx)
}
