import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { FormReply, User } from '../../../contract/wire.js'
import { codeField, phoneField } from './phone.js'
import { tokenOf } from './sessions.js'
import { toWireUser } from './users.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, FORM, sends } from '../http/contract.js'
import { formOk } from '../http/reply.js'
import { visibleLength } from '../http/text.js'
import { inviteRoutes } from './invite-routes.js'
import * as accounts from './service.js'
import { profileRoutes } from './profile-routes.js'
import type { SafetyService } from '../safety/service.js'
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
export function accountRoutes(app: FastifyInstance, ctx: AppContext, { safety }: { safety: Pick<SafetyService, 'refuseListed'> }): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.get(
    '/appApi/getAuthCode',
    { config: CODE_LIMIT, schema: { ...sends(FORM), querystring: codeQuery, response: formReply('getAuthCode') } },
    async (req): Promise<FormReply<null>> => {
      await ctx.codes.send(req.query.phone)
      return formOk(null, '发送成功')
    },
  )

  api.post(
    '/appApi/login',
    { config: SIGN_IN_LIMIT, schema: { ...sends(FORM), body: loginForm, response: formReply('login') } },
    async (req): Promise<FormReply<User>> => {
      return formOk(await accounts.signIn(ctx, req.body.phone, req.body.code), '登录成功')
    },
  )

  api.post(
    '/appApi/register',
    { config: SIGN_IN_LIMIT, schema: { ...sends(FORM), body: registerForm, response: formReply('register') } },
    async (req): Promise<FormReply<User>> => {
      // The name is the profile's first text: the listed words are refused here as on every later edit.
      await safety.refuseListed([req.body.userName])
      return formOk(await accounts.register(ctx, req.body), '注册成功')
    },
  )

  // Sign-out ends the calling token only (other phones stay signed in). A token already dead is signed out
  // already, so the reply is the same.
  api.post('/appApi/logout', { schema: { ...sends(FORM), response: formReply('logout') } }, async (req): Promise<FormReply<null>> => {
    const token = tokenOf(req)
    if (token) await ctx.sessions.revoke(token)
    return formOk(null, '已退出登录')
  })

  // The phone keeps the token it stored at sign-in, so the refresh answers with that same token.
  api.get(
    '/appApi/loginToken',
    { config: { access: 'user', accessAfterInput: true }, schema: { ...sends(FORM), querystring: refreshQuery, response: formReply('loginToken') } },
    async (req): Promise<FormReply<User>> => formOk(toWireUser(req.user, tokenOf(req)!)),
  )

  profileRoutes(app, ctx, safety)
  inviteRoutes(app, ctx)
  closingRoutes(app, ctx)
  testHookRoutes(app, ctx)
}
