import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import { optionalUser, requireUser } from '../accounts/guards.js'
import type { AppContext } from '../context.js'
import { LONG_TEXT_MAX } from '../http/limits.js'
import { formOk, parse } from '../http/reply.js'
import { avatarRoutes } from './avatars.js'
import { cardRoutes } from './card-routes.js'
import { feedRoutes } from './feed-routes.js'
import { GONE, PUBLISHED } from './record.js'
import * as postings from './service.js'
import { removeFavouritesTouching } from './favourites-repository.js'
import { deletePostingsOf } from './repository.js'
import type { ChatService } from '../chat/service.js'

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
function queryAndForm(req: FastifyRequest): Record<string, unknown> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
  return { ...body, ...(req.query as Record<string, unknown>) }
}

/** Postings: the feed, a posting's detail, publishing, deleting, one's own list, favourites, the demo avatars. */
export function postingRoutes(app: FastifyInstance, ctx: AppContext, { chat }: { chat: ChatService }): void {
  const { db, sessions } = ctx
  // Favourites first: those of others on the user's postings are found through the postings.
  ctx.closingSteps.push(removeFavouritesTouching, deletePostingsOf)
  feedRoutes(app, ctx)
  avatarRoutes(app, ctx)
  cardRoutes(app, ctx, chat)

  app.get('/appApi/getDesired', async (req) => {
    const q = parse(detailQuery, req.query)
    return formOk(await postings.viewPosting(db, optionalUser(sessions, req), q.id, q.type === '1'))
  })

  app.post('/appApi/addCollect', async (req) => {
    const user = await requireUser(sessions, req)
    const { id, type } = parse(collectInput, queryAndForm(req))
    await postings.setFavourite(db, user, id, type === 1)
    return formOk(null, type === 1 ? '收藏成功' : '已取消收藏')
  })

  app.get('/appApi/delDesired', async (req) => {
    const user = await requireUser(sessions, req)
    const { desiredId } = parse(deleteQuery, req.query)
    await postings.deletePosting(db, user, desiredId)
    return formOk(null, '删除成功')
  })

  app.post('/appApi/addDesired', async (req) => {
    const user = await requireUser(sessions, req)
    const body = parse(postingBody, req.body)
    const id = await postings.savePosting(db, user, body)
    return formOk(id, body.desiredStatus === postings.SAVED ? '保存成功' : '发布成功')
  })

  app.get('/appApi/getSave', async (req) => {
    const user = await requireUser(sessions, req)
    const q = parse(saveQuery, req.query)
    return formOk(await postings.savedPosting(db, user, q.type === undefined ? undefined : Number(q.type)))
  })

  app.get('/appApi/getOneselfDesiredList', async (req) => {
    const user = await requireUser(sessions, req)
    return formOk(await postings.ownPostings(db, user))
  })

  app.get('/appApi/getCollectList', async (req) => {
    const user = await requireUser(sessions, req)
    // The other side's postings, newest favourite first; one its publisher has since taken back is left out.
    return formOk(await postings.favourites(db, user))
  })
}
