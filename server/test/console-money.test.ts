import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ConsoleAudit, ConsoleReply, Paged } from '../../contract/console.js'
import type { PrepayReply } from '../../contract/order-wire.js'
import type { WireRefund, WireWallet, WireWithdrawal } from '../../contract/wallet.js'
import { CONSOLE_COOKIE } from '../src/console/auth.js'
import { hashPassword } from '../src/console/passwords.js'
import { insertOperator } from '../src/console/repository.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'
import { applet, market, type Market } from './order-fixtures.js'

// The refund and withdrawal queues over real HTTP: the stand-in provider confirms payments and refunds through
// signed notifications to this server, so it listens.

let t: TestServer
let m: Market
let base: string
let cookie: string

beforeAll(async () => {
  t = await testServer({ uploads: { perMinute: 1000, quotaBytes: 50 * 1024 * 1024 } })
  m = await market(t.ctx)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  await insertOperator(t.ctx.db, { name: 'cashier', password_hash: await hashPassword('cashier password'), created_at: Date.now() })
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'x-console-request': '1' },
    payload: { name: 'cashier', password: 'cashier password' },
  })
  cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`
})
afterAll(async () => t.close())

type Reply<T = unknown> = { errno: number; errmsg: string; data: T }
const app = <T = unknown>(token: string, url: string, payload: unknown = {}) => call<Reply<T>>(t.app, applet(token, url, payload))
const get = <T>(url: string) => call<ConsoleReply<T>>(t.app, { method: 'GET', url: `/console/api${url}`, headers: { cookie } })
const post = (url: string, payload: unknown = {}) =>
  call<ConsoleReply<null>>(t.app, {
    method: 'POST',
    url: `/console/api${url}`,
    headers: { cookie, 'x-console-request': '1' },
    payload: payload as Record<string, unknown>,
  })
const lastAudit = async () => (await get<Paged<ConsoleAudit>>('/audit?size=1')).data.rows[0]
const order = (id: number) => t.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** An online order of 100 yuan, booked and paid through the stand-in provider. */
async function paidOrder(parent: { token: string }): Promise<number> {
  const pay = await call<{ code: number; msg: string; data: PrepayReply }>(t.app, {
    method: 'POST',
    url: '/appApi/wxPayAPP',
    headers: { token: parent.token },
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
  const confirmed = await fetch(base + '/pay/standin/confirm', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepayId: pay.data.package, action: 'confirm' }),
  })
  expect(confirmed.ok).toBe(true)
  return pay.data.orderId
}

async function refundRequested(): Promise<{ orderId: number; refund: WireRefund }> {
  const parent = await createUser(t.ctx, { role_id: 0 })
  const orderId = await paidOrder(parent)
  expect((await app(parent.token, '/applet/createRefund', { order_id: orderId, refund_reason: '老师没来' })).errno).toBe(0)
  const queue = await get<Paged<WireRefund>>('/refunds?state=requested&size=50')
  return { orderId, refund: queue.data.rows.find((r) => r.order_id === orderId)! }
}

describe('the refunds queue', () => {
  it('approves 80 of 100 yuan: the order is refunded with 80 once the provider confirms', async () => {
    const { orderId, refund } = await refundRequested()
    expect(refund).toMatchObject({ state: 'requested', payment_amount: 100, reason: '老师没来' })
    expect((await post(`/refunds/${refund.id}/approve`, { amount: '100.01' })).errno).not.toBe(0)
    expect((await post(`/refunds/${refund.id}/approve`, { amount: '80' })).errno).toBe(0)
    expect(await lastAudit()).toMatchObject({ operator: 'cashier', action: 'refund.approve', target: `refund:${refund.id}`, detail: '80' })
    await expect.poll(async () => (await order(orderId)).order_status).toBe('refund')
    expect((await order(orderId)).refund_amount).toBe(8000)
    expect((await post(`/refunds/${refund.id}/reject`, { reason: '重复' })).errno).not.toBe(0)
  })

  it('rejects with a reason: the order goes back to paid', async () => {
    const { orderId, refund } = await refundRequested()
    expect((await post(`/refunds/${refund.id}/reject`, { reason: '已上课' })).errno).toBe(0)
    expect((await order(orderId)).order_status).toBe('serving')
    expect(await lastAudit()).toMatchObject({ action: 'refund.reject', detail: '已上课' })
    const rejected = await get<Paged<WireRefund>>('/refunds?state=rejected')
    expect(rejected.data.rows.map((r) => r.id)).toContain(refund.id)
  })
})

describe('the withdrawals queue', () => {
  /** A teacher who earned from a completed order, stored a code and asked for `yuan`. */
  async function withdrawal(yuan: number): Promise<{ teacher: { token: string }; row: WireWithdrawal }> {
    const parent = await createUser(t.ctx, { role_id: 0 })
    const orderId = await paidOrder(parent)
    expect((await app(parent.token, '/applet/endOrderById', { order_id: orderId })).errno).toBe(0)
    const teacher = m.teacher
    const picture = await uploadPicture(t.app, teacher.token, 'userCashPic')
    expect((await app(teacher.token, '/applet/updateCashQrcode', { qrcode: picture })).errno).toBe(0)
    const made = await app<{ id: number }>(teacher.token, '/applet/createWithdraw', { withdraw_amount: yuan })
    expect(made.errno, made.errmsg).toBe(0)
    const queue = await get<Paged<WireWithdrawal>>('/withdrawals?state=requested&size=50')
    return { teacher, row: queue.data.rows.find((r) => r.id === made.data.id)! }
  }
  const wallet = async (token: string) => (await app<WireWallet>(token, '/applet/getMyWallet')).data

  it('shows the payment-receiving code and marks a withdrawal paid', async () => {
    const { teacher, row } = await withdrawal(10)
    expect(row).toMatchObject({ amount: 10, state: 'requested' })
    const code = await t.app.inject({ method: 'GET', url: new URL(row.qrcode).pathname })
    expect(code.headers['content-type']).toBe('image/png')
    const before = await wallet(teacher.token)
    expect((await post(`/withdrawals/${row.id}/paid`)).errno).toBe(0)
    expect(await lastAudit()).toMatchObject({ action: 'withdrawal.paid', target: `withdrawal:${row.id}`, detail: '10' })
    const after = await wallet(teacher.token)
    expect([after.withdrawing, after.withdrawn, after.balance]).toEqual([before.withdrawing - 10, before.withdrawn + 10, before.balance])
    expect((await post(`/withdrawals/${row.id}/paid`)).errmsg).toBe('该提现申请已处理')
  })

  it('rejects a withdrawal with a reason: the amount returns to the balance', async () => {
    const { teacher, row } = await withdrawal(5)
    const before = await wallet(teacher.token)
    expect((await post(`/withdrawals/${row.id}/reject`, { reason: '收款码无法识别' })).errno).toBe(0)
    expect(await lastAudit()).toMatchObject({ action: 'withdrawal.reject', detail: '5: 收款码无法识别' })
    const after = await wallet(teacher.token)
    expect([after.withdrawing, after.balance]).toEqual([before.withdrawing - 5, before.balance + 5])
  })
})

describe('disabling a user', () => {
  it('closes the message socket he holds open, and a new one is refused', async () => {
    const user = await createUser(t.ctx, { role_id: 0 })
    const address = `${base.replace('http', 'ws')}/${user.id}/0?token=${user.token}`
    const socket = new WebSocket(address)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    expect((await post(`/users/${user.id}/disable`)).errno).toBe(0)
    await closed
    const again = new WebSocket(address)
    const refused = await new Promise<boolean>((resolve) => {
      again.once('open', () => resolve(false))
      again.once('error', () => resolve(true))
    })
    expect(refused).toBe(true)
  })
})
