import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Updateable } from 'kysely'
import { z } from 'zod'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import type { Desired, DesiredType } from '../../../contract/wire.js'
import { optionalUser, requireUser, type UserRow } from '../auth/sessions.js'
import type { AppContext } from '../context.js'
import { now, type Db } from '../db/index.js'
import type { DesiredTable } from '../db/schema.js'
import { formOk, NOT_SIGNED_IN, parse, Refusal } from '../http/reply.js'
import { GONE, PUBLISHED, toWireDesired, visibleTo, type DesiredRow } from '../postings/record.js'

export const LONG_TEXT_MAX = 2000

const SAVED = 2

/** A posting id as the URL or a JSON body carries it. */
const postingId = (message: string) =>
  z.coerce.number({ error: message }).int(message).positive(message).max(Number.MAX_SAFE_INTEGER, message)

/** The side whose postings a user publishes: parents publish student demands, teachers offers. */
export const ownType = (user: UserRow): DesiredType => (user.role_id === 1 ? 1 : 0)

/**
 * Postings in their wire form, with each publisher's `vip` and the viewer's `collect`; `withPhone` for a
 * signed-in caller's single record, as no list card shows the number.
 */
export async function toWireList(db: Db, rows: DesiredRow[], viewerId: number | undefined, withPhone = false): Promise<Desired[]> {
  if (rows.length === 0) return []
  const publishers = [...new Set(rows.map((r) => r.create_by))]
  const vips = await db.selectFrom('users').select(['id', 'vip']).where('id', 'in', publishers).execute()
  const vipOf = new Map(vips.map((u) => [u.id, u.vip]))
  const collected = new Set<number>()
  if (viewerId !== undefined) {
    const marks = await db
      .selectFrom('collects')
      .select('desired_id')
      .where('user_id', '=', viewerId)
      .where('desired_id', 'in', rows.map((r) => r.id))
      .execute()
    for (const m of marks) collected.add(m.desired_id)
  }
  return rows.map((row) => toWireDesired(row, { vip: vipOf.get(row.create_by) ?? 0, collect: collected.has(row.id) ? 1 : 0 }, withPhone))
}

/**
 * What a posting shows of its publisher, always taken from the publisher's profile: the client's own values for
 * these fields are never trusted. The contact number is the one the profile offers for calls, else the account's.
 */
export function publisherFields(user: UserRow) {
  return {
    create_by: user.id,
    desired_name: user.user_name,
    head_portrait: user.head_portraits,
    phone: user.mobile.trim() || user.phone,
    sex: user.sex,
    school: user.school_name,
    schoo_specialty: user.schoo_specialty,
    gk_syd: user.gk_syd,
    brief_introduction: user.user_detail,
    certificate_list: user.certificate_list,
    city: user.city,
    district: user.district,
    address: user.address,
  } satisfies Updateable<DesiredTable>
}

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

const postingBody = z.object(
  {
    id: z
      .union([z.number(), z.string().regex(/^\d+$/, '需求编号错误'), z.null()], { error: '需求编号错误' })
      .optional()
      .transform((v) => (v === null || v === undefined ? null : Number(v)))
      .refine((n) => n === null || (Number.isSafeInteger(n) && n > 0), '需求编号错误'),
    desiredStatus: z
      .union([z.literal(PUBLISHED), z.literal(SAVED), z.literal('0'), z.literal('2')], { error: '需求状态只能是发布或保存' })
      .optional()
      .transform((v) => (v === undefined ? PUBLISHED : Number(v))),
    subjects: text('辅导科目', 1000),
    wage: text('时薪', 500),
    tutorshipTime: text('辅导时间', 500),
    timeList: text('电话咨询时间', 500),
    fdType: text('辅导方式', 100),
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
)

type PostingBody = z.output<typeof postingBody>

function postingFields(body: PostingBody) {
  return {
    subjects: body.subjects,
    wage: body.wage,
    tutorship_time: body.tutorshipTime,
    time_list: body.timeList,
    fd_type: body.fdType,
    school_grade: body.schoolGrade,
    can_grade: body.canGrade,
    problem: body.problem,
    teacher: body.teacher,
    target: body.target,
    xy_detail: body.xyDetail,
    jy_detail: body.jyDetail,
    order_amt: body.orderAmt,
    order_amt2: body.orderAmt2,
    desired_status: body.desiredStatus,
  } satisfies Updateable<DesiredTable>
}

/**
 * The subjects text as the grade and subject chooser builds it: "grade-subject " per pair, each pair one of
 * the subject dictionary's grades and one of that grade's subjects. The feed's subject filter matches these
 * pairs whole, so a pair outside the dictionary could never be found.
 */
async function checkSubjects(db: Db, subjects: string): Promise<void> {
  if (!subjects.trim()) throw new Refusal('请选择辅导科目！')
  const items = subjects.split(' ').filter(Boolean)
  const pairs = await db
    .selectFrom('dict_items as subject')
    .innerJoin('dict_items as grade', 'grade.id', 'subject.parent_id')
    .select(['grade.dict_value as grade', 'subject.dict_value as subject'])
    .where('subject.dict_code', '=', 'subject')
    .where('grade.dict_code', '=', 'subject')
    .execute()
  const known = new Set(pairs.map((p) => `${p.grade}-${p.subject}`))
  const unknown = items.find((item) => !known.has(item))
  if (unknown !== undefined) throw new Refusal(`辅导科目“${unknown.slice(0, 20)}”不是可选的年级科目，请重新选择`)
}

/**
 * Stores a posting for its publisher and returns its id. A null `id` makes a new posting; an `id` changes that
 * posting, which must be the caller's. A user keeps one saved (unpublished) posting: saving again overwrites it.
 */
export async function savePosting(db: Db, user: UserRow, body: PostingBody): Promise<number> {
  await checkSubjects(db, body.subjects)
  const type = ownType(user)
  if (type === 1 && body.desiredStatus === PUBLISHED && body.orderAmt === null && body.orderAmt2 === null) {
    throw new Refusal('请至少设置一种试课价格！')
  }
  return db.transaction().execute(async (tx) => {
    let target: DesiredRow | undefined
    if (body.id !== null) {
      target = await tx.selectFrom('desired').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!target) throw new Refusal(GONE)
      if (target.create_by !== user.id) throw new Refusal('只能修改自己发布的需求')
    } else if (body.desiredStatus === SAVED) {
      target = await tx
        .selectFrom('desired')
        .selectAll()
        .where('create_by', '=', user.id)
        .where('desired_status', '=', SAVED)
        .orderBy('update_time', 'desc')
        .executeTakeFirst()
    }
    const t = now()
    const values = { ...postingFields(body), ...publisherFields(user), type }
    let id: number
    if (target) {
      // The publication time is when a posting goes public; edits of a public one keep it.
      const publishedNow = target.desired_status !== PUBLISHED && body.desiredStatus === PUBLISHED
      await tx
        .updateTable('desired')
        .set({ ...values, update_time: t, create_time: publishedNow ? t : target.create_time })
        .where('id', '=', target.id)
        .execute()
      id = target.id
    } else {
      const row = await tx
        .insertInto('desired')
        .values({ ...values, create_time: t, update_time: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    }
    if (body.desiredStatus === SAVED) {
      await tx.deleteFrom('desired').where('create_by', '=', user.id).where('desired_status', '=', SAVED).where('id', '!=', id).execute()
    }
    return id
  })
}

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

export function desiredRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions } = ctx

  app.get('/appApi/getDesired', async (req) => {
    const q = parse(detailQuery, req.query)
    const viewer = await optionalUser(sessions, req)
    const ownList = q.type === '1'
    if (ownList && !viewer) throw new Refusal(NOT_SIGNED_IN, 401)
    const row = await db.selectFrom('desired').selectAll().where('id', '=', q.id).executeTakeFirst()
    if (!row || !visibleTo(row, viewer?.id)) throw new Refusal(GONE)
    if (ownList && row.create_by !== viewer?.id) throw new Refusal('只能查看自己发布的需求')
    const [posting] = await toWireList(db, [row], viewer?.id, viewer !== undefined)
    return formOk(posting)
  })

  app.post('/appApi/addCollect', async (req) => {
    const user = await requireUser(sessions, req)
    const { id, type } = parse(collectInput, queryAndForm(req))
    const row = await db.selectFrom('desired').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row || !visibleTo(row, user.id)) throw new Refusal(GONE)
    if (type === 1) {
      await db
        .insertInto('collects')
        .values({ user_id: user.id, desired_id: id, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'desired_id']).doNothing())
        .execute()
      return formOk(null, '收藏成功')
    }
    await db.deleteFrom('collects').where('user_id', '=', user.id).where('desired_id', '=', id).execute()
    return formOk(null, '已取消收藏')
  })

  app.get('/appApi/delDesired', async (req) => {
    const user = await requireUser(sessions, req)
    const { desiredId } = parse(deleteQuery, req.query)
    const row = await db.selectFrom('desired').select(['id', 'create_by']).where('id', '=', desiredId).executeTakeFirst()
    if (!row) throw new Refusal(GONE)
    if (row.create_by !== user.id) throw new Refusal('只能删除自己发布的需求')
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('collects').where('desired_id', '=', desiredId).execute()
      await tx.deleteFrom('desired').where('id', '=', desiredId).execute()
    })
    return formOk(null, '删除成功')
  })

  app.post('/appApi/addDesired', async (req) => {
    const user = await requireUser(sessions, req)
    const body = parse(postingBody, req.body)
    const id = await savePosting(db, user, body)
    return formOk(id, body.desiredStatus === SAVED ? '保存成功' : '发布成功')
  })

  app.get('/appApi/getSave', async (req) => {
    const user = await requireUser(sessions, req)
    const q = parse(saveQuery, req.query)
    const type = q.type === undefined ? ownType(user) : Number(q.type)
    const row = await db
      .selectFrom('desired')
      .selectAll()
      .where('create_by', '=', user.id)
      .where('desired_status', '=', SAVED)
      .where('type', '=', type)
      .orderBy('update_time', 'desc')
      .executeTakeFirst()
    if (!row) return formOk(null)
    const [posting] = await toWireList(db, [row], user.id, true)
    return formOk(posting)
  })

  app.get('/appApi/getOneselfDesiredList', async (req) => {
    const user = await requireUser(sessions, req)
    const rows = await db
      .selectFrom('desired')
      .selectAll()
      .where('create_by', '=', user.id)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return formOk(await toWireList(db, rows, user.id))
  })

  app.get('/appApi/getCollectList', async (req) => {
    const user = await requireUser(sessions, req)
    // The other side's postings, newest favourite first; one its publisher has since taken back is left out.
    const rows = await db
      .selectFrom('collects')
      .innerJoin('desired', 'desired.id', 'collects.desired_id')
      .selectAll('desired')
      .where('collects.user_id', '=', user.id)
      .where('desired.type', '=', ownType(user) === 1 ? 0 : 1)
      .where((eb) => eb.or([eb('desired.desired_status', '=', PUBLISHED), eb('desired.create_by', '=', user.id)]))
      .orderBy('collects.created_at', 'desc')
      .orderBy('desired.id', 'desc')
      .execute()
    return formOk(await toWireList(db, rows, user.id))
  })
}
