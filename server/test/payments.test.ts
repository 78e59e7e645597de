import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PrepayReply } from '../../contract/order-wire.js'
import { WechatPayDriver } from '../src/payments/wechatpay/driver.js'
import { standinKeys } from '../src/payments/wechatpay/standin-keys.js'
import { lines, newProviderKeys, notification, rsaVerify, type ProviderKeys } from './support/wechatpay-fake.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { applet, giveCoupon, market, type Market } from './order-fixtures.js'

// Payments over real HTTP: the stand-in provider notifies the server's notify route through the loopback.

let server: TestServer
let m: Market
let base: string

beforeAll(async () => {
  server = await testServer()
  m = await market(server.ctx)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(async () => server.close())

const keys = () => standinKeys(server.dataDir, server.ctx.config.secret)
/** The stand-in provider's keys, as the fake's notification builder takes them. */
const provider = (): ProviderKeys => {
  const k = keys()
  return { keyId: k.providerKeyId, privateKey: k.providerPrivateKey, publicKey: k.providerPublicKey, apiV3Key: k.apiV3Key }
}

async function http(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

const booking = (extra: Record<string, unknown> = {}) => ({
  desiredId: m.offer,
  orderType: 'online',
  duration: '60分钟',
  durationMultiplier: 0.5,
  totalAmount: 50,
  paymentAmount: 50,
  userAddress: '',
  visitTime: '周六上午，网络试课：60分钟',
  ...extra,
})

async function startPayment(token: string, body: unknown): Promise<PrepayReply> {
  const res = await call<{ code: number; msg: string; data: PrepayReply }>(server.app, {
    method: 'POST',
    url: '/appApi/wxPayAPP',
    headers: { token },
    payload: body as Record<string, unknown>,
  })
  expect(res.code, res.msg).toBe(200)
  return res.data
}

const confirm = (prepayId: string, action: 'confirm' | 'cancel' = 'confirm') => http('/pay/standin/confirm', { prepayId, action })
const order = (id: number) => server.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

async function freshParent() {
  const parent = await createUser(server.ctx, { role_id: 0 })
  return parent
}

describe('a payment', () => {
  it('hands the phone signed fields for a prepay of the server’s amount, tied to one order', async () => {
    const parent = await freshParent()
    const pay = await startPayment(parent.token, booking())
    const { appId } = server.ctx.config.payments
    expect(rsaVerify(lines(appId, pay.timeStamp, pay.nonceStr, pay.package), pay.paySign, keys().mchPublicKey)).toBe(true)
    expect(Number.isInteger(Number(pay.timeStamp))).toBe(true)
    expect(await http('/pay/standin/prepay', { prepayId: pay.package })).toEqual({
      status: 200,
      body: { ok: true, prepayId: pay.package, merchant: 'Dovrela家教', description: '网络试课', amount: 50, status: 'open' },
    })
    const prepay = await server.ctx.db.selectFrom('standin_prepays').selectAll().where('prepay_id', '=', pay.package).executeTakeFirstOrThrow()
    expect(prepay.amount).toBe(5000)
    // The app's next call, by the booking record, and a repeat of it find the same order.
    const snake = {
      desired_id: m.offer,
      order_type: 'online',
      duration: '60分钟',
      duration_multiplier: 0.5,
      total_amount: 50,
      payment_amount: 50,
      user_address: '',
      visit_time: '周六上午，网络试课：60分钟',
    }
    const ids = await Promise.all([1, 2].map(() => call<{ data: { id: number } }>(server.app, applet(parent.token, '/applet/getOrderIdByOrderNum', snake))))
    expect(ids.map((r) => r.data.id)).toEqual([pay.orderId, pay.orderId])
    const byPrepay = await call<{ data: { id: number } }>(server.app, applet(parent.token, '/applet/getOrderIdByOrderNum', { prepay_id: pay.package }))
    expect(byPrepay.data.id).toBe(pay.orderId)
  })

  it('is paid when the payer confirms in the sheet, and not by the app’s own report', async () => {
    const parent = await freshParent()
    const coupon = await giveCoupon(server.ctx, parent.id, { discount: 1000 })
    const pay = await startPayment(parent.token, booking({ couponId: coupon, paymentAmount: 40 }))
    const report = await call<{ errno: number }>(
      server.app,
      applet(parent.token, '/applet/updateAppOrderPay', { order_id: pay.orderId, payment_status: 'paid' }),
    )
    expect(report.errno).toBe(0)
    expect(await order(pay.orderId)).toMatchObject({ order_status: 'pending', payment_status: 'unpaid' })
    expect(await server.ctx.db.selectFrom('payment_reports').select('order_id').where('order_id', '=', pay.orderId).execute()).toHaveLength(1)

    expect(await confirm(pay.package)).toEqual({ status: 200, body: { ok: true } })
    const paid = await order(pay.orderId)
    expect(paid).toMatchObject({ order_status: 'serving', payment_status: 'paid', payment_amount: 4000 })
    expect(paid.payment_time).not.toBeNull()
    const c = await server.ctx.db.selectFrom('coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(c.used_order_id).toBe(pay.orderId)
    // A used coupon is offered no more.
    const offered = await call<{ data: { id: number }[] }>(server.app, applet(parent.token, '/applet/getCanUseCoupon', { price: 50 }))
    expect(offered.data).toEqual([])
  })

  it('cancelled leaves the order unpaid; paying later starts a new prepay and the old one is closed', async () => {
    const parent = await freshParent()
    const first = await startPayment(parent.token, booking({ visitTime: '稍后支付' }))
    expect(await confirm(first.package, 'cancel')).toEqual({ status: 200, body: { ok: true } })
    expect(await order(first.orderId)).toMatchObject({ order_status: 'pending', payment_status: 'unpaid' })
    const again = await startPayment(parent.token, { orderId: first.orderId })
    expect(again.orderId).toBe(first.orderId)
    expect(again.package).not.toBe(first.package)
    expect((await confirm(first.package)).status).toBe(409)
    expect(await order(first.orderId)).toMatchObject({ payment_status: 'unpaid' })
    expect((await confirm(again.package)).status).toBe(200)
    expect(await order(first.orderId)).toMatchObject({ order_status: 'serving', payment_status: 'paid' })
    // Paid: no new prepay.
    const refused = await call<{ code: number }>(server.app, {
      method: 'POST',
      url: '/appApi/wxPayAPP',
      headers: { token: parent.token },
      payload: { orderId: first.orderId },
    })
    expect(refused.code).not.toBe(200)
  })

  it('cannot be confirmed once its prepay has expired; the order stays unpaid', async () => {
    const parent = await freshParent()
    const pay = await startPayment(parent.token, booking({ visitTime: '过期' }))
    await server.ctx.db
      .updateTable('standin_prepays')
      .set({ expires_at: Date.now() - 1 })
      .where('prepay_id', '=', pay.package)
      .execute()
    expect((await confirm(pay.package)).status).toBe(409)
    expect(await order(pay.orderId)).toMatchObject({ payment_status: 'unpaid' })
  })

  it('is refused when the order’s coupon has expired since the booking', async () => {
    const parent = await freshParent()
    const coupon = await giveCoupon(server.ctx, parent.id, { discount: 1000 })
    const pay = await startPayment(parent.token, booking({ couponId: coupon, paymentAmount: 40, visitTime: '券过期' }))
    await server.ctx.db
      .updateTable('coupons')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', coupon)
      .execute()
    const res = await call<{ code: number; msg: string }>(server.app, {
      method: 'POST',
      url: '/appApi/wxPayAPP',
      headers: { token: parent.token },
      payload: { orderId: pay.orderId },
    })
    expect(res.msg).toBe('订单的优惠券已失效，请重新下单')
  })

  it.each([
    ['the teacher', () => m.teacher.token],
    ['another parent', () => m.stranger.token],
  ])('of a parent’s order cannot be started by %s', async (_, token) => {
    const parent = await freshParent()
    const pay = await startPayment(parent.token, booking({ visitTime: '别人' }))
    const res = await call<{ code: number }>(server.app, {
      method: 'POST',
      url: '/appApi/wxPayAPP',
      headers: { token: token() },
      payload: { orderId: pay.orderId },
    })
    expect(res.code).not.toBe(200)
  })
})

describe('the stand-in provider', () => {
  it('refuses a request not signed with the merchant key, as the real one does', async () => {
    const k = keys()
    const { appId, mchId } = server.ctx.config.payments
    const account = {
      appId,
      mchId,
      mchSerial: k.mchSerial,
      mchKey: newProviderKeys().privateKey,
      apiV3Key: k.apiV3Key,
      providerKey: { id: k.providerKeyId, publicKey: k.providerPublicKey },
      notifyUrl: `${base}/pay/notify`,
      refundNotifyUrl: `${base}/pay/refund-notify`,
    }
    const forged = new WechatPayDriver(account, server.services.standin!.transport)
    await expect(
      forged.createPrepay({ outTradeNo: 'DV1_forged00', amountFen: 100, description: '网络试课', expiresAt: Date.now() + 60_000 }),
    ).rejects.toMatchObject({
      code: 'SIGN_ERROR',
    })
    expect(await server.ctx.db.selectFrom('standin_prepays').select('prepay_id').where('out_trade_no', '=', 'DV1_forged00').execute()).toEqual([])
  })
})

describe('payment notifications', () => {
  async function unpaid() {
    const parent = await freshParent()
    const pay = await startPayment(parent.token, booking())
    const o = await order(pay.orderId)
    const payment = await server.ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', pay.package).executeTakeFirstOrThrow()
    const resource = {
      appid: server.ctx.config.payments.appId,
      mchid: server.ctx.config.payments.mchId,
      out_trade_no: payment.out_trade_no!,
      transaction_id: '4200000000000001',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: '2027-01-02T10:00:00+08:00',
      amount: { total: o.payment_amount, payer_total: o.payment_amount, currency: 'CNY' },
    }
    return { pay, resource }
  }

  const send = async (n: { headers: Record<string, string>; body: string }) => {
    const res = await fetch(base + '/pay/notify', { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }

  type Resource = Awaited<ReturnType<typeof unpaid>>['resource']
  const ok = (r: Resource) => notification(provider(), 'TRANSACTION.SUCCESS', r)
  it.each<[string, (r: Resource) => { headers: Record<string, string>; body: string }]>([
    ['unsigned', (r) => ({ headers: { 'content-type': 'application/json' }, body: ok(r).body })],
    ['signed with another key', (r) => notification(provider(), 'TRANSACTION.SUCCESS', r, { privateKey: newProviderKeys().privateKey })],
    ['naming another key', (r) => notification(provider(), 'TRANSACTION.SUCCESS', r, { keyId: 'PUB_KEY_ID_0000000001' })],
    ['10 minutes old', (r) => notification(provider(), 'TRANSACTION.SUCCESS', r, { timestamp: Math.floor(Date.now() / 1000) - 600 })],
    ['altered after signing', (r) => ({ ...ok(r), body: ok(r).body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })],
    ['encrypted with another key', (r) => notification(provider(), 'TRANSACTION.SUCCESS', r, { apiV3Key: 'k'.repeat(32) })],
    ['for another amount', (r) => ok({ ...r, amount: { ...r.amount, total: 1 } })],
    ['for another trade', (r) => ok({ ...r, out_trade_no: 'DV0_00000000' })],
    ['for another merchant', (r) => ok({ ...r, mchid: '1900000109' })],
    ['for another app', (r) => ok({ ...r, appid: 'wx0000000000000000' })],
    ['of an unpaid trade', (r) => ok({ ...r, trade_state: 'NOTPAY' })],
    ['of another event', (r) => notification(provider(), 'REFUND.SUCCESS', r)],
  ])('%s is refused and changes nothing', async (_, make) => {
    const { pay, resource } = await unpaid()
    const before = await order(pay.orderId)
    const res = await send(make(resource))
    expect(res).toEqual({ status: 400, body: { code: 'FAIL', message: '通知无效' } })
    expect(await order(pay.orderId)).toEqual(before)
  })

  it('genuine, pays once; repeated, is accepted and changes nothing', async () => {
    const { pay, resource } = await unpaid()
    expect((await send(ok(resource))).body.code).toBe('SUCCESS')
    const paid = await order(pay.orderId)
    expect(paid.payment_status).toBe('paid')
    expect(await send(ok(resource))).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } })
    expect(await order(pay.orderId)).toEqual(paid)
    // The same trade under another transaction is not a repeat.
    expect((await send(ok({ ...resource, transaction_id: '4200000000000002' }))).status).toBe(400)
  })
})

describe('50 concurrent confirmations of one prepay', () => {
  it('make exactly one paid transition and one coupon use', async () => {
    const parent = await freshParent()
    const coupon = await giveCoupon(server.ctx, parent.id, { discount: 500 })
    const pay = await startPayment(parent.token, booking({ couponId: coupon, paymentAmount: 45, visitTime: '并发' }))
    const results = await Promise.all(Array.from({ length: 50 }, () => confirm(pay.package)))
    expect(results.every((r) => r.status === 200)).toBe(true)
    const paid = await order(pay.orderId)
    expect(paid).toMatchObject({ order_status: 'serving', payment_status: 'paid' })
    const payments = await server.ctx.db.selectFrom('payments').selectAll().where('order_id', '=', pay.orderId).execute()
    expect(payments.filter((p) => p.status === 'paid')).toHaveLength(1)
    const uses = await server.ctx.db.selectFrom('coupons').selectAll().where('used_order_id', '=', pay.orderId).execute()
    expect(uses).toHaveLength(1)
    expect(uses[0]!.id).toBe(coupon)
  })
})
