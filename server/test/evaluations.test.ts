import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderEvaluations, WireEvaluation, WireOrder } from '../../contract/order-wire.js'
import { ORDER_STATES, type OrderState } from '../../contract/orders.js'
import type { Desired, FormReply } from '../../contract/wire.js'
import { insertOrder } from '../src/orders/repository.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { applet, insertPosting, market, type Market } from './order-fixtures.js'

let server: TestServer
let m: Market

beforeAll(async () => {
  server = await testServer({ publicUrl: 'https://img.example.com', uploads: { perMinute: 100, quotaBytes: 1024 * 1024 } })
  m = await market(server.ctx)
})
afterAll(async () => server.close())

type Reply<T = unknown> = { errno: number; errmsg: string; data: T; count?: number }
const post = <T = unknown>(token: string, url: string, payload: unknown = {}) => call<Reply<T>>(server.app, applet(token, url, payload))

let seq = 0
async function order(
  state: OrderState,
  parties: { user_id: number; teacher_id: number } = { user_id: m.parent.id, teacher_id: m.teacher.id },
): Promise<number> {
  return insertOrder(server.ctx.db, {
    order_number: `EV${++seq}`,
    ...parties,
    desired_id: m.offer,
    created_by: parties.user_id,
    desired_type: 'teacher',
    order_name: '网络试课',
    order_type: 'online',
    service_content: '',
    visit_time: '',
    user_address: '',
    total_amount: 10000,
    payment_amount: 10000,
    order_status: state,
    payment_status: state === 'pending' || state === '未支付' ? 'unpaid' : 'paid',
    created_at: Date.now(),
  })
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
)

/** A picture uploaded by `token` under `category`; its address as the upload answered. */
async function upload(token: string, category = 'evalute'): Promise<string> {
  const boundary = '----ev' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${category}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await call<Reply<string>>(server.app, {
    method: 'POST',
    url: '/open/upload',
    payload,
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  expect(res.errno, res.errmsg).toBe(0)
  return res.data
}

async function uploads(token: string, n: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) out.push(await upload(token))
  return out
}

const evaluate = (token: string, orderId: number, extra: Record<string, unknown> = {}) =>
  post(token, '/applet/addEvaluate', { order_id: orderId, rating: 5, comment: '很好 时间准时', images: [], ...extra })

describe('addEvaluate by state, side and second try', () => {
  const sides = [
    ['parent', () => m.parent.token],
    ['teacher', () => m.teacher.token],
  ] as const
  const over: OrderState[] = ['end', 'refund']
  const cases = ORDER_STATES.flatMap((state) => sides.map(([side, token]) => [state, side, token] as const))

  it.each(cases)('%s order, %s side', async (state, _side, token) => {
    const id = await order(state)
    const first = await evaluate(token(), id)
    if (!over.includes(state)) {
      expect(first).toMatchObject({ errno: 1, errmsg: '订单完成或退款后才能评价' })
      return
    }
    expect(first).toMatchObject({ errno: 0, errmsg: '评价成功' })
    expect(await evaluate(token(), id, { rating: 6 })).toMatchObject({ errno: 1, errmsg: '您已评价过该订单' })
    // The other side still has its own evaluation to give.
    const other = token() === m.parent.token ? m.teacher.token : m.parent.token
    expect((await evaluate(other, id)).errno).toBe(0)
    const rows = await server.ctx.db.selectFrom('evaluations').selectAll().where('order_id', '=', id).execute()
    expect(rows.map((r) => [r.side, r.rating]).sort()).toEqual([
      ['parent', 5],
      ['teacher', 5],
    ])
  })

  it('refuses anyone but a party, and a signed-out caller', async () => {
    const id = await order('end')
    expect(await evaluate(m.stranger.token, id)).toMatchObject({ errno: 1, errmsg: '订单不存在' })
    expect(await evaluate(m.otherTeacher.token, id)).toMatchObject({ errno: 1, errmsg: '订单不存在' })
    expect(await evaluate(m.parent.token, 999_999)).toMatchObject({ errno: 1, errmsg: '订单不存在' })
    expect(await evaluate('', id)).toMatchObject({ errno: 401 })
  })

  it('takes one of two taps that arrive together', async () => {
    const id = await order('end')
    const replies = await Promise.all([evaluate(m.parent.token, id), evaluate(m.parent.token, id)])
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.errno === 1)?.errmsg).toBe('您已评价过该订单')
  })

  it.each([
    ['one star more than five', { rating: 7 }, '请选择评分'],
    ['no star', { rating: 1 }, '请选择评分'],
    ['a fraction', { rating: 4.5 }, '请选择评分'],
    ['a word', { rating: 'abc' }, '请选择评分'],
    ['"Infinity"', { rating: 'Infinity' }, '请选择评分'],
    ['"0x5"', { rating: '0x5' }, '请选择评分'],
    ['no rating', { rating: undefined }, '请选择评分'],
    ['an empty comment', { comment: '' }, '请输入评价内容'],
    ['a blank comment', { comment: '   ' }, '请输入评价内容'],
    ['an overlong comment', { comment: '好'.repeat(301) }, '评价内容不能超过300个字'],
    ['pictures that are not a list', { images: 'x' }, '参数错误: images'],
  ])('refuses %s', async (_, extra, message) => {
    const id = await order('end')
    expect(await evaluate(m.parent.token, id, extra)).toMatchObject({ errno: 1, errmsg: message })
  })

  it.each([
    ['two stars as text', { rating: '3' }, 3],
    ['200 typed characters and every quick tag', { comment: '好'.repeat(200) + ' 服务态度好 时间准时 专业细致 效果显著 非常满意' }, 5],
  ])('takes %s', async (_, extra, stored) => {
    const id = await order('end')
    expect((await evaluate(m.parent.token, id, extra)).errno).toBe(0)
    const row = await server.ctx.db.selectFrom('evaluations').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(row.rating).toBe(stored)
  })
})

describe('pictures of an evaluation', () => {
  it.each([
    ['another user’s upload', async () => [await upload(m.stranger.token)]],
    ['one’s own upload of another category', async () => [await upload(m.parent.token, 'feedback')]],
    ['an address elsewhere', async () => ['https://evil.example/uploads/evalute/' + 'a'.repeat(32) + '.png']],
    ['a made-up name', async () => ['https://img.example.com/uploads/evalute/' + 'b'.repeat(32) + '.png']],
    ['a path that climbs', async () => ['https://img.example.com/uploads/evalute/../auth/' + 'c'.repeat(32) + '.png']],
    ['four own pictures', async () => uploads(m.parent.token, 4)],
  ])('refuses %s', async (_, images) => {
    const id = await order('end')
    const res = await evaluate(m.parent.token, id, { images: await images() })
    expect(res.errno).toBe(1)
    expect(res.errmsg).toMatch(/^(图片无效，请重新上传|最多上传3张图片)$/)
    expect(await server.ctx.db.selectFrom('evaluations').select('id').where('order_id', '=', id).execute()).toEqual([])
  })

  it('takes up to three of the caller’s own, and shows them at this server’s address', async () => {
    const id = await order('end')
    const mine = await uploads(m.parent.token, 3)
    expect((await evaluate(m.parent.token, id, { images: mine })).errno).toBe(0)
    const detail = await post<WireOrder & OrderEvaluations>(m.teacher.token, '/applet/getOrderDetailById', { order_id: id })
    expect(detail.data.user_evaluation?.images).toEqual(mine)
    expect(detail.data.teacher_evaluation).toBeUndefined()
  })
})

describe('evaluations on view', () => {
  it('the order detail carries both sides’ evaluations; the list the ones a user received, newest first, paged', async () => {
    const teacher = await createUser(server.ctx, { role_id: 1, user_name: '老师丁' })
    const parties = { user_id: m.parent.id, teacher_id: teacher.id }
    const first = await order('end', parties)
    const second = await order('refund', parties)
    const picture = await upload(m.parent.token)
    expect((await evaluate(m.parent.token, first, { rating: 6, comment: '非常满意', images: [picture] })).errno).toBe(0)
    expect((await evaluate(teacher.token, first, { rating: 4, comment: '家长配合' })).errno).toBe(0)
    expect((await evaluate(m.parent.token, second, { rating: 2, comment: '一般' })).errno).toBe(0)

    const detail = await post<WireOrder & OrderEvaluations>(m.parent.token, '/applet/getOrderDetailById', { order_id: first })
    expect(detail.data.user_evaluation).toMatchObject({ rating: 6, content: '非常满意', images: [picture] })
    expect(detail.data.user_evaluation?.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(detail.data.teacher_evaluation).toMatchObject({ rating: 4, content: '家长配合', images: [] })

    // Anyone may read them, as on the teacher's profile page.
    const all = await call<Reply<WireEvaluation[]>>(server.app, { method: 'POST', url: '/applet/getEvaluateList', payload: { type: 'user', uid: teacher.id } })
    expect(all.count).toBe(2)
    expect(all.data.map((e) => [e.content, e.user?.user_name])).toEqual([
      ['一般', '家长甲'],
      ['非常满意', '家长甲'],
    ])
    const paged = await post<WireEvaluation[]>(m.stranger.token, '/applet/getEvaluateList', { type: 'teacher', uid: teacher.id, page: 2, limit: 1 })
    expect(paged.data.map((e) => e.content)).toEqual(['非常满意'])
    expect(paged.data[0]?.images).toEqual([picture])
    expect(Object.keys(paged.data[0]!.user!).sort()).toEqual(['head_portraits', 'id', 'user_name'])
    const ofParent = await post<WireEvaluation[]>(m.stranger.token, '/applet/getEvaluateList', { type: 'teacher', uid: m.parent.id })
    expect(ofParent.data.map((e) => e.content)).toContain('家长配合')
    expect((await post<WireEvaluation[]>('', '/applet/getEvaluateList', { type: 'user', uid: 'x' })).errno).toBe(1)

    // The teacher's offer carries his mean in stars and the count; a teacher without evaluations has none.
    const offer = await insertPosting(server.ctx, { type: 1, create_by: teacher.id })
    const res = await call<FormReply<Desired>>(server.app, { method: 'GET', url: `/appApi/getDesired?id=${offer}` })
    expect([res.data.evaluationCount, res.data.ratingAverage]).toEqual([2, 3])
    const newcomer = await createUser(server.ctx, { role_id: 1 })
    const unrated = await insertPosting(server.ctx, { type: 1, create_by: newcomer.id })
    const fresh = await call<FormReply<Desired>>(server.app, { method: 'GET', url: `/appApi/getDesired?id=${unrated}` })
    expect(fresh.data).toMatchObject({ evaluationCount: 0, ratingAverage: null })
  })
})
