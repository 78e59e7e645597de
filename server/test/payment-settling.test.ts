import { tmpdir } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PrepayReply } from '../../contract/order-wire.js'
import { testConfig } from '../src/config.js'
import type { PaymentDriver } from '../src/payments/driver.js'
import { PaymentService } from '../src/payments/service.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { market, type Market } from './order-fixtures.js'

// Prepays the server is unsure of, settled by asking the provider: the sweep, every few hundred ms here.

const RECONCILE_MS = 300
let server: TestServer
let m: Market

beforeAll(async () => {
  server = await testServer({ payments: { ...testConfig(tmpdir()).payments, reconcileMs: RECONCILE_MS } })
  m = await market(server.ctx)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => server.close())

const db = () => server.ctx.db

async function startPayment(token: string, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: PrepayReply }> {
  return call(server.app, { method: 'POST', url: '/appApi/wxPayAPP', headers: { token }, payload: body })
}

async function unpaidOrder(visitTime: string): Promise<{ token: string; pay: PrepayReply }> {
  const parent = await createUser(server.ctx, { role_id: 0 })
  const reply = await startPayment(parent.token, {
    desiredId: m.offer,
    orderType: 'online',
    duration: '60分钟',
    durationMultiplier: 0.5,
    totalAmount: 50,
    paymentAmount: 50,
    userAddress: '',
    visitTime,
  })
  expect(reply.code, reply.msg).toBe(200)
  return { token: parent.token, pay: reply.data }
}

const orderOf = (id: number) => db().selectFrom('orders').select(['order_status', 'payment_status']).where('id', '=', id).executeTakeFirstOrThrow()
const paymentOf = (prepayId: string) => db().selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
const queriesOf = (prepayId: string) => db().selectFrom('payment_queries').select(['reason', 'state']).where('prepay_id', '=', prepayId).orderBy('id').execute()

describe('the sweep of open prepays', () => {
  it('settles one the provider took the money for, though no notification came', async () => {
    const { pay } = await unpaidOrder('扫单-已付')
    // The provider's books say paid; its notification never arrived (and is not due again).
    await db()
      .updateTable('standin_prepays')
      .set({ status: 'paid', transaction_id: '4200000000000777', paid_at: Date.now() })
      .where('prepay_id', '=', pay.package)
      .execute()
    await expect.poll(() => orderOf(pay.orderId), { timeout: 5000, interval: 50 }).toEqual({ order_status: 'serving', payment_status: 'paid' })
    expect(await paymentOf(pay.package)).toMatchObject({ status: 'paid', transaction_id: '4200000000000777' })
    expect(await queriesOf(pay.package)).toEqual([{ reason: 'sweep', state: 'paid' }])
  })

  it('closes one the provider says can no longer be paid, and the order can be paid again', async () => {
    const { token, pay } = await unpaidOrder('扫单-过期')
    await db()
      .updateTable('standin_prepays')
      .set({ expires_at: Date.now() - 1 })
      .where('prepay_id', '=', pay.package)
      .execute()
    await expect.poll(async () => (await paymentOf(pay.package)).status, { timeout: 5000, interval: 50 }).toBe('closed')
    expect((await queriesOf(pay.package))[0]).toEqual({ reason: 'sweep', state: 'closed' })
    expect(await orderOf(pay.orderId)).toEqual({ order_status: 'pending', payment_status: 'unpaid' })
    const again = await startPayment(token, { orderId: pay.orderId })
    expect(again.code, again.msg).toBe(200)
    expect(again.data.package).not.toBe(pay.package)
  })

  it('leaves one that is still payable open, asking again later', async () => {
    const { pay } = await unpaidOrder('扫单-未付')
    await expect.poll(async () => (await queriesOf(pay.package)).length, { timeout: 5000, interval: 50 }).toBeGreaterThanOrEqual(2)
    expect(new Set((await queriesOf(pay.package)).map((q) => q.state))).toEqual(new Set(['unpaid']))
    expect((await paymentOf(pay.package)).status).toBe('open')
    expect(await orderOf(pay.orderId)).toEqual({ order_status: 'pending', payment_status: 'unpaid' })
  })
})

describe('an answer that does not verify', () => {
  it.each([
    ['does not verify', { raw: '{"trade_state":"SUCCESS"}', answer: undefined }],
    [
      'is about another trade',
      { raw: '{}', answer: { state: 'paid' as const, outTradeNo: 'X1_00000000', amountFen: 5000, transactionId: '4200000000000888' } },
    ],
  ])('changes nothing when it %s, and is on record', async (_case, query) => {
    const { pay } = await unpaidOrder(`不可信-${query.raw.length}`)
    // Only the query is asked here; any other call would fail the test.
    const forged = { queryTrade: async () => query } as Partial<PaymentDriver> as PaymentDriver
    const service = new PaymentService(db(), server.ctx.config.payments, forged, server.ctx.log)
    expect(await service.reconcile(await paymentOf(pay.package), 'detail')).toBe('unsure')
    expect(await orderOf(pay.orderId)).toEqual({ order_status: 'pending', payment_status: 'unpaid' })
    expect((await queriesOf(pay.package)).filter((q) => q.reason === 'detail')).toEqual([{ reason: 'detail', state: 'unverified' }])
  })
})
