import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z, type ZodType } from 'zod'
import { CONSOLE_API, CONSOLE_CSRF_HEADER, CONSOLE_PAGE_SIZE, POSTING_FILTERS, type ConsoleOperator, type ConsoleReply } from '../../../contract/console.js'
import { formatYuan, parseYuan } from '../../../contract/money.js'
import { VERIFICATION_STATES } from '../../../contract/verification.js'
import type { AppContext } from '../context.js'
import { appletOk, Refusal } from '../http/reply.js'
import { boundedText } from '../http/text.js'
import { ConsoleAuth, CONSOLE_COOKIE, CONSOLE_COOKIE_PATH, consoleTokenOf, NOT_SIGNED_IN_CONSOLE, requireOperator, type Operator } from './auth.js'
import { standInsOf } from '../config.js'
import { ConsoleService } from './service.js'
import type { RefundService } from '../refunds/service.js'
import { withdrawalDecided } from '../push/news.js'
import type { PushService } from '../push/service.js'
import { MoneyQueues } from './money.js'
import { paymentRecordRoutes, type Reconciliation } from './payments-routes.js'
import { REFUND_STATES, WITHDRAWAL_STATES } from '../../../contract/wallet.js'
import { limitAddress, publicBase } from '../http/addresses.js'
import { normalizeIP } from '@fastify/rate-limit'
import type { ChatService } from '../chat/service.js'
import type { SafetyService } from '../safety/service.js'
import { REPORT_TARGET_TYPES } from '../../../contract/safety.js'
import { REPORT_STATES } from '../../../contract/console.js'
import { SafetyQueue, WORD_MAX } from './safety-queue.js'

const id = z.object({ id: z.coerce.number({ error: '参数错误: id' }).int().positive({ error: '参数错误: id' }) })
const paging = {
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  size: z.coerce.number().int().min(1).max(50).default(CONSOLE_PAGE_SIZE),
}
const phone = z
  .string()
  .trim()
  .max(20)
  .optional()
  .transform((s) => (s ? s : undefined))
const yuan = (label: string) =>
  z
    .string({ error: `请输入${label}` })
    .trim()
    .transform((s, ctx) => {
      const fen = parseYuan(s)
      if (fen === undefined) ctx.addIssue({ code: 'custom', message: `${label}格式有误（元，最多两位小数）` })
      return fen ?? 0
    })

const login = z.object({
  name: z.string({ error: '请输入账号' }).min(1, '请输入账号').max(64),
  password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(200),
})
const reason = z.object({ reason: boundedText(200, '原因不能超过200个字').refine((s) => s.trim().length > 0, { error: '请填写原因' }) })
const verificationQuery = z.object({ ...paging, state: z.enum(VERIFICATION_STATES).optional(), phone })
const feedbackQuery = z.object({ ...paging, handled: z.enum(['0', '1']).optional() })
const postingQuery = z.object({ ...paging, status: z.enum(POSTING_FILTERS).optional(), type: z.enum(['0', '1']).optional(), phone })
const userQuery = z.object({ ...paging, phone })
const pageType = z.object({ type: z.coerce.number().int().min(0).max(99) })
const textPage = z.object({
  title: boundedText(50, '标题不能超过50个字').refine((s) => s.trim().length > 0, { error: '请填写标题' }),
  body: boundedText(5000, '正文不能超过5000个字'),
})
const appVersion = z.object({
  version: z.coerce.number({ error: '请输入版本号' }).int('版本号须为正整数').positive('版本号须为正整数').max(1_000_000),
  versionName: z.string().trim().min(1, '请输入版本名称').max(32),
  downloadUrl: z.url({ protocol: /^https?$/, error: '下载地址须为 http(s) 地址' }),
  notes: z.string().max(500).default(''),
})
const coupon = z.object({
  phone: z
    .string()
    .trim()
    .regex(/^1\d{10}$/, '请输入正确的手机号'),
  name: z.string().trim().min(1, '请输入名称').max(30),
  threshold: yuan('使用门槛'),
  discount: yuan('优惠金额'),
  days: z.coerce.number().int('有效天数须为整数').min(1, '有效天数至少1天').max(3650),
})
const couponQuery = z.object({ phone: z.string().trim().max(20) })
const fee = z.object({ price: yuan('价格') })
const refundQuery = z.object({ ...paging, state: z.enum(REFUND_STATES).optional() })
const refundAmount = z.object({ amount: yuan('退款金额') })
const withdrawalQuery = z.object({ ...paging, state: z.enum(WITHDRAWAL_STATES).optional() })
const reportQuery = z.object({
  ...paging,
  state: z
    .enum(REPORT_STATES)
    .optional()
    .or(z.literal('').transform(() => undefined)),
  targetType: z
    .enum(REPORT_TARGET_TYPES)
    .optional()
    .or(z.literal('').transform(() => undefined)),
})
const note = z.object({ note: boundedText(200, '处理说明不能超过200个字').refine((s) => s.trim().length > 0, { error: '请填写处理说明' }) })
const word = z.object({ word: z.string({ error: '请输入词语' }).max(WORD_MAX * 8, `词语不能超过${WORD_MAX}个字`) })

/** The console's own interface under /console/api: cookie sessions of operators only, never the app's tokens. */
export async function consoleRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  {
    chat,
    refunds,
    reconciliation,
    push,
    safety,
  }: { chat: ChatService; refunds: RefundService; reconciliation: Reconciliation; push: PushService; safety: SafetyService },
): Promise<void> {
  const auth = new ConsoleAuth(ctx.db, ctx.config.console.sessionMs, ctx.shared)
  const endSignIns = async (userId: number): Promise<void> => {
    await ctx.sessions.revokeAll(userId)
    chat.hub.signOutChats(String(userId))
  }
  const service = new ConsoleService(ctx.db, endSignIns, ctx.config.payments.platformFeeFen, ctx.time)
  const safetyQueue = new SafetyQueue(
    ctx.db,
    ctx.time,
    endSignIns,
    (userId, text) => chat.tellFromSystem(userId, text),
    () => safety.wordsChanged(),
  )

  await app.register(
    async (api) => {
      // Registered inside this scope only: no app route reads cookies.
      await api.register(cookie)
      api.addHook('onRequest', async (req) => {
        if (req.method === 'GET' || req.method === 'HEAD') return
        // SameSite=Strict keeps the cookie off other sites' requests; the header (which a cross-site form cannot
        // send, and CORS does not allow) and the origin check hold even where a browser ignores SameSite.
        if (req.headers[CONSOLE_CSRF_HEADER] !== '1') throw new Refusal('请求来源无效', 403)
        const origin = req.headers.origin
        if (origin !== undefined && origin !== `${req.protocol}://${req.host}`) throw new Refusal('请求来源无效', 403)
      })
      // Console replies are never cached by the browser or a proxy.
      api.addHook('onSend', async (_req, reply) => {
        void reply.header('cache-control', 'no-store')
      })
      registerEndpoints(api, ctx, auth, service, refunds, reconciliation, push, safetyQueue)
    },
    { prefix: CONSOLE_API },
  )
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a console route any caller may reach (the sign-in); every other one needs a signed-in operator */
    consoleOpen?: boolean
  }
  interface FastifyRequest {
    /** the signed-in operator, on the console's routes */
    operator?: Operator
  }
}

export type Input = { params?: ZodType; querystring?: ZodType; body?: ZodType }
type Parsed<S extends Input, K extends keyof Input> = S[K] extends ZodType ? z.output<S[K]> : undefined
type Request<S extends Input> = Omit<FastifyRequest, 'params' | 'query' | 'body'> & {
  params: Parsed<S, 'params'>
  query: Parsed<S, 'querystring'>
  body: Parsed<S, 'body'>
}

const reply = {
  200: z.union([z.object({ errno: z.number(), errmsg: z.string(), data: z.unknown() }), z.object({ errno: z.number(), errmsg: z.string(), data: z.null() })]),
}

// The console is no part of the app's published interfaces: its routes stay out of the description.
const schemaOf = (input: Input): FastifySchema => ({ ...input, hide: true, response: reply })

type Action<S extends Input, T> = (operator: Operator, req: Request<S>) => Promise<T>

/** The console's way to declare a route: its input's schemas, then what the signed-in operator's call does. */
export interface ConsoleEndpoints {
  get<S extends Input, T>(path: string, input: S, action: Action<S, T>): unknown
  post<S extends Input, T>(path: string, input: S, action: Action<S, T>, done?: string): unknown
}

function registerEndpoints(
  api: FastifyInstance,
  ctx: AppContext,
  auth: ConsoleAuth,
  service: ConsoleService,
  refunds: RefundService,
  reconciliation: Reconciliation,
  push: PushService,
  safety: SafetyQueue,
): void {
  const standIns = standInsOf(ctx.config)
  const signedIn = (operator: Operator): ConsoleOperator => ({ ...operator, standIns })
  // The operator is known before any input is read, as for the app's signed-in routes.
  api.decorateRequest('operator', undefined)
  api.addHook('preValidation', async (req) => {
    if (!req.routeOptions.config.consoleOpen) req.operator = await requireOperator(auth, req)
  })
  const typed = api.withTypeProvider<ZodTypeProvider>()
  // The input is checked by the schemas before the action runs; the action gets it as their output. An action
  // with nothing to tell answers `data` null, as every envelope carries it.
  const get = <S extends Input, T>(path: string, input: S, action: Action<S, T>) =>
    api.get(path, { schema: schemaOf(input) }, async (req): Promise<ConsoleReply<T>> => appletOk(await action(req.operator!, req as never)))
  const post = <S extends Input, T>(path: string, input: S, action: Action<S, T>, done = '操作成功') =>
    api.post(path, { schema: schemaOf(input) }, async (req): Promise<ConsoleReply<T | null>> =>
      appletOk((await action(req.operator!, req as never)) ?? null, done),
    )

  // The address the limits count and the audit log records: what the nearest proxy saw, never what the caller wrote.
  const addressOf = (req: FastifyRequest): string => normalizeIP(limitAddress(req, ctx.config.trustProxy))
  typed.post(
    '/login',
    { config: { consoleOpen: true, rateLimit: { max: 30, timeWindow: 60_000 } }, schema: { body: login, hide: true, response: reply } },
    async (req, res) => {
      const { token, operator } = await auth.signIn(req.body.name, req.body.password, addressOf(req))
      void (res as unknown as FastifyReply).setCookie(CONSOLE_COOKIE, token, {
        path: CONSOLE_COOKIE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: req.protocol === 'https',
        maxAge: Math.floor(auth.sessionMs / 1000),
      })
      return appletOk(signedIn(operator), '登录成功')
    },
  )
  // Without a live session there is nothing to end: the caller is told he is not signed in, as anywhere else.
  typed.post('/logout', { schema: { hide: true, response: reply } }, async (req, res) => {
    if (!(await auth.signOut(consoleTokenOf(req), addressOf(req)))) throw new Refusal(NOT_SIGNED_IN_CONSOLE, 401)
    void (res as unknown as FastifyReply).clearCookie(CONSOLE_COOKIE, { path: CONSOLE_COOKIE_PATH })
    return appletOk(null, '已退出')
  })
  get('/me', {}, async (operator) => signedIn(operator))

  const byId = { params: id }
  get('/verifications', { querystring: verificationQuery }, async (_o, req) => service.verifications(req.query))
  post('/verifications/:id/approve', byId, async (o, req) => service.approveVerification(o, req.params.id), '已通过')
  post(
    '/verifications/:id/reject',
    { params: id, body: reason },
    async (o, req) => service.rejectVerification(o, req.params.id, req.body.reason.trim()),
    '已驳回',
  )

  get('/feedback', { querystring: feedbackQuery }, async (_o, { query: q }) =>
    service.feedback({ page: q.page, size: q.size, handled: q.handled === undefined ? undefined : q.handled === '1' }),
  )
  post('/feedback/:id/handle', byId, async (o, req) => service.handleFeedback(o, req.params.id), '已标记处理')

  get('/postings', { querystring: postingQuery }, async (_o, { query: q }) =>
    service.postings({ page: q.page, size: q.size, status: q.status, type: q.type === undefined ? undefined : Number(q.type), phone: q.phone }),
  )
  post('/postings/:id/unpublish', { params: id, body: reason }, async (o, req) => service.unpublishPosting(o, req.params.id, req.body.reason.trim()), '已下架')

  get('/users', { querystring: userQuery }, async (_o, req) => service.users(req.query))
  post('/users/:id/disable', byId, async (o, req) => service.setUserDisabled(o, req.params.id, true), '已停用')
  post('/users/:id/enable', byId, async (o, req) => service.setUserDisabled(o, req.params.id, false), '已启用')

  get('/text-pages', {}, async () => service.textPages())
  post(
    '/text-pages/:type',
    { params: pageType, body: textPage },
    async (o, req) => service.editTextPage(o, req.params.type, req.body.title.trim(), req.body.body),
    '已保存',
  )

  get('/app-version', {}, async () => service.appVersion())
  post('/app-version', { body: appVersion }, async (o, req) => service.recordAppVersion(o, req.body), '已发布')

  get('/coupons', { querystring: couponQuery }, async (_o, req) => service.couponsOf(req.query.phone))
  post(
    '/coupons',
    { body: coupon },
    async (o, { body: input }) => {
      if (input.threshold > 0 && input.discount >= input.threshold) throw new Refusal('优惠金额须小于使用门槛')
      return {
        id: await service.issueCoupon(o, {
          phone: input.phone,
          name: input.name,
          thresholdFen: input.threshold,
          discountFen: input.discount,
          days: input.days,
        }),
      }
    },
    '已发放',
  )

  get('/platform-fee', {}, async () => ({ price: formatYuan(await service.platformFee()) }))
  post(
    '/platform-fee',
    { body: fee },
    async (o, req) => {
      const fen = req.body.price
      if (fen < Math.max(1, ctx.config.payments.minPaymentFen)) throw new Refusal('价格不能低于最低支付金额')
      await service.setPlatformFee(o, fen)
      return { price: formatYuan(fen) }
    },
    '已保存',
  )

  get('/audit', { querystring: z.object(paging) }, async (_o, req) => service.auditLog(req.query))

  const money = new MoneyQueues(ctx.db, refunds, ctx.time, (row) => {
    const { userId, notice } = withdrawalDecided(row)
    push.notify(userId, notice)
  })
  get('/refunds', { querystring: refundQuery }, async (_o, req) => money.refundQueue(req.query))
  post(
    '/refunds/:id/approve',
    { params: id, body: refundAmount },
    async (o, req) => money.approveRefund(o, req.params.id, req.body.amount),
    '已批准，等待支付渠道确认',
  )
  post('/refunds/:id/reject', { params: id, body: reason }, async (o, req) => money.rejectRefund(o, req.params.id, req.body.reason.trim()), '已驳回')
  post('/refunds/:id/resend', byId, async (o, req) => money.resendRefund(o, req.params.id), '已重新提交')
  get('/withdrawals', { querystring: withdrawalQuery }, async (_o, req) => money.withdrawalQueue(req.query, publicBase(ctx.config, req)))
  post('/withdrawals/:id/paid', byId, async (o, req) => money.decideWithdrawal(o, req.params.id, true), '已标记打款')
  post(
    '/withdrawals/:id/reject',
    { params: id, body: reason },
    async (o, req) => money.decideWithdrawal(o, req.params.id, false, req.body.reason.trim()),
    '已驳回',
  )
  paymentRecordRoutes({ get, post }, ctx, reconciliation)

  get('/reports', { querystring: reportQuery }, async (_o, req) => safety.reports(req.query))
  for (const [action, done] of [
    ['dismiss', '已驳回'],
    ['unpublish', '已下架需求'],
    ['disable', '已停用用户'],
  ] as const) {
    post(`/reports/:id/${action}`, { params: id, body: note }, async (o, req) => safety.decide(o, req.params.id, action, req.body.note.trim()), done)
  }
  get('/words', {}, async () => safety.words())
  post('/words', { body: word }, async (o, req) => safety.addWord(o, req.body.word.trim()), '已添加')
  post('/words/:id/remove', byId, async (o, req) => safety.removeWord(o, req.params.id), '已删除')
}
