import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PrepayReply } from '../../contract/order-wire.js'
import { pushAddress, type PushPayload } from '../../contract/push.js'
import { CONSOLE_COOKIE } from '../src/console/auth.js'
import { hashPassword } from '../src/console/passwords.js'
import { insertOperator } from '../src/console/repository.js'
import { fakePushService } from './fake-push-services.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'
import { applet, market, type Market } from './order-fixtures.js'

// The news of orders and wallets reaches the side it is for, as one push each, over real HTTP: the stand-in
// provider confirms payments by notifications through the loopback, so the server listens.

let t: TestServer
let m: Market
let push: Awaited<ReturnType<typeof fakePushService>>
let cookie: string
/** what each user's browser received */
const inbox = new Map<number, string>()

beforeAll(async () => {
  push = await fakePushService()
  t = await testServer({ uploads: { perMinute: 1000, quotaBytes: 50 * 1024 * 1024 } })
  m = await market(t.ctx)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  await insertOperator(t.ctx.db, { name: 'cashier', password_hash: await hashPassword('cashier password'), created_at: Date.now() })
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'x-console-request': '1' },
    payload: { name: 'cashier', password: 'cashier password' },
  })
  cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`
  for (const user of [m.parent, m.teacher]) {
    const sub = push.subscribe(`user${user.id}`)
    inbox.set(user.id, `/push/user${user.id}`)
    expect(await app(user.token, '/applet/pushSubscribe', { endpoint: sub.endpoint, keys: sub.keys })).toMatchObject({ errno: 0 })
  }
})
afterAll(async () => {
  await t.close()
  await push.close()
})

type Reply<T = unknown> = { errno: number; errmsg: string; data: T }
const app = <T = unknown>(token: string, url: string, payload: unknown = {}) => call<Reply<T>>(t.app, applet(token, url, payload))
const operator = (url: string, payload: unknown = {}) =>
  call<Reply>(t.app, { method: 'POST', url: `/console/api${url}`, headers: { cookie, 'x-console-request': '1' }, payload: payload as Record<string, unknown> })

/** What `user` received since `from` pushes in all had come. */
const pushesOf = (user: { id: number }, from = 0): PushPayload[] =>
  push.received
    .slice(from)
    .filter((p) => p.path === inbox.get(user.id))
    .map((p) => p.payload as PushPayload)

async function bookAndPay(): Promise<number> {
  const pay = await call<{ code: number; msg: string; data: PrepayReply }>(t.app, {
    method: 'POST',
    url: '/appApi/wxPayAPP',
    headers: { token: m.parent.token },
    payload: {
      desiredId: m.offer,
      userAddress: '',
      visitTime: `周六 ${Math.random()}`,
      orderType: 'online',
      duration: '120分钟',
      durationMultiplier: 1,
      totalAmount: 100,
      paymentAmount: 100,
    },
  })
  expect(pay.code, pay.msg).toBe(200)
  const confirmed = await call(t.app, { method: 'POST', url: '/pay/standin/confirm', payload: { prepayId: pay.data.package, action: 'confirm' } })
  expect(confirmed).toMatchObject({ ok: true })
  await vi.waitFor(async () =>
    expect((await t.ctx.db.selectFrom('orders').select('order_status').where('id', '=', pay.data.orderId).executeTakeFirstOrThrow()).order_status).toBe(
      'serving',
    ),
  )
  return pay.data.orderId
}

describe('order and wallet news', () => {
  it("a parent's booking and its payment reach the teacher, not the parent", async () => {
    const from = push.received.length
    const orderId = await bookAndPay()
    await vi.waitFor(() => expect(pushesOf(m.teacher, from)).toHaveLength(2))
    await t.services.push.idle()
    expect(pushesOf(m.teacher, from)).toEqual([
      { title: '新订单', body: '家长预约了您的网络试课', url: pushAddress.order(orderId) },
      { title: '订单已支付', body: '家长已支付网络试课，请按约定时间上课', url: pushAddress.order(orderId) },
    ])
    expect(pushesOf(m.parent, from)).toEqual([])
  })

  it("a teacher's order reaches the parent", async () => {
    const from = push.received.length
    const made = await app<{ orderId: number }>(m.teacher.token, '/applet/createOrder', {
      desired_id: m.demand,
      user_id: m.parent.id,
      order_type: 'online',
      total_amount: 50,
      payment_amount: 50,
    })
    expect(made.errno, made.errmsg).toBe(0)
    await t.services.push.idle()
    expect(pushesOf(m.parent, from)).toEqual([{ title: '新订单', body: expect.stringContaining('请及时支付'), url: pushAddress.order(made.data.orderId) }])
    expect(pushesOf(m.teacher, from)).toEqual([])
  })

  it('a refund decision reaches the parent; a withdrawal decision the teacher, with its reason', async () => {
    const orderId = await bookAndPay()
    await t.services.push.idle()
    let from = push.received.length
    expect((await app(m.parent.token, '/applet/createRefund', { order_id: orderId, refund_reason: '时间不合适' })).errno).toBe(0)
    const refund = await t.ctx.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    expect((await operator(`/refunds/${refund.id}/reject`, { reason: '已上课' })).errno).toBe(0)
    await t.services.push.idle()
    expect(pushesOf(m.parent, from)).toEqual([{ title: '退款申请未通过', body: expect.not.stringContaining('已上课'), url: pushAddress.order(orderId) }])

    expect((await app(m.parent.token, '/applet/endOrderById', { order_id: orderId })).errno).toBe(0)
    const picture = await uploadPicture(t.app, m.teacher.token, 'userCashPic')
    expect((await app(m.teacher.token, '/applet/updateCashQrcode', { qrcode: picture })).errno).toBe(0)
    const asked = await app<{ id: number }>(m.teacher.token, '/applet/createWithdraw', { withdraw_amount: 10 })
    expect(asked.errno, asked.errmsg).toBe(0)
    from = push.received.length
    expect((await operator(`/withdrawals/${asked.data.id}/reject`, { reason: '收款码不清晰' })).errno).toBe(0)
    await t.services.push.idle()
    expect(pushesOf(m.teacher, from)).toEqual([{ title: '提现未通过', body: '您的10元提现未通过：收款码不清晰，金额已退回余额', url: pushAddress.wallet() }])
  })

  it('nobody is pushed for his own doing, nor a stranger', async () => {
    const stranger = await createUser(t.ctx)
    const sub = push.subscribe(`stranger${stranger.id}`)
    await app(stranger.token, '/applet/pushSubscribe', { endpoint: sub.endpoint, keys: sub.keys })
    const from = push.received.length
    await bookAndPay()
    await t.services.push.idle()
    expect(push.received.slice(from).filter((p) => p.path === `/push/stranger${stranger.id}`)).toEqual([])
  })
})
