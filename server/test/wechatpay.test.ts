import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PrepayReply } from '../../contract/order-wire.js'
import { ProviderRefused } from '../src/payments/driver.js'
import { fetchTransport } from '../src/payments/wechatpay/client.js'
import { WechatPayDriver } from '../src/payments/wechatpay/driver.js'
import { PROVIDER_REFUSED } from '../src/refunds/service.js'
import { call, createUser, type TestServer } from './helper.js'
import { applet, market, type Market } from './order-fixtures.js'
import { FakeWechatPay, lines, newProviderKeys, notification, rsaVerify } from './support/wechatpay-fake.js'
import { APP_ID, MCH_ID, wechatpayServer, type WechatPayServer } from './support/wechatpay-server.js'

// The real provider's driver against a fake provider on loopback: the server signs what it sends and trusts only
// what the provider signed; notifications come over HTTP, so the server listens.

const RECONCILE_MS = 400
let w: WechatPayServer
let fake: FakeWechatPay
let server: TestServer
let m: Market
let base = ''
const merchant = () => w.merchant
const account = (url: string) => w.account(url)

beforeAll(async () => {
  w = await wechatpayServer(RECONCILE_MS)
  ;({ fake, server, base } = w)
  m = await market(server.ctx)
})
afterAll(async () => w.close())
beforeEach(() => {
  fake.forgeAnswers = false
  fake.loseNotifications = false
  fake.refuseRefunds = undefined
})

const db = () => server.ctx.db
const order = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const tradeOf = async (prepayId: string) =>
  (await db().selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()).out_trade_no!
const callsOf = (orderId: number) =>
  db().selectFrom('payment_calls').select(['kind', 'actor', 'outcome', 'request_id']).where('order_id', '=', orderId).orderBy('id').execute()

async function pay(token: string, body: Record<string, unknown>) {
  return call<{ code: number; msg: string; data: PrepayReply }>(server.app, { method: 'POST', url: '/appApi/wxPayAPP', headers: { token }, payload: body })
}

async function booked(visitTime: string, amount = { totalAmount: 50, paymentAmount: 50, durationMultiplier: 0.5, duration: '60分钟' }) {
  const parent = await createUser(server.ctx, { role_id: 0 })
  const reply = await pay(parent.token, { desiredId: m.offer, orderType: 'online', userAddress: '', visitTime, ...amount })
  expect(reply.code, reply.msg).toBe(200)
  return { parent, pay: reply.data, outTradeNo: await tradeOf(reply.data.package) }
}

const deliver = async (n: { headers: Record<string, string>; body: string }) => {
  const res = await fetch(`${base}/pay/notify`, { method: 'POST', headers: n.headers, body: n.body })
  return { status: res.status, body: await res.json() }
}

describe('a prepay', () => {
  it('is asked for at the server’s amount in fen, signed, and its prepay_id reaches the phone with a paySign of the merchant key', async () => {
    const { pay: p, outTradeNo } = await booked('金额')
    const sent = fake.requests.filter((r) => r.path === '/v3/pay/transactions/app').at(-1)!
    expect(sent.signed).toBe(true)
    const o = await order(p.orderId)
    expect(sent.body).toEqual({
      appid: APP_ID,
      mchid: MCH_ID,
      description: '网络试课',
      out_trade_no: outTradeNo,
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      notify_url: `${base}/pay/notify`,
      amount: { total: 5000, currency: 'CNY' },
    })
    expect(outTradeNo).toMatch(/^[A-Za-z0-9_\-|*]{6,32}$/)
    expect(outTradeNo.startsWith(o.order_number)).toBe(true)
    expect(p.package).toBe(fake.trades.get(outTradeNo)!.prepay_id)
    expect(rsaVerify(lines(APP_ID, p.timeStamp, p.nonceStr, p.package), p.paySign, merchant().publicKey)).toBe(true)
    expect(await callsOf(p.orderId)).toEqual([
      { kind: 'prepay', actor: expect.stringMatching(/^user:\d+$/), outcome: 'made', request_id: expect.stringMatching(/^fake-/) },
    ])
  })

  it('is not trusted when the answer is not signed by the provider: nothing reaches the phone', async () => {
    fake.forgeAnswers = true
    const parent = await createUser(server.ctx, { role_id: 0 })
    const reply = await pay(parent.token, {
      desiredId: m.offer,
      orderType: 'online',
      userAddress: '',
      visitTime: '伪造',
      totalAmount: 50,
      paymentAmount: 50,
      durationMultiplier: 0.5,
      duration: '60分钟',
    })
    expect(reply).toMatchObject({ code: expect.not.stringMatching(/^200$/), msg: '支付暂时不可用，请稍后重试' })
    expect(reply.data?.paySign).toBeUndefined()
    const rows = await db().selectFrom('payment_calls').selectAll().where('kind', '=', 'prepay').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(rows).toMatchObject({ outcome: 'unverified', detail: expect.stringContaining('signature does not verify') })
  })

  it('signed with a key the provider does not know is refused with its error', async () => {
    const driver = new WechatPayDriver({ ...account(fake.url), mchKey: newProviderKeys().privateKey }, fetchTransport(fake.url))
    const refused = await driver
      .createPrepay({ outTradeNo: 'DV1_badkey00', amountFen: 100, description: 'x', expiresAt: Date.now() + 60_000 })
      .catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(ProviderRefused)
    expect(refused).toMatchObject({ code: 'SIGN_ERROR' })
  })

  it('superseded by a new 立即支付 is closed with the provider first', async () => {
    const { parent, pay: first, outTradeNo } = await booked('再付')
    const again = await pay(parent.token, { orderId: first.orderId })
    expect(again.code, again.msg).toBe(200)
    expect(fake.trades.get(outTradeNo)!.state).toBe('CLOSED')
    const second = await tradeOf(again.data.package)
    expect(second).not.toBe(outTradeNo)
    expect(fake.trades.get(second)!.state).toBe('NOTPAY')
    expect((await callsOf(first.orderId)).map((c) => [c.kind, c.outcome])).toEqual([
      ['prepay', 'made'],
      ['close', 'closed'],
      ['prepay', 'made'],
    ])
  })
})

describe('a payment notification', () => {
  const resourceOf = (outTradeNo: string) => {
    const t = fake.trades.get(outTradeNo)!
    return fake.transaction({ ...t, state: 'SUCCESS', transaction_id: '4200001234567890', success_time: '2027-01-02T10:00:00+08:00' })
  }
  it.each<[string, (no: string) => { headers: Record<string, string>; body: string }]>([
    ['signed by another key', (no) => notification(fake.keys, 'TRANSACTION.SUCCESS', resourceOf(no), { privateKey: newProviderKeys().privateKey })],
    [
      'with another amount',
      (no) => notification(fake.keys, 'TRANSACTION.SUCCESS', { ...resourceOf(no), amount: { total: 1, payer_total: 1, currency: 'CNY' } }),
    ],
    ['10 minutes old', (no) => notification(fake.keys, 'TRANSACTION.SUCCESS', resourceOf(no), { timestamp: Math.floor(Date.now() / 1000) - 600 })],
    ['for another merchant', (no) => notification(fake.keys, 'TRANSACTION.SUCCESS', { ...resourceOf(no), mchid: '1900000109' })],
    ['for another app', (no) => notification(fake.keys, 'TRANSACTION.SUCCESS', { ...resourceOf(no), appid: 'wxd678efh567hg6787' })],
  ])('%s is refused with the provider’s FAIL and the order stays unpaid', async (_, make) => {
    const { pay: p, outTradeNo } = await booked(`拒绝 ${Math.random()}`)
    expect(await deliver(make(outTradeNo))).toEqual({ status: 400, body: { code: 'FAIL', message: '通知无效' } })
    expect(await order(p.orderId)).toMatchObject({ order_status: 'pending', payment_status: 'unpaid' })
  })

  it('true, pays the order once; its repeat is answered with success and changes nothing', async () => {
    const { pay: p, outTradeNo } = await booked('真实')
    fake.pay(outTradeNo)
    await expect.poll(async () => (await order(p.orderId)).payment_status, { timeout: 5000, interval: 50 }).toBe('paid')
    const paid = await order(p.orderId)
    expect(paid).toMatchObject({ order_status: 'serving', payment_amount: 5000 })
    await expect.poll(() => fake.deliveries.some((d) => d.event === 'TRANSACTION.SUCCESS' && d.status === 200), { timeout: 5000, interval: 20 }).toBe(true)
    const repeat = notification(fake.keys, 'TRANSACTION.SUCCESS', fake.transaction(fake.trades.get(outTradeNo)!))
    expect(await deliver(repeat)).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } })
    expect(await order(p.orderId)).toEqual(paid)
    const payments = await db().selectFrom('payments').select('status').where('order_id', '=', p.orderId).execute()
    expect(payments).toEqual([{ status: 'paid' }])
    expect((await callsOf(p.orderId)).filter((c) => c.kind === 'notification').map((c) => c.outcome)).toEqual(['paid', 'repeat'])
  })

  it('not taken the first time, is sent again on the provider’s schedule and then pays the order once', async () => {
    // A proxy in front of the server that answers the first notification 503, as a server briefly down would.
    let seen = 0
    const proxy = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        if (++seen === 1) return void res.writeHead(503).end()
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.startsWith('wechatpay-') || k === 'content-type')) as Record<
          string,
          string
        >
        void fetch(`${base}${req.url}`, { method: 'POST', headers, body: Buffer.concat(chunks) }).then(async (r) => res.writeHead(r.status).end(await r.text()))
      })
    })
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    w.notifyVia = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
    try {
      const { pay: p, outTradeNo } = await booked('重发')
      fake.pay(outTradeNo)
      await expect.poll(async () => (await order(p.orderId)).payment_status, { timeout: 5000, interval: 50 }).toBe('paid')
      const tries = () => fake.deliveries.filter((d) => d.url.startsWith(w.notifyVia!)).map((d) => d.status)
      await expect.poll(tries, { timeout: 5000, interval: 20 }).toEqual([503, 200])
      expect((await callsOf(p.orderId)).filter((c) => c.kind === 'notification').map((c) => c.outcome)).toEqual(['paid'])
    } finally {
      w.notifyVia = undefined
      proxy.closeAllConnections()
      await new Promise<void>((resolve) => proxy.close(() => resolve()))
    }
  })

  it('lost, is made good by the sweep’s query within PAYMENT_RECONCILE_SECONDS', async () => {
    const { pay: p, outTradeNo } = await booked('丢失')
    fake.loseNotifications = true
    fake.pay(outTradeNo)
    const started = Date.now()
    await expect.poll(async () => (await order(p.orderId)).payment_status, { timeout: 6 * RECONCILE_MS, interval: 50 }).toBe('paid')
    expect(Date.now() - started).toBeLessThan(3 * RECONCILE_MS + 1000)
    const query = (await callsOf(p.orderId)).find((c) => c.kind === 'query' && c.outcome === 'paid')
    expect(query).toMatchObject({ actor: 'sweep', request_id: expect.stringMatching(/^fake-/) })
  })

  it('lost, is made good when the parent taps 立即支付 again: the provider will not close a paid trade, and its query settles it', async () => {
    const { parent, pay: p, outTradeNo } = await booked('再次支付')
    fake.loseNotifications = true
    fake.pay(outTradeNo)
    const again = await pay(parent.token, { orderId: p.orderId })
    expect(again.msg).toBe('订单已支付')
    expect(await order(p.orderId)).toMatchObject({ order_status: 'serving', payment_status: 'paid' })
    expect((await callsOf(p.orderId)).map((c) => [c.kind, c.actor, c.outcome])).toEqual([
      ['prepay', expect.stringMatching(/^user:/), 'made'],
      ['close', 'app:pay', 'not closed'],
      ['query', 'app:pay', 'paid'],
    ])
  })

  it('lost, is made good when the parent opens the order’s detail', async () => {
    const { parent, pay: p, outTradeNo } = await booked('详情')
    fake.loseNotifications = true
    fake.pay(outTradeNo)
    const detail = await call<{ errno: number; data: { payment_status: string } }>(
      server.app,
      applet(parent.token, '/applet/getOrderDetailById', { order_id: p.orderId }),
    )
    expect(detail.data.payment_status).toBe('paid')
  })
})

describe('a refund', () => {
  async function paidRefunding(visitTime: string) {
    const b = await booked(visitTime, { totalAmount: 100, paymentAmount: 100, durationMultiplier: 1, duration: '120分钟' })
    fake.pay(b.outTradeNo)
    await expect.poll(async () => (await order(b.pay.orderId)).order_status, { timeout: 5000, interval: 50 }).toBe('serving')
    const req = await call<{ errno: number }>(server.app, applet(b.parent.token, '/applet/createRefund', { order_id: b.pay.orderId, refund_reason: '不合适' }))
    expect(req.errno).toBe(0)
    const refund = await db().selectFrom('refunds').selectAll().where('order_id', '=', b.pay.orderId).executeTakeFirstOrThrow()
    return { ...b, refund }
  }

  it('approved, is sent with the approved amount in fen and completes on the provider’s notification', async () => {
    const { pay: p, outTradeNo, refund } = await paidRefunding('退款')
    await server.services.refunds.decide(refund.id, { approve: true, amountFen: 6000, operator: '运营甲' })
    const sent = fake.requests.filter((r) => r.path === '/v3/refund/domestic/refunds').at(-1)!
    expect(sent).toMatchObject({
      signed: true,
      body: {
        out_trade_no: outTradeNo,
        out_refund_no: refund.refund_no,
        notify_url: `${base}/pay/refund-notify`,
        amount: { refund: 6000, total: 10000, currency: 'CNY' },
      },
    })
    // Taken but not yet done: the order stays refunding until the provider says the money is back.
    expect((await order(p.orderId)).order_status).toBe('refunding')
    fake.finishRefund(refund.refund_no)
    await expect.poll(async () => (await order(p.orderId)).order_status, { timeout: 5000, interval: 50 }).toBe('refund')
    expect(await order(p.orderId)).toMatchObject({ refund_amount: 6000 })
    expect((await callsOf(p.orderId)).filter((c) => c.kind.startsWith('refund')).map((c) => [c.kind, c.actor, c.outcome])).toEqual([
      ['refund', 'operator:运营甲', 'PROCESSING'],
      ['refund-notification', 'provider', 'refunded'],
    ])
  })

  it.each([
    [
      'refused by the provider',
      async (refundNo: string) => {
        fake.refuseRefunds = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' }
        await expect(
          server.services.refunds.decide((await db().selectFrom('refunds').select('id').where('refund_no', '=', refundNo).executeTakeFirstOrThrow()).id, {
            approve: true,
            amountFen: 10000,
            operator: '运营甲',
          }),
        ).rejects.toThrow(PROVIDER_REFUSED)
        return '基本账户余额不足，请充值后重新发起（NOT_ENOUGH）'
      },
    ],
    [
      'closed by the provider (REFUND.CLOSED)',
      async (refundNo: string) => {
        await server.services.refunds.decide((await db().selectFrom('refunds').select('id').where('refund_no', '=', refundNo).executeTakeFirstOrThrow()).id, {
          approve: true,
          amountFen: 10000,
          operator: '运营甲',
        })
        fake.finishRefund(refundNo, 'CLOSED')
        return '退款已关闭'
      },
    ],
  ])('%s, goes back to the console’s queue with the provider’s message', async (_, act) => {
    const { pay: p, refund } = await paidRefunding(`拒退 ${Math.random()}`)
    const message = await act(refund.refund_no)
    await expect
      .poll(async () => (await db().selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow()).state, {
        timeout: 5000,
        interval: 50,
      })
      .toBe('requested')
    const listed = await server.services.refunds.list({ orderId: p.orderId, page: 1, limit: 10 })
    expect(listed.list).toEqual([expect.objectContaining({ state: 'requested', provider_message: message })])
    expect(listed.list[0]!.amount).toBeUndefined()
    expect((await order(p.orderId)).order_status).toBe('refunding')
    // The operator can decide again; the new attempt goes under a new number.
    fake.refuseRefunds = undefined
    const again = await db().selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow()
    expect(again.refund_no).not.toBe(refund.refund_no)
    await server.services.refunds.decide(refund.id, { approve: true, amountFen: 10000, operator: '运营乙' })
    fake.finishRefund(again.refund_no)
    await expect.poll(async () => (await order(p.orderId)).order_status, { timeout: 5000, interval: 50 }).toBe('refund')
  })
})
