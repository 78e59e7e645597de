import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATES, type OrderState } from '../../contract/orders.js'
import type { WireOrder } from '../../contract/order-wire.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { moveState } from '../src/orders/repository.js'
import { seed } from '../src/seed.js'
import { DEMO_PARENT_PHONE } from '../src/accounts/demo-accounts.js'
import { applet, giveCoupon, insertPosting, market, type Market } from './order-fixtures.js'

let server: TestServer
let m: Market

beforeAll(async () => {
  server = await testServer()
  m = await market(server.ctx)
})
afterAll(async () => server.close())

type Reply<T = Record<string, unknown>> = { errno: number; errmsg: string; data: T }
const post = <T = Record<string, unknown>>(token: string, url: string, payload: unknown = {}) => call<Reply<T>>(server.app, applet(token, url, payload))

const booking = (extra: Record<string, unknown> = {}) => ({
  desired_id: m.offer,
  order_type: 'offline',
  duration: '60分钟',
  duration_multiplier: 0.5,
  total_amount: 100,
  payment_amount: 100,
  user_address: '文三路 1 号',
  visit_time: '5月1日下午3-5点，上门试课：60分钟',
  ...extra,
})

async function orderRow(id: number) {
  return server.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('packages', () => {
  it('come from the offer’s fees and the platform setting, in yuan', async () => {
    const res = await post(m.parent.token, '/applet/getFee', { id: m.offer })
    expect(res.data).toEqual([
      { name: '上门试课', price: 200, desc: '平台提供担保服务', type: 'offline' },
      { name: '网络试课', price: 100, desc: '用户和老师协商试课', type: 'online' },
      { name: '平台担保', price: 9.9, desc: '平台仅收取使用费', type: 'usage' },
    ])
  })

  it.each([
    ['an offer with an empty and a zero fee', () => ({ id: m.feeless })],
    ['no offer', () => ({})],
  ])('leave out what is not bookable for %s', async (_, body) => {
    const res = await post(m.parent.token, '/applet/getFee', body())
    expect(res.data).toEqual([{ name: '平台担保', price: 9.9, desc: '平台仅收取使用费', type: 'usage' }])
  })

  it.each([
    ['a demand', () => m.demand],
    ['a missing posting', () => 999_999],
  ])('are refused for %s', async (_, id) => {
    const res = await post(m.parent.token, '/applet/getFee', { id: id() })
    expect(res.errno).not.toBe(0)
  })
})

describe('the server computes the amount', () => {
  // type, duration, coupon discount (fen) or none, shown total, shown payment, accepted, stored total / payment in fen
  it.each([
    ['offline', '30分钟', null, 50, 50, true, 5000, 5000],
    ['offline', '150分钟', null, 250, 250, true, 25000, 25000],
    ['online', '15分钟', null, 12.5, 12.5, true, 1250, 1250],
    ['online', '45分钟', 1990, 37.5, 17.6, true, 3750, 1760],
    ['usage', undefined, null, 9.9, 9.9, true, 990, 990],
    ['offline', '30分钟', 6000, 50, 0.01, true, 5000, 1],
    ['offline', '30分钟', null, 50, 49.99, false, 0, 0],
    ['offline', '30分钟', null, 10, 10, false, 0, 0],
    ['offline', '30分钟', 1000, 50, 50, false, 0, 0],
    ['online', '45分钟', null, '37.500', '37.5', false, 0, 0],
    ['online', '45分钟', null, 37.5, -1, false, 0, 0],
    ['online', '150分钟', null, 125, 125, false, 0, 0],
  ] as const)('%s %s coupon %s, shown %s / %s → %s', async (type, duration, discount, total, payment, accepted, totalFen, paymentFen) => {
    const user = await createUser(server.ctx, { role_id: 0 })
    const couponId = discount === null ? undefined : await giveCoupon(server.ctx, user.id, { discount })
    const res = await post(
      user.token,
      '/applet/createOrder',
      booking({ order_type: type, duration, duration_multiplier: undefined, total_amount: total, payment_amount: payment, coupon_id: couponId }),
    )
    if (!accepted) {
      expect(res.errno).not.toBe(0)
      expect(await server.ctx.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute()).toEqual([])
      return
    }
    expect(res.errno, res.errmsg).toBe(0)
    const row = await orderRow(res.data.orderId as number)
    expect([row.total_amount, row.payment_amount]).toEqual([totalFen, paymentFen])
    const detail = await post<WireOrder>(user.token, '/applet/getOrderDetailById', { order_id: row.id })
    expect([detail.data.total_amount, detail.data.payment_amount]).toEqual([Number(total), Number(payment)])
  })

  it('refuses a disagreeing amount with a message to refresh', async () => {
    const res = await post(m.parent.token, '/applet/createOrder', booking({ payment_amount: 99 }))
    expect(res).toMatchObject({ errno: 1, errmsg: '订单金额有误，请刷新后重试' })
  })

  it('takes the parent from the token and the teacher from the offer, whatever the body says', async () => {
    const res = await post(m.parent.token, '/applet/createOrder', booking({ user_id: m.stranger.id }))
    const row = await orderRow(res.data.orderId as number)
    expect([row.user_id, row.teacher_id]).toEqual([m.parent.id, m.teacher.id])
    const wrongTeacher = await post(m.parent.token, '/applet/createOrder', booking({ teacher_id: m.otherTeacher.id }))
    expect(wrongTeacher.errno).not.toBe(0)
  })

  it.each([
    ['home visit (fee 0)', 'offline', '60分钟'],
    ['online (no fee)', 'online', '60分钟'],
  ])('refuses a package without a fee: %s', async (_, type, duration) => {
    const res = await post(
      m.parent.token,
      '/applet/createOrder',
      booking({ desired_id: m.feeless, order_type: type, duration, total_amount: 1, payment_amount: 1 }),
    )
    expect(res.errmsg).toBe('该老师未设置此项试课费用，暂不能预约')
  })

  it('answers the same booking with the same unpaid order, and a changed one with a new order', async () => {
    const user = await createUser(server.ctx, { role_id: 0 })
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(user.token, '/applet/createOrder', booking())))
    const ids = new Set(replies.map((r) => r.data.orderId))
    expect(ids.size).toBe(1)
    const other = await post(user.token, '/applet/createOrder', booking({ visit_time: '5月2日' }))
    expect(ids.has(other.data.orderId)).toBe(false)
  })
})

describe('coupons', () => {
  it.each([
    // threshold, discount, expires in (ms), used, price offered, offered?
    [0, 1000, 86_400_000, false, '50', true],
    [10000, 2000, 86_400_000, false, '99.99', false],
    [10000, 2000, 86_400_000, false, 100, true],
    [0, 1000, -1, false, '50', false],
    [0, 1000, 86_400_000, true, '50', false],
  ])('threshold %d, discount %d, expiry %d, used %s at price %s → offered %s', async (threshold, discount, expiresIn, used, price, offered) => {
    const user = await createUser(server.ctx)
    const id = await giveCoupon(server.ctx, user.id, { threshold, discount, expires_at: Date.now() + expiresIn })
    if (used) await server.ctx.db.updateTable('coupons').set({ used_at: Date.now() }).where('id', '=', id).execute()
    const res = await post<{ id: number; discount_amount: number }[]>(user.token, '/applet/getCanUseCoupon', { price })
    expect(res.data.map((c) => c.id)).toEqual(offered ? [id] : [])
    if (offered) expect(res.data[0]!.discount_amount).toBe(discount / 100)
  })

  it('is refused on an order when it belongs to someone else, and never offered to them', async () => {
    const owner = await createUser(server.ctx)
    const id = await giveCoupon(server.ctx, owner.id)
    expect((await post<unknown[]>(m.stranger.token, '/applet/getCanUseCoupon', { price: 50 })).data.map((c) => (c as { id: number }).id)).not.toContain(id)
    const res = await post(
      m.stranger.token,
      '/applet/createOrder',
      booking({ order_type: 'offline', duration: '30分钟', duration_multiplier: 0.25, total_amount: 50, payment_amount: 40, coupon_id: id }),
    )
    expect(res.errmsg).toBe('优惠券不可用，请重新选择')
  })

  it.each([
    // threshold (fen) against a 50.00 booking, accepted?
    [5001, false],
    [5000, true],
  ])('with threshold %d on a 50.00 booking is accepted: %s', async (threshold, accepted) => {
    const user = await createUser(server.ctx)
    const id = await giveCoupon(server.ctx, user.id, { threshold, discount: 1000 })
    const res = await post(
      user.token,
      '/applet/createOrder',
      booking({ order_type: 'offline', duration: '30分钟', duration_multiplier: 0.25, total_amount: 50, payment_amount: 40, coupon_id: id }),
    )
    if (!accepted) {
      expect(res.errmsg).toBe('优惠券不可用，请重新选择')
      expect(await server.ctx.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute()).toEqual([])
      return
    }
    expect(res.errno, res.errmsg).toBe(0)
    const row = await orderRow(res.data.orderId as number)
    expect([row.coupon_id, row.total_amount, row.payment_amount]).toEqual([id, 5000, 4000])
  })

  it('is held by one unpaid order at a time: a new booking takes it over and the old order costs its full amount', async () => {
    const user = await createUser(server.ctx)
    const id = await giveCoupon(server.ctx, user.id, { discount: 1000 })
    const first = await post(
      user.token,
      '/applet/createOrder',
      booking({ order_type: 'offline', duration: '30分钟', duration_multiplier: 0.25, total_amount: 50, payment_amount: 40, coupon_id: id }),
    )
    const second = await post(
      user.token,
      '/applet/createOrder',
      booking({ order_type: 'offline', duration: '45分钟', duration_multiplier: 0.375, total_amount: 75, payment_amount: 65, coupon_id: id }),
    )
    expect(second.errno, second.errmsg).toBe(0)
    const [a, b] = [await orderRow(first.data.orderId as number), await orderRow(second.data.orderId as number)]
    expect([a.coupon_id, a.payment_amount]).toEqual([null, 5000])
    expect([b.coupon_id, b.payment_amount]).toEqual([id, 6500])
  })
})

describe('teacher-created orders', () => {
  const create = (token: string, extra: Record<string, unknown> = {}) =>
    post(token, '/applet/createOrder', {
      user_id: m.parent.id,
      desired_id: m.demand,
      order_type: 'offline',
      total_amount: '150',
      payment_amount: '150',
      user_address: '',
      visit_time: '',
      ...extra,
    })

  it.each([
    ['150', 'offline', 15000],
    ['0.01', 'online', 1],
    ['99.5', 'online', 9950],
    ['5000', 'offline', 500000],
    ['9.9', 'usage', 990],
  ])('%s yuan (%s) is stored as %d fen', async (amount, type, fen) => {
    const res = await create(m.teacher.token, { total_amount: amount, payment_amount: amount, order_type: type })
    expect(res.errno, res.errmsg).toBe(0)
    const row = await orderRow(res.data.orderId as number)
    expect(row).toMatchObject({
      total_amount: fen,
      payment_amount: fen,
      user_id: m.parent.id,
      teacher_id: m.teacher.id,
      order_status: 'pending',
      payment_status: 'unpaid',
      user_address: '未填写',
    })
  })

  it.each([
    ['0', 'offline'],
    ['-5', 'offline'],
    ['1.234', 'offline'],
    ['abc', 'online'],
    ['5000.01', 'offline'],
    ['1e3', 'offline'],
    ['30', 'usage'],
    ['', 'offline'],
  ])('refuses %j (%s)', async (amount, type) => {
    const res = await create(m.teacher.token, { total_amount: amount, payment_amount: amount, order_type: type })
    expect(res.errno).not.toBe(0)
  })

  it.each([
    ['a parent', () => m.parent.token, () => ({})],
    ['a teacher naming a parent who does not own the demand', () => m.teacher.token, () => ({ user_id: m.stranger.id })],
    ['a teacher naming an offer instead of a demand', () => m.teacher.token, () => ({ desired_id: m.offer })],
  ])('is refused for %s', async (_, token, extra) => {
    const before = await server.ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await create(token(), extra())
    expect(res.errno).not.toBe(0)
    const after = await server.ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})

describe('who sees an order', () => {
  it('shows it to both parties, isOwner only to the parent, and to no one else', async () => {
    const res = await post(m.parent.token, '/applet/createOrder', booking({ visit_time: '看单测试' }))
    const id = res.data.orderId as number
    const asParent = await post<WireOrder>(m.parent.token, '/applet/getOrderDetailById', { order_id: id })
    const asTeacher = await post<WireOrder>(m.teacher.token, '/applet/getOrderDetailById', { order_id: id })
    expect(asParent.data).toMatchObject({
      id,
      isOwner: true,
      order_status: 'pending',
      payment_status: 'unpaid',
      user: { user_name: '家长甲' },
      teacher: { user_name: '老师乙' },
    })
    expect(asTeacher.data.isOwner).toBe(false)
    const stranger = await post(m.stranger.token, '/applet/getOrderDetailById', { order_id: id })
    const missing = await post(m.stranger.token, '/applet/getOrderDetailById', { order_id: 987_654 })
    expect(stranger).toEqual(missing)
    expect(stranger.errmsg).toBe('订单不存在')
    const end = await post(m.stranger.token, '/applet/endOrderById', { order_id: id })
    expect(end.errmsg).toBe('订单不存在')
  })

  it('lists each side’s orders newest first, a page at a time', async () => {
    const parent = await createUser(server.ctx, { role_id: 0 })
    const teacher = await createUser(server.ctx, { role_id: 1 })
    const offer = await insertPosting(server.ctx, { type: 1, create_by: teacher.id, order_amt: 10000, order_amt2: 20000 })
    for (let i = 0; i < 25; i++) {
      const r = await post(parent.token, '/applet/createOrder', { ...booking({ desired_id: offer }), visit_time: `第${i}次` })
      expect(r.errno, r.errmsg).toBe(0)
    }
    const first = await post<WireOrder[]>(parent.token, '/applet/getOrderListByUser', {})
    const second = await post<WireOrder[]>(parent.token, '/applet/getOrderListByUser', { page: 2 })
    expect(first.data).toHaveLength(20)
    expect(second.data).toHaveLength(5)
    expect(first.data[0]!.visit_time).toBe('第24次')
    expect(second.data.at(-1)!.visit_time).toBe('第0次')
    const teacherSide = await post<WireOrder[]>(teacher.token, '/applet/getOrderListByTeacher', { limit: 50 })
    expect(teacherSide.data).toHaveLength(25)
    expect((await post<WireOrder[]>(teacher.token, '/applet/getOrderListByUser', {})).data).toEqual([])
  })
})

describe('state × side × action', () => {
  const ACTIONS = {
    pay: (token: string, id: number) =>
      call<{ code: number; msg: string }>(server.app, { method: 'POST', url: '/appApi/wxPayAPP', headers: { token }, payload: { orderId: id } }).then(
        (r) => r.code === 200,
      ),
    complete: (token: string, id: number) => post(token, '/applet/endOrderById', { order_id: id }).then((r) => r.errno === 0),
  }
  const allowed: Record<keyof typeof ACTIONS, Partial<Record<OrderState, 'parent'>>> = {
    pay: { pending: 'parent', 未支付: 'parent' },
    complete: { serving: 'parent' },
  }
  const cases = ORDER_STATES.flatMap((state) =>
    (['parent', 'teacher', 'stranger'] as const).flatMap((side) =>
      (Object.keys(ACTIONS) as (keyof typeof ACTIONS)[]).map((action) => [state, side, action] as const),
    ),
  )

  it.each(cases)('%s, %s, %s', async (state, side, action) => {
    const created = await post(m.teacher.token, '/applet/createOrder', {
      user_id: m.parent.id,
      desired_id: m.demand,
      order_type: 'online',
      total_amount: 20,
      payment_amount: 20,
    })
    const id = created.data.orderId as number
    await server.ctx.db
      .updateTable('orders')
      .set({ order_status: state, payment_status: state === 'pending' || state === '未支付' ? 'unpaid' : 'paid' })
      .where('id', '=', id)
      .execute()
    const before = await orderRow(id)
    const token = side === 'parent' ? m.parent.token : side === 'teacher' ? m.teacher.token : m.stranger.token
    const ok = await ACTIONS[action](token, id)
    const may = allowed[action][state] === side
    expect(ok).toBe(may)
    const after = await orderRow(id)
    if (!may) expect(after).toEqual(before)
    if (may && action === 'complete') {
      expect(after).toMatchObject({ order_status: 'end' })
      expect(after.end_time).not.toBeNull()
      expect(await ACTIONS.complete(token, id)).toBe(false)
    }
    if (may && action === 'pay') expect(after.order_status).toBe(state)
  })

  it('moves an order only from the state the move names', async () => {
    const created = await post(m.teacher.token, '/applet/createOrder', {
      user_id: m.parent.id,
      desired_id: m.demand,
      order_type: 'online',
      total_amount: 20,
      payment_amount: 20,
    })
    const id = created.data.orderId as number
    await server.ctx.db.updateTable('orders').set({ order_status: 'end' }).where('id', '=', id).execute()
    expect(await moveState(server.ctx.db, id, ['serving'], 'refunding')).toBe(false)
    expect((await orderRow(id)).order_status).toBe('end')
    expect(await moveState(server.ctx.db, id, ['end'], 'refund')).toBe(true)
  })

  it('takes two concurrent completions once', async () => {
    const created = await post(m.teacher.token, '/applet/createOrder', {
      user_id: m.parent.id,
      desired_id: m.demand,
      order_type: 'online',
      total_amount: 20,
      payment_amount: 20,
    })
    const id = created.data.orderId as number
    await server.ctx.db.updateTable('orders').set({ order_status: 'serving', payment_status: 'paid' }).where('id', '=', id).execute()
    const results = await Promise.all(Array.from({ length: 10 }, () => ACTIONS.complete(m.parent.token, id)))
    expect(results.filter(Boolean)).toHaveLength(1)
  })
})

describe('demo coupons', () => {
  it.each([
    [true, 3],
    [false, 0],
  ])('seeding with the demo %s gives the demo parent %d coupons, once', async (seedDemo, count) => {
    const fresh = await testServer({ seedDemo })
    try {
      await seed(fresh.ctx.db, fresh.ctx.config)
      await seed(fresh.ctx.db, fresh.ctx.config)
      const rows = await fresh.ctx.db.selectFrom('coupons').innerJoin('users', 'users.id', 'coupons.user_id').select('users.phone').execute()
      expect(rows).toHaveLength(count)
      expect(rows.every((r) => r.phone === DEMO_PARENT_PHONE)).toBe(true)
    } finally {
      await fresh.close()
    }
  })
})
