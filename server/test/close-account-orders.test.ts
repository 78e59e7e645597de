import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PrepayReply, WireOrder } from '../../contract/order-wire.js'
import { closeAccount } from '../src/accounts/closing.js'
import { namesPerson } from '../src/orders/closing.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { applet, giveCoupon, insertPosting } from './order-fixtures.js'

// Closing an account that has orders. The stand-in provider notifies over the loopback, so the server listens.

let t: TestServer
beforeAll(async () => {
  t = await testServer()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => t.close())

const db = () => t.ctx.db
type Reply<T = unknown> = { errno: number; errmsg: string; data: T }
const post = <T = unknown>(token: string, url: string, payload: unknown = {}) => call<Reply<T>>(t.app, applet(token, url, payload))
const confirm = (prepayId: string) => t.app.inject({ method: 'POST', url: '/pay/standin/confirm', payload: { prepayId, action: 'confirm' } })

async function startPayment(token: string, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: PrepayReply }> {
  return call(t.app, { method: 'POST', url: '/appApi/wxPayAPP', headers: { token }, payload: body })
}

const booking = (desiredId: number, extra: Record<string, unknown>) => ({
  desiredId,
  orderType: 'online',
  duration: '60分钟',
  durationMultiplier: 0.5,
  totalAmount: 50,
  paymentAmount: 50,
  ...extra,
})

interface World {
  parent: { id: number; token: string; phone: string }
  teacher: { id: number; token: string; phone: string }
  coupon: number
  offer: number
  demand: number
  /** paid; its visit text names the parent */
  paid: number
  /** unpaid, with the parent's coupon and an open prepay; its visit text gives the teacher's number */
  unpaid: number
  unpaidPrepay: string
  /** unpaid, made by the teacher for the parent's demand */
  teacherMade: number
}

/** A parent and a teacher with three orders between them: one paid, two unpaid. */
async function world(): Promise<World> {
  const parent = await createUser(t.ctx, { role_id: 0, user_name: '李女士' })
  const teacher = await createUser(t.ctx, { role_id: 1, user_name: '张老师' })
  const offer = await insertPosting(t.ctx, { type: 1, create_by: teacher.id, order_amt: 10000, order_amt2: 20000 })
  const demand = await insertPosting(t.ctx, { type: 0, create_by: parent.id })
  const coupon = await giveCoupon(t.ctx, parent.id, { discount: 1000 })

  const paidPay = await startPayment(parent.token, booking(offer, { userAddress: '朝阳区望京路1号', visitTime: '周六上午，到李女士家' }))
  expect(paidPay.code, paidPay.msg).toBe(200)
  expect((await confirm(paidPay.data.package)).statusCode).toBe(200)

  const phone = teacher.phone.replace(/(\d{3})(\d{4})(\d{4})/, '$1-$2-$3')
  const unpaidPay = await startPayment(
    parent.token,
    booking(offer, { couponId: coupon, paymentAmount: 40, userAddress: '海淀区中关村2号', visitTime: `周日下午，先打 ${phone}` }),
  )
  expect(unpaidPay.code, unpaidPay.msg).toBe(200)

  const made = await post<{ orderId: number }>(teacher.token, '/applet/createOrder', {
    user_id: parent.id,
    desired_id: demand,
    order_type: 'online',
    total_amount: 80,
    payment_amount: 80,
    user_address: '海淀区中关村2号',
    visit_time: '下周一晚上',
  })
  expect(made.errno, made.errmsg).toBe(0)
  return {
    parent,
    teacher,
    coupon,
    offer,
    demand,
    paid: paidPay.data.orderId,
    unpaid: unpaidPay.data.orderId,
    unpaidPrepay: unpaidPay.data.package,
    teacherMade: made.data.orderId,
  }
}

const ordersOf = (ids: number[]) => db().selectFrom('orders').selectAll().where('id', 'in', ids).orderBy('id').execute()

/** Everything a third pair of users has, to compare before and after someone else closes. */
async function holdings(userIds: number[]) {
  const orders = await db()
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('user_id', 'in', userIds), eb('teacher_id', 'in', userIds)]))
    .orderBy('id')
    .execute()
  const orderIds = orders.map((o) => o.id)
  return {
    users: await db().selectFrom('users').selectAll().where('id', 'in', userIds).orderBy('id').execute(),
    orders,
    payments: orderIds.length ? await db().selectFrom('payments').selectAll().where('order_id', 'in', orderIds).orderBy('prepay_id').execute() : [],
    coupons: await db().selectFrom('coupons').selectAll().where('user_id', 'in', userIds).orderBy('id').execute(),
    postings: await db().selectFrom('desired').selectAll().where('create_by', 'in', userIds).orderBy('id').execute(),
  }
}

describe('closing an account that has orders', () => {
  it.each(['parent', 'teacher'] as const)(
    'the %s closes: every order stays without the person, the other side still sees it, nothing unpaid can be paid',
    async (closes) => {
      const w = await world()
      const bystanders = await world()
      const before = await ordersOf([w.paid, w.unpaid, w.teacherMade])
      const third = await holdings([bystanders.parent.id, bystanders.teacher.id])
      const [closing, staying] = closes === 'parent' ? [w.parent, w.teacher] : [w.teacher, w.parent]

      expect(await post(closing.token, '/applet/closeAccount')).toMatchObject({ errno: 0 })

      // Kept with the amounts, states and times accounting needs; the booking keys (made from the address) go.
      const after = await ordersOf([w.paid, w.unpaid, w.teacherMade])
      const kept = (o: (typeof after)[number]) => [
        o.order_number,
        o.user_id,
        o.teacher_id,
        o.desired_id,
        o.total_amount,
        o.order_status,
        o.payment_status,
        o.created_at,
        o.payment_time,
      ]
      expect(after.map(kept)).toEqual(before.map(kept))
      expect(after.map((o) => [o.payment_status, o.order_status])).toEqual([
        ['paid', 'serving'],
        ['unpaid', 'pending'],
        ['unpaid', 'pending'],
      ])
      expect(after.every((o) => o.booking_key === '')).toBe(true)
      const [paid, unpaid, teacherMade] = after
      if (closes === 'parent') {
        // The parent's address goes everywhere, and the text that names her; the teacher's number is his to keep.
        expect(after.map((o) => o.user_address)).toEqual(['', '', ''])
        expect(after.map((o) => o.visit_time)).toEqual(['', before[1]!.visit_time, '下周一晚上'])
      } else {
        expect(after.map((o) => o.user_address)).toEqual(before.map((o) => o.user_address))
        expect(after.map((o) => o.visit_time)).toEqual([before[0]!.visit_time, '', '下周一晚上'])
      }
      // The unpaid order no longer holds the coupon, so it costs its full amount; the paid one keeps its own.
      expect([paid!.payment_amount, unpaid!.coupon_id, unpaid!.payment_amount, teacherMade!.payment_amount]).toEqual([5000, null, 5000, 8000])

      // The open prepay is closed at the provider and here: the sheet can no longer pay it.
      expect(await db().selectFrom('payments').select('status').where('prepay_id', '=', w.unpaidPrepay).executeTakeFirstOrThrow()).toEqual({ status: 'closed' })
      expect((await confirm(w.unpaidPrepay)).statusCode).toBe(409)
      expect((await db().selectFrom('orders').select('payment_status').where('id', '=', w.unpaid).executeTakeFirstOrThrow()).payment_status).toBe('unpaid')

      // The other side lists and opens every order, the closed user shown without name or picture, and the postings
      // behind the orders gone.
      const list = await post<WireOrder[]>(staying.token, closes === 'parent' ? '/applet/getOrderListByTeacher' : '/applet/getOrderListByUser')
      expect(list.errno, list.errmsg).toBe(0)
      expect(list.data.map((o) => o.id).sort()).toEqual([w.paid, w.unpaid, w.teacherMade].sort())
      const closedParty = (o: WireOrder) => (closes === 'parent' ? o.user : o.teacher)
      expect(list.data.map(closedParty)).toEqual(list.data.map(() => ({ id: closing.id, user_name: '已注销用户', head_portraits: '' })))
      for (const id of [w.paid, w.unpaid, w.teacherMade]) {
        const detail = await post<WireOrder>(staying.token, '/applet/getOrderDetailById', { order_id: id })
        expect(detail.errno, detail.errmsg).toBe(0)
        expect(closedParty(detail.data).user_name).toBe('已注销用户')
      }
      expect(
        await db()
          .selectFrom('desired')
          .select('id')
          .where('id', '=', closes === 'parent' ? w.demand : w.offer)
          .execute(),
      ).toEqual([])
      expect(await post(staying.token, '/applet/getFee', { id: w.offer })).toMatchObject({ errno: closes === 'parent' ? 0 : 1 })

      if (closes === 'teacher') {
        // The parent can pay neither unpaid order any more, and no prepay is asked of the provider for them; her
        // coupon is hers to use elsewhere.
        const prepays = await db().selectFrom('standin_prepays').select('prepay_id').execute()
        for (const orderId of [w.unpaid, w.teacherMade]) {
          expect(await startPayment(w.parent.token, { orderId })).toMatchObject({ code: 500, msg: '对方账户已注销，订单不能支付' })
        }
        expect(await db().selectFrom('standin_prepays').select('prepay_id').execute()).toEqual(prepays)
        const usable = await post<{ id: number }[]>(w.parent.token, '/applet/getCanUseCoupon', { price: 50 })
        expect(usable.data.map((c) => c.id)).toEqual([w.coupon])
      } else {
        // Her own unused coupon goes with her account.
        expect(await db().selectFrom('coupons').select('id').where('user_id', '=', w.parent.id).execute()).toEqual([])
      }
      expect(
        await db().selectFrom('payments').select('prepay_id').where('order_id', 'in', [w.unpaid, w.teacherMade]).where('status', '=', 'open').execute(),
      ).toEqual([])

      expect(await holdings([bystanders.parent.id, bystanders.teacher.id])).toEqual(third)
    },
  )

  it('waits while a prepay is paid at the provider but not yet confirmed, and changes nothing of the accounts', async () => {
    const w = await world()
    await db()
      .updateTable('standin_prepays')
      .set({ status: 'paid', transaction_id: '42x', paid_at: Date.now() })
      .where('prepay_id', '=', w.unpaidPrepay)
      .execute()
    const before = await holdings([w.parent.id, w.teacher.id])
    expect(await post(w.teacher.token, '/applet/closeAccount')).toMatchObject({ errno: 1, errmsg: '有订单正在支付，请稍后再注销账户' })
    // Asked, the provider says the money was taken: that order is paid now, and nothing else has moved.
    const after = await holdings([w.parent.id, w.teacher.id])
    expect(after.orders.find((o) => o.id === w.unpaid)).toMatchObject({ order_status: 'serving', payment_status: 'paid' })
    expect(after.payments.find((p) => p.prepay_id === w.unpaidPrepay)).toMatchObject({ status: 'paid', transaction_id: '42x' })
    const others = (h: typeof before) => ({
      ...h,
      orders: h.orders.filter((o) => o.id !== w.unpaid),
      payments: h.payments.filter((p) => p.prepay_id !== w.unpaidPrepay),
      coupons: h.coupons.filter((c) => c.used_order_id !== w.unpaid && c.id !== after.coupons.find((a) => a.used_order_id === w.unpaid)?.id),
    })
    expect(others(after)).toEqual(others(before))
    expect(await post(w.teacher.token, '/applet/getOrderListByTeacher')).toMatchObject({ errno: 0 })
  })

  it('refuses, changing nothing, when a prepay was made after the open ones were closed', async () => {
    const w = await world()
    const before = await holdings([w.parent.id, w.teacher.id])
    // Without the settling beforehand the open prepay stands for one made in between.
    await expect(closeAccount({ ...t.ctx, beforeClosing: [] }, w.parent.id, t.app.log)).rejects.toThrow('有订单正在支付，请稍后再注销账户')
    expect(await holdings([w.parent.id, w.teacher.id])).toEqual(before)
  })
})

describe('whether an order text names the person', () => {
  const person = { name: '李女士', numbers: ['13912345678', ''] }
  it.each([
    ['到李女士家', true],
    ['电话 139-1234-5678', true],
    ['电话 139 1234 5678 转', true],
    ['周六上午', false],
    ['电话 1391234', false],
  ])('%s → %s', (text, names) => {
    expect(namesPerson(text, person)).toBe(names)
  })

  it('does not take a one-character name or an empty number for a match', () => {
    expect(namesPerson('李', { name: '李', numbers: ['', '123'] })).toBe(false)
    expect(namesPerson('上午123', { name: '李', numbers: ['', '123'] })).toBe(false)
  })
})
