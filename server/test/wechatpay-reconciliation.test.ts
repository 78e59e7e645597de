import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleReply } from '../../contract/console.js'
import type { PrepayReply } from '../../contract/order-wire.js'
import { CONSOLE_COOKIE } from '../src/console/auth.js'
import { hashPassword } from '../src/console/passwords.js'
import { insertOperator } from '../src/console/repository.js'
import type { WireDifference as Difference } from '../../contract/payment-records.js'
import { call, createUser } from './helper.js'
import { applet, market, type Market } from './order-fixtures.js'
import { wechatpayServer, type WechatPayServer } from './support/wechatpay-server.js'

// The daily reconciliation against the fake provider: one difference of each kind is planted in the provider's
// books or ours, beside an order on which both agree. The sweep is kept out of the way (a minute).

let w: WechatPayServer
let m: Market
let cookie = ''

beforeAll(async () => {
  w = await wechatpayServer(60_000)
  m = await market(w.server.ctx)
  await insertOperator(w.server.ctx.db, { name: 'auditor', password_hash: await hashPassword('auditor password'), created_at: Date.now() })
  const res = await w.server.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'x-console-request': '1' },
    payload: { name: 'auditor', password: 'auditor password' },
  })
  cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`
})
afterAll(async () => w.close())

const db = () => w.server.ctx.db
const order = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const consoleGet = <T>(url: string) => call<ConsoleReply<T>>(w.server.app, { method: 'GET', url: `/console/api${url}`, headers: { cookie } })
const consolePost = <T>(url: string, payload: Record<string, unknown>) =>
  call<ConsoleReply<T>>(w.server.app, { method: 'POST', url: `/console/api${url}`, headers: { cookie, 'x-console-request': '1' }, payload })

async function booked() {
  const parent = await createUser(w.server.ctx, { role_id: 0 })
  const reply = await call<{ code: number; msg: string; data: PrepayReply }>(w.server.app, {
    method: 'POST',
    url: '/appApi/wxPayAPP',
    headers: { token: parent.token },
    payload: {
      desiredId: m.offer,
      orderType: 'online',
      userAddress: '',
      visitTime: `对账 ${Math.random()}`,
      totalAmount: 100,
      paymentAmount: 100,
      durationMultiplier: 1,
      duration: '120分钟',
    },
  })
  expect(reply.code, reply.msg).toBe(200)
  const payment = await db().selectFrom('payments').selectAll().where('prepay_id', '=', reply.data.package).executeTakeFirstOrThrow()
  return { parent, orderId: reply.data.orderId, outTradeNo: payment.out_trade_no! }
}

async function paid() {
  const b = await booked()
  w.fake.pay(b.outTradeNo)
  await expect.poll(async () => (await order(b.orderId)).payment_status, { timeout: 5000, interval: 50 }).toBe('paid')
  return b
}

async function refundApproved(finish: boolean) {
  const b = await paid()
  await call(w.server.app, applet(b.parent.token, '/applet/createRefund', { order_id: b.orderId, refund_reason: '对账' }))
  const refund = await db().selectFrom('refunds').selectAll().where('order_id', '=', b.orderId).executeTakeFirstOrThrow()
  await w.server.services.refunds.decide(refund.id, { approve: true, amountFen: 10000, operator: '运营甲' })
  if (finish) {
    w.fake.finishRefund(refund.refund_no)
    await expect.poll(async () => (await order(b.orderId)).order_status, { timeout: 5000, interval: 50 }).toBe('refund')
  }
  return { ...b, refundNo: refund.refund_no }
}

describe('the daily reconciliation', () => {
  it('lists one difference of each kind, and none for the books that agree', async () => {
    const agreeing = await paid()
    const agreeingRefund = await refundApproved(true)

    const notThere = await paid()
    w.fake.trades.get(notThere.outTradeNo)!.state = 'NOTPAY'

    const notHere = await booked()
    w.fake.loseNotifications = true
    w.fake.pay(notHere.outTradeNo)
    w.fake.loseNotifications = false

    const amount = await paid()
    w.fake.trades.get(amount.outTradeNo)!.total = 9000

    const refundNotThere = await refundApproved(true)
    w.fake.refunds.get(refundNotThere.refundNo)!.status = 'PROCESSING'

    const refundNotHere = await refundApproved(false)
    w.fake.refunds.get(refundNotHere.refundNo)!.status = 'SUCCESS'

    const refundAmount = await refundApproved(true)
    w.fake.refunds.get(refundAmount.refundNo)!.refund = 5000

    const result = await w.server.services.reconciliation.run(Date.now())
    const { list } = await w.server.services.reconciliation.differences(result.day)
    const byOrder = list.map((d) => [d.order_id, d.kind])
    expect(byOrder).toEqual(
      expect.arrayContaining([
        [notThere.orderId, 'paid-not-there'],
        [notHere.orderId, 'paid-not-here'],
        [amount.orderId, 'amount'],
        [refundNotThere.orderId, 'refund-not-there'],
        [refundNotHere.orderId, 'refund-not-here'],
        [refundAmount.orderId, 'refund-amount'],
      ]),
    )
    expect(list).toHaveLength(6)
    expect(list.map((d) => d.order_id)).not.toContain(agreeing.orderId)
    expect(list.map((d) => d.order_id)).not.toContain(agreeingRefund.orderId)
    expect(list.find((d) => d.kind === 'amount')).toMatchObject({
      ours: expect.stringContaining('已支付 100 元'),
      provider: expect.stringContaining('已支付 90 元'),
    })

    // The operator sees the same in the console, and can run a day again.
    const shown = await consoleGet<{ runs: { day: string; differences: number }[]; list: Difference[] }>(`/payments/differences?day=${result.day}`)
    expect(shown.data.runs[0]).toMatchObject({ day: result.day, differences: 6 })
    expect(shown.data.list.map((d) => d.kind).sort()).toEqual([
      'amount',
      'paid-not-here',
      'paid-not-there',
      'refund-amount',
      'refund-not-here',
      'refund-not-there',
    ])

    // A provider whose answers do not verify leaves the day unreconciled, each entry said so.
    w.fake.forgeAnswers = true
    const again = await consolePost<{ checked: number; differences: number }>('/payments/reconcile', { day: result.day })
    w.fake.forgeAnswers = false
    expect(again.data.differences).toBe(again.data.checked)
    const unanswered = await consoleGet<{ list: Difference[] }>(`/payments/differences?day=${result.day}`)
    expect(new Set(unanswered.data.list.map((d) => d.kind))).toEqual(new Set(['unanswered']))
  })

  it('puts a refund the provider refuses back in the console’s queue with the provider’s message, and the audit says so', async () => {
    const b = await paid()
    await call(w.server.app, applet(b.parent.token, '/applet/createRefund', { order_id: b.orderId, refund_reason: '渠道拒绝' }))
    const refund = await db().selectFrom('refunds').selectAll().where('order_id', '=', b.orderId).executeTakeFirstOrThrow()
    w.fake.refuseRefunds = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足' }
    try {
      const approved = await consolePost<null>(`/refunds/${refund.id}/approve`, { amount: '100' })
      expect(approved.errno).not.toBe(0)
      expect(approved.errmsg).toContain('基本账户余额不足')
    } finally {
      w.fake.refuseRefunds = undefined
    }
    const queue = await consoleGet<{ rows: { id: number; state: string; provider_message?: string }[] }>('/refunds?state=requested')
    expect(queue.data.rows.find((r) => r.id === refund.id)).toMatchObject({ state: 'requested', provider_message: '基本账户余额不足（NOT_ENOUGH）' })
    const audit = await consoleGet<{ rows: { action: string; detail: string }[] }>('/audit?size=1')
    expect(audit.data.rows[0]).toMatchObject({ action: 'refund.approve', detail: expect.stringContaining('refused by the provider') })
    expect((await order(b.orderId)).order_status).toBe('refunding')
  })

  it('shows an order’s every call to and from the provider, with the provider’s request ids', async () => {
    const b = await refundApproved(true)
    const number = (await order(b.orderId)).order_number
    const shown = await consoleGet<{ calls: { kind: string; actor: string; outcome: string; request_id: string | null }[] }>(`/payments/orders/${number}`)
    expect(shown.data.calls.map((c) => [c.kind, c.actor, c.outcome])).toEqual([
      ['prepay', expect.stringMatching(/^user:\d+$/), 'made'],
      ['notification', 'provider', 'paid'],
      ['refund', 'operator:运营甲', 'PROCESSING'],
      ['refund-notification', 'provider', 'refunded'],
    ])
    expect(shown.data.calls.every((c) => c.request_id?.startsWith('fake-'))).toBe(true)
    expect((await consoleGet('/payments/orders/DV0')).errno).not.toBe(0)
  })

  it.each<[string, () => Promise<ConsoleReply<unknown>>, string]>([
    ['a day not written YYYY-MM-DD', () => consoleGet('/payments/differences?day=2027-1-2'), '日期格式应为 YYYY-MM-DD'],
    ['a run without a day', () => consolePost('/payments/reconcile', {}), '请选择对账日期'],
    ['a run of a day not written YYYY-MM-DD', () => consolePost('/payments/reconcile', { day: '明天' }), '日期格式应为 YYYY-MM-DD'],
    ['a run of a day to come', () => consolePost('/payments/reconcile', { day: '2999-01-01' }), '不能对账未来的日期'],
    ['the calls of an order number too long', () => consoleGet(`/payments/orders/${'9'.repeat(41)}`), '订单不存在'],
  ])('refuses %s with a message the operator reads', async (_, ask, message) => {
    expect(await ask()).toEqual({ errno: expect.any(Number), errmsg: message, data: null })
  })
})
