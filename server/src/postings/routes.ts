import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import type { AppContext } from '../context.js'
import { LONG_TEXT_MAX } from '../http/limits.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, FORM, JSON_BODY, sends } from '../http/contract.js'
import { formOk, NOT_SIGNED_IN, Refusal } from '../http/reply.js'
import { avatarRoutes } from './avatars.js'
import { cardRoutes } from './card-routes.js'
import { feedRoutes } from './feed-routes.js'
import { GONE, PUBLISHED } from './record.js'
import * as postings from './service.js'
import { removeFavouritesTouching } from './favourites-repository.js'
import { deletePostingsOf } from './repository.js'
import type { ChatService } from '../chat/service.js'
import type { SafetyService } from '../safety/service.js'

/** A posting id as the URL or a JSON body carries it. */
const postingId = (message: string) => z.coerce.number({ error: message }).int(message).positive(message).max(Number.MAX_SAFE_INTEGER, message)

// ---- what a publishing screen may set

const text = (label: string, max: number) =>
  z
    .string({ error: `${label}格式错误` })
    .max(max, `${label}不能超过${max}个字`)
    .nullish()
    .transform((v) => v ?? '')

/** A trial fee in yuan as a number or the text of a numeric input, kept in fen; empty means not offered. */
const fee = (label: string) =>
  z
    .union([z.number(), z.string(), z.null()], { error: `${label}格式错误` })
    .optional()
    .transform((v, ctx) => {
      if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null
      const fen = typeof v === 'number' ? yuanNumberToFen(v) : parseYuan(v)
      if (fen === undefined) {
        ctx.addIssue({ code: 'custom', message: `${label}格式错误` })
        return z.NEVER
      }
      return fen
    })

/** The modes both publishing forms offer; a posting holds none, one or both, each followed by a blank. */
const MODES = ['上门辅导', '线上网课']

/** Blank-separated pieces, empty ones skipped. */
const pieces = (s: string) => s.split(' ').filter(Boolean)

const postingBody = z.object(
  {
    id: z
      .union([z.number(), z.string().regex(/^\d+$/, '需求编号错误'), z.null()], { error: '需求编号错误' })
      .optional()
      .transform((v) => (v === null || v === undefined ? null : Number(v)))
      .refine((n) => n === null || (Number.isSafeInteger(n) && n > 0), '需求编号错误'),
    desiredStatus: z
      .union([z.literal(PUBLISHED), z.literal(postings.SAVED), z.literal('0'), z.literal('2')], { error: '需求状态只能是发布或保存' })
      .optional()
      .transform((v) => (v === undefined ? PUBLISHED : Number(v))),
    subjects: text('辅导科目', 1000),
    wage: text('时薪', 500),
    tutorshipTime: text('辅导时间', 500),
    timeList: text('电话咨询时间', 500),
    fdType: text('辅导方式', 100).refine((s) => pieces(s).every((p) => MODES.includes(p)), '辅导方式只能是上门辅导或线上网课'),
    schoolGrade: text('当前身份', 50),
    canGrade: text('可教年级', 500),
    problem: text('学生特点', 500),
    teacher: text('理想老师', 500),
    target: text('辅导目标', 500),
    xyDetail: text('学员描述', LONG_TEXT_MAX),
    jyDetail: text('教员要求', LONG_TEXT_MAX),
    orderAmt: fee('网络试课费用'),
    orderAmt2: fee('上门试课费用'),
  },
  { error: '参数错误' },
) satisfies z.ZodType<postings.PostingInput, unknown>

// ---- routes

const detailQuery = z.object({
  id: postingId(GONE),
  // 1 when opened from the publisher's own list
  type: z.string().max(10).optional(),
  // the viewer's side as the opener knows it; the posting is the same for both
  roleId: z.string().max(10).optional(),
})

const collectInput = z.object({
  id: postingId(GONE),
  type: z.coerce.number({ error: '收藏状态错误' }).int('收藏状态错误').min(0, '收藏状态错误').max(1, '收藏状态错误'),
})

const deleteQuery = z.object({ desiredId: postingId(GONE) })

const saveQuery = z.object({
  type: z.enum(['0', '1'], { error: '需求类型错误' }).optional(),
})

/** The form fields and the query string together: the app puts these keys in the URL of a form POST. */
async function queryAndForm(req: FastifyRequest): Promise<void> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
  req.body = { ...body, ...(req.query as Record<string, unknown>) }
}

/** Postings: the feed, a posting's detail, publishing, deleting, one's own list, favourites, the demo avatars. */
export function postingRoutes(app: FastifyInstance, ctx: AppContext, { chat, safety }: { chat: ChatService; safety: SafetyService }): void {
  const { db } = ctx
  const api = app.withTypeProvider<ZodTypeProvider>()
  // Favourites first: those of others on the user's postings are found through the postings.
  ctx.closingSteps.push(removeFavouritesTouching, deletePostingsOf)
  feedRoutes(app, ctx, safety)
  avatarRoutes(app, ctx)
  cardRoutes(app, ctx, chat)

  const user = { access: 'user' } as const
  api.get(
    '/appApi/getDesired',
    { config: { access: 'optional' }, schema: { ...sends(FORM), querystring: detailQuery, response: formReply('getDesired') } },
    async (req) => {
      const q = req.query
      const ownList = q.type === '1'
      if (ownList && !req.viewer) throw new Refusal(NOT_SIGNED_IN, 401)
      const posting = await postings.viewPosting(db, ctx.time, req.viewer, q.id, ownList)
      // Someone the publisher blocked does not get his number.
      if (req.viewer && posting.phone !== undefined && (await safety.isBlocking(posting.createBy, req.viewer.id))) delete posting.phone
      return formOk(posting)
    },
  )

  // The query's keys are read as if the form had sent them (they win over the form's).
  api.post(
    '/appApi/addCollect',
    { config: user, preValidation: queryAndForm, schema: { ...sends(FORM), body: collectInput, response: formReply('addCollect') } },
    async (req) => {
      const { id, type } = req.body
      await postings.setFavourite(db, req.user, id, type === 1)
      return formOk(null, type === 1 ? '收藏成功' : '已取消收藏')
    },
  )

  api.get('/appApi/delDesired', { config: user, schema: { ...sends(JSON_BODY), querystring: deleteQuery, response: formReply('delDesired') } }, async (req) => {
    await postings.deletePosting(db, req.user, req.query.desiredId)
    return formOk(null, '删除成功')
  })

  api.post('/appApi/addDesired', { config: user, schema: { ...sends(JSON_BODY), body: postingBody, response: formReply('addDesired') } }, async (req) => {
    const b = req.body
    await safety.refuseListed([b.wage, b.tutorshipTime, b.timeList, b.schoolGrade, b.canGrade, b.problem, b.teacher, b.target, b.xyDetail, b.jyDetail])
    const id = await postings.savePosting(db, req.user, req.body)
    return formOk(id, req.body.desiredStatus === postings.SAVED ? '保存成功' : '发布成功')
  })

  api.get('/appApi/getSave', { config: user, schema: { ...sends(JSON_BODY), querystring: saveQuery, response: formReply('getSave') } }, async (req) => {
    const { type } = req.query
    return formOk(await postings.savedPosting(db, ctx.time, req.user, type === undefined ? undefined : Number(type)))
  })

  api.get('/appApi/getOneselfDesiredList', { config: user, schema: { ...sends(FORM), response: formReply('getOneselfDesiredList') } }, async (req) =>
    formOk(await postings.ownPostings(db, ctx.time, req.user)),
  )

  // The other side's postings, newest favourite first; one its publisher has since taken back is left out.
  api.get('/appApi/getCollectList', { config: user, schema: { ...sends(FORM), response: formReply('getCollectList') } }, async (req) =>
    formOk(await postings.favourites(db, ctx.time, req.user)),
  )
}
