import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PrepayReply, WireOrder } from '../../contract/order-wire.js'
import type { OrderState } from '../../contract/orders.js'
import type { WireWallet } from '../../contract/wallet.js'
import { insertOrder } from '../src/orders/repository.js'
import { standinKeys } from '../src/payments/wechatpay/standin-keys.js'
import { newProviderKeys, notification } from './support/wechatpay-fake.js'
import { ALREADY_REQUESTED, BAD_REFUND_AMOUNT, PARENT_ONLY, REFUND_DECIDED } from '../src/refunds/service.js'
import { BAD_STATE, NO_ORDER } from '../src/orders/service.js'
import { decideWithdrawal, NO_CODE, OVER_BALANCE, BAD_WITHDRAW_AMOUNT, teacherShareFen, WITHDRAWAL_DECIDED, WITHDRAWAL_OPEN } from '../src/wallet/service.js'
import { sums } from '../src/wallet/repository.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'
import { applet, insertPosting, market, type Market } from './order-fixtures.js'

// Refunds and the teachers' wallets over real HTTP: the stand-in provider confirms payments and refunds by
// signed notifications through the loopback, so the server listens.

let server: TestServer
let m: Market
let base: string

beforeAll(async () => {
  server = await testServer({ uploads: { perMinute: 1000, quotaBytes: 50 * 1024 * 1024 } })
  m = await market(server.ctx)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(async () => server.close())

type Reply<T = unknown> = { errno: number; errmsg: string; data: T }
const post = <T = unknown>(token: string, url: string, payload: unknown = {}) => call<Reply<T>>(server.app, applet(token, url, payload))
const refunds = () => server.services.refunds
const order = (id: number) => server.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const refundOf = (orderId: number) =>
  server.ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()

async function http(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, unknown>
}

const BOOKINGS = {
  // the offer of the market: online 100 yuan, home visit 200 yuan, for 120 minutes
  online: { orderType: 'online', duration: '120分钟', durationMultiplier: 1, totalAmount: 100, paymentAmount: 100 },
  offline: { orderType: 'offline', duration: '120分钟', durationMultiplier: 1, totalAmount: 200, paymentAmount: 200 },
  usage: { orderType: 'usage', totalAmount: 9.9, paymentAmount: 9.9 },
} as const

/** An order of the market's offer, booked and paid by `parent` through the stand-in provider. */
async function paidOrder(parent: { token: string }, type: keyof typeof BOOKINGS = 'online', offer = m.offer): Promise<number> {
  const pay = await call<{ code: number; msg: string; data: PrepayReply }>(server.app, {
    method: 'POST',
    url: '/appApi/wxPayAPP',
    headers: { token: parent.token },
    payload: { desiredId: offer, userAddress: '', visitTime: `周六 ${Math.random()}`, ...BOOKINGS[type] },
  })
  expect(pay.code, pay.msg).toBe(200)
  expect(await http('/pay/standin/confirm', { prepayId: pay.data.package, action: 'confirm' })).toMatchObject({ ok: true })
  expect((await order(pay.data.orderId)).order_status).toBe('serving')
  return pay.data.orderId
}

async function complete(parent: { token: string }, orderId: number): Promise<void> {
  const res = await post(parent.token, '/applet/endOrderById', { order_id: orderId })
  expect(res.errno, res.errmsg).toBe(0)
}

const wallet = async (token: string) => {
  const res = await post<WireWallet>(token, '/applet/getMyWallet')
  expect(res.errno, res.errmsg).toBe(0)
  return res.data
}

let seq = 0
function orderIn(state: OrderState): Promise<number> {
  return insertOrder(server.ctx.db, {
    order_number: `RW${++seq}`,
    user_id: m.parent.id,
    teacher_id: m.teacher.id,
    desired_id: m.offer,
    created_by: m.parent.id,
    desired_type: 'teacher',
    order_name: '网络试课',
    order_type: 'online',
    service_content: '',
    visit_time: '',
    user_address: '',
    total_amount: 10000,
    payment_amount: 10000,
    order_status: state,
    payment_status: state === 'pending' ? 'unpaid' : 'paid',
    created_at: Date.now(),
  })
}

describe('a refund request', () => {
  const actors = { parent: () => m.parent, teacher: () => m.teacher, stranger: () => m.stranger }
  it.each([
    ['serving', 'parent', undefined, 'refunding'],
    ['serving', 'teacher', PARENT_ONLY, 'serving'],
    ['serving', 'stranger', NO_ORDER, 'serving'],
    ['pending', 'parent', BAD_STATE, 'pending'],
    ['refunding', 'parent', ALREADY_REQUESTED, 'refunding'],
    ['refund', 'parent', BAD_STATE, 'refund'],
    ['end', 'parent', BAD_STATE, 'end'],
    ['end', 'teacher', PARENT_ONLY, 'end'],
  ] as const)('of an order in %s by the %s: %s', async (state, actor, refusal, after) => {
    const id = await orderIn(state)
    const res = await post(actors[actor]().token, '/applet/createRefund', { order_id: id, refund_reason: '老师没来' })
    if (refusal === undefined) expect(res.errno, res.errmsg).toBe(0)
    else {
      expect(res.errno).not.toBe(0)
      expect(res.errmsg).toBe(refusal)
    }
    expect((await order(id)).order_status).toBe(after)
  })

  it('is refused without a reason, and with one above 200 characters', async () => {
    const id = await orderIn('serving')
    for (const reason of ['', '理'.repeat(201)]) {
      const res = await post(m.parent.token, '/applet/createRefund', { order_id: id, refund_reason: reason })
      expect(res.errno).not.toBe(0)
    }
    expect((await post(m.parent.token, '/applet/createRefund', { order_id: id, refund_reason: '  ' })).errno).toBe(0)
  })

  it('made twice at once moves the order once and files one request', async () => {
    const id = await orderIn('serving')
    const replies = await Promise.all([1, 2, 3].map(() => http('/applet/createRefund', { order_id: id, refund_reason: '重复点击' }, m.parent.token)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.errmsg === ALREADY_REQUESTED)).toHaveLength(2)
    const rows = await server.ctx.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('the operator’s decision on a refund', () => {
  it('approving 80 of 100 yuan refunds 80 once the provider confirms; the teacher earns nothing from it', async () => {
    const parent = await createUser(server.ctx, { role_id: 0 })
    const id = await paidOrder(parent)
    expect((await post(parent.token, '/applet/createRefund', { order_id: id, refund_reason: '时间冲突' })).errno).toBe(0)
    const before = await sums(server.ctx.db, m.teacher.id)
    const decided = await refunds().decide((await refundOf(id)).id, { approve: true, amountFen: 8000, operator: '运营甲' })
    expect(decided).toMatchObject({ state: 'approved', amount: 8000, operator: '运营甲' })
    expect(await refundOf(id)).toMatchObject({ state: 'refunded', amount: 8000 })
    const detail = await post<WireOrder>(parent.token, '/applet/getOrderDetailById', { order_id: id })
    expect(detail.data).toMatchObject({ order_status: 'refund', refund_amount: 80 })
    expect(detail.data.refund_time).toBeTruthy()
    // A refunded order can be neither completed nor refunded again, and pays the teacher nothing.
    expect((await post(parent.token, '/applet/endOrderById', { order_id: id })).errno).not.toBe(0)
    expect((await post(parent.token, '/applet/createRefund', { order_id: id, refund_reason: '再来' })).errno).not.toBe(0)
    expect(await sums(server.ctx.db, m.teacher.id)).toEqual(before)
    await expect(refunds().decide((await refundOf(id)).id, { approve: false, operator: '运营乙' })).rejects.toThrow(REFUND_DECIDED)
  })

  it('rejecting puts the order back to paid; it can then be completed and pays the teacher', async () => {
    const parent = await createUser(server.ctx, { role_id: 0 })
    const id = await paidOrder(parent)
    await post(parent.token, '/applet/createRefund', { order_id: id, refund_reason: '想想' })
    const refund = await refundOf(id)
    await refunds().decide(refund.id, { approve: false, operator: '运营甲', note: '课程已上' })
    expect(await refundOf(id)).toMatchObject({ state: 'rejected', decision_note: '课程已上' })
    expect((await order(id)).order_status).toBe('serving')
    await expect(refunds().decide(refund.id, { approve: true, amountFen: 100, operator: '运营乙' })).rejects.toThrow(REFUND_DECIDED)
    const before = (await sums(server.ctx.db, m.teacher.id)).income
    await complete(parent, id)
    expect((await sums(server.ctx.db, m.teacher.id)).income - before).toBe(5000)
  })

  it.each([[0], [-1], [10001], [1.5]])('refuses an amount of %s fen of a 10000 fen payment and leaves the request open', async (amountFen) => {
    const parent = await createUser(server.ctx, { role_id: 0 })
    const id = await paidOrder(parent)
    await post(parent.token, '/applet/createRefund', { order_id: id, refund_reason: '金额' })
    await expect(refunds().decide((await refundOf(id)).id, { approve: true, amountFen, operator: '运营甲' })).rejects.toThrow(BAD_REFUND_AMOUNT)
    expect(await refundOf(id)).toMatchObject({ state: 'requested' })
    expect((await order(id)).order_status).toBe('refunding')
  })

  it('takes only the provider’s signed refund notification, for the approved amount', async () => {
    const parent = await createUser(server.ctx, { role_id: 0 })
    const id = await paidOrder(parent)
    await post(parent.token, '/applet/createRefund', { order_id: id, refund_reason: '伪造' })
    const refund = await refundOf(id)
    const k = standinKeys(server.dataDir, server.ctx.config.secret)
    const provider = { keyId: k.providerKeyId, privateKey: k.providerPrivateKey, publicKey: k.providerPublicKey, apiV3Key: k.apiV3Key }
    const trade = await server.ctx.db.selectFrom('payments').selectAll().where('order_id', '=', id).where('status', '=', 'paid').executeTakeFirstOrThrow()
    const resource = {
      mchid: server.ctx.config.payments.mchId,
      out_trade_no: trade.out_trade_no!,
      transaction_id: trade.transaction_id!,
      out_refund_no: refund.refund_no,
      refund_id: '50000000000001',
      refund_status: 'SUCCESS',
      success_time: '2027-01-02T10:00:00+08:00',
      amount: { total: 10000, refund: 10000, payer_total: 10000, payer_refund: 10000 },
    }
    const send = async (n: { headers: Record<string, string>; body: string }) =>
      fetch(`${base}/pay/refund-notify`, { method: 'POST', headers: n.headers, body: n.body })
    // Not yet approved, unsigned, or signed with another key: refused, nothing moves.
    const genuine = () => notification(provider, 'REFUND.SUCCESS', resource)
    for (const n of [
      genuine(),
      { headers: { 'content-type': 'application/json' }, body: genuine().body },
      notification(provider, 'REFUND.SUCCESS', resource, { privateKey: newProviderKeys().privateKey }),
    ]) {
      expect((await send(n)).status).toBe(400)
    }
    expect((await order(id)).order_status).toBe('refunding')
    await refunds().decide(refund.id, { approve: true, amountFen: 10000, operator: '运营甲' })
    expect(await order(id)).toMatchObject({ order_status: 'refund', refund_amount: 10000 })
    // A repeat of a genuine notification changes nothing.
    expect(await (await send(genuine())).json()).toMatchObject({ code: 'SUCCESS' })
    const listed = await refunds().list({ orderId: id, page: 1, limit: 10 })
    expect(listed).toMatchObject({
      total: 1,
      list: [{ order_id: id, state: 'refunded', amount: 100, payment_amount: 100, operator: '运营甲', reason: '伪造' }],
    })
  })
})

describe('the teacher’s share of a completed order', () => {
  it.each([
    ['offline', 20000, 12000],
    ['online', 10000, 5000],
    ['usage', 990, 0],
  ] as const)('of a %s order paid %s fen is %s fen', async (type, paid, share) => {
    const teacher = await createUser(server.ctx, { role_id: 1 })
    const parent = await createUser(server.ctx, { role_id: 0 })
    const offer = await insertPosting(server.ctx, { type: 1, create_by: teacher.id, order_amt: 10000, order_amt2: 20000 })
    const id = await paidOrder(parent, type, offer)
    expect((await order(id)).payment_amount).toBe(paid)
    await complete(parent, id)
    expect(await wallet(teacher.token)).toMatchObject({ total_income: share / 100, balance: share / 100, withdrawing: 0, withdrawn: 0 })
    // Completing twice credits once.
    expect((await post(parent.token, '/applet/endOrderById', { order_id: id })).errno).not.toBe(0)
    expect((await sums(server.ctx.db, teacher.id)).income).toBe(share)
  })

  it.each([
    [{ offline: 40, online: 50 }, 'online', 1, 0],
    [{ offline: 40, online: 50 }, 'offline', 333, 199],
    [{ offline: 0, online: 100 }, 'offline', 333, 333],
    [{ offline: 0, online: 100 }, 'online', 333, 0],
  ] as const)('with the platform keeping %o, a %s payment of %s fen leaves the teacher %s fen', (platformCutPercent, type, paid, share) => {
    expect(teacherShareFen(type, paid, { platformCutPercent })).toBe(share)
  })
})

/** A teacher with `incomeFen` in his wallet from one completed home-visit order, and a stored code when asked. */
async function teacherWith(incomeFen: number, withCode = true) {
  const teacher = await createUser(server.ctx, { role_id: 1 })
  if (incomeFen > 0) {
    const id = await orderIn('end')
    await server.ctx.db
      .insertInto('wallet_entries')
      .values({ teacher_id: teacher.id, account: 'available', kind: 'income', amount: incomeFen, order_id: id, created_at: Date.now() })
      .execute()
  }
  if (withCode) {
    const picture = await uploadPicture(server.app, teacher.token, 'userCashPic')
    expect((await post(teacher.token, '/applet/updateCashQrcode', { qrcode: picture })).errno).toBe(0)
  }
  return teacher
}

describe('a withdrawal', () => {
  it.each([
    [5000, 50, undefined],
    [5000, '49.99', undefined],
    [5000, 0.01, undefined],
    [5000, 50.01, OVER_BALANCE],
    [5000, 0, BAD_WITHDRAW_AMOUNT],
    [5000, -1, BAD_WITHDRAW_AMOUNT],
    [5000, '1.234', BAD_WITHDRAW_AMOUNT],
    [5000, 'abc', BAD_WITHDRAW_AMOUNT],
    [0, 0.01, OVER_BALANCE],
  ] as const)('from a balance of %s fen of %s yuan: %s', async (balanceFen, amount, refusal) => {
    const teacher = await teacherWith(balanceFen)
    const res = await post<{ balance: number }>(teacher.token, '/applet/createWithdraw', { withdraw_amount: amount })
    const w = await wallet(teacher.token)
    if (refusal === undefined) {
      expect(res.errno, res.errmsg).toBe(0)
      const fen = Math.round(Number(amount) * 100)
      expect(w).toMatchObject({ total_income: balanceFen / 100, withdrawing: fen / 100, balance: (balanceFen - fen) / 100 })
      expect(res.data.balance).toBe(w.balance)
    } else {
      expect(res).toMatchObject({ errmsg: refusal })
      expect(w).toMatchObject({ withdrawing: 0, balance: balanceFen / 100 })
    }
  })

  it('needs a stored code of the teacher’s own; another’s upload or another category is refused', async () => {
    const teacher = await teacherWith(1000, false)
    expect(await post(teacher.token, '/applet/createWithdraw', { withdraw_amount: 1 })).toMatchObject({ errmsg: NO_CODE })
    const other = await createUser(server.ctx, { role_id: 1 })
    const notMine = await uploadPicture(server.app, other.token, 'userCashPic')
    const wrongKind = await uploadPicture(server.app, teacher.token, 'feedback')
    for (const qrcode of [notMine, wrongKind, 'https://evil.example.com/a.png', '../../etc/passwd']) {
      expect((await post(teacher.token, '/applet/updateCashQrcode', { qrcode })).errno).not.toBe(0)
    }
    expect((await wallet(teacher.token)).qrcode).toBe('')
    const mine = await uploadPicture(server.app, teacher.token, 'userCashPic')
    expect((await post(teacher.token, '/applet/updateCashQrcode', { qrcode: mine })).errno).toBe(0)
    expect((await wallet(teacher.token)).qrcode).toMatch(/\/uploads\/userCashPic\/[0-9a-f]{32}\.png$/)
    expect((await post(teacher.token, '/applet/createWithdraw', { withdraw_amount: 1 })).errno).toBe(0)
  })

  it('is the teachers’ alone', async () => {
    for (const url of ['/applet/getMyWallet', '/applet/createWithdraw', '/applet/updateCashQrcode']) {
      expect((await post(m.parent.token, url, { withdraw_amount: 1, qrcode: 'x' })).errmsg).toBe('该功能仅对教员开放')
    }
  })

  it('paid moves its amount to withdrawn; rejected returns it to the balance; each only once', async () => {
    const teacher = await teacherWith(10000)
    await post(teacher.token, '/applet/createWithdraw', { withdraw_amount: 30 })
    await post(teacher.token, '/applet/createWithdraw', { withdraw_amount: 20 })
    const [first, second] = await server.ctx.db.selectFrom('withdrawals').selectAll().where('teacher_id', '=', teacher.id).orderBy('id').execute()
    expect(await wallet(teacher.token)).toMatchObject({ total_income: 100, withdrawing: 50, withdrawn: 0, balance: 50 })
    expect(await decideWithdrawal(server.ctx.db, first!.id, { paid: true, operator: '运营甲' })).toMatchObject({ state: 'paid', operator: '运营甲' })
    await decideWithdrawal(server.ctx.db, second!.id, { paid: false, operator: '运营甲', note: '收款码无法识别' })
    expect(await wallet(teacher.token)).toMatchObject({ total_income: 100, withdrawing: 0, withdrawn: 30, balance: 70 })
    await expect(decideWithdrawal(server.ctx.db, first!.id, { paid: false, operator: '运营乙' })).rejects.toThrow(WITHDRAWAL_DECIDED)
    await expect(decideWithdrawal(server.ctx.db, second!.id, { paid: true, operator: '运营乙' })).rejects.toThrow(WITHDRAWAL_DECIDED)
    expect(await wallet(teacher.token)).toMatchObject({ withdrawn: 30, balance: 70 })
  })

  it('20 at once of the whole balance, over HTTP: exactly one goes through and the ledger loses nothing', async () => {
    const teacher = await teacherWith(12345)
    const replies = await Promise.all(Array.from({ length: 20 }, () => http('/applet/createWithdraw', { withdraw_amount: '123.45' }, teacher.token)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.errmsg === OVER_BALANCE)).toHaveLength(19)
    const s = await sums(server.ctx.db, teacher.id)
    expect(s).toEqual({ income: 12345, available: 0, withdrawing: 12345, withdrawn: 0 })
    expect(s.available + s.withdrawing + s.withdrawn).toBe(s.income)
    const all = await server.ctx.db.selectFrom('wallet_entries').select('amount').where('teacher_id', '=', teacher.id).execute()
    expect(all.reduce((sum, e) => sum + e.amount, 0)).toBe(12345)
    expect(await server.ctx.db.selectFrom('withdrawals').select('id').where('teacher_id', '=', teacher.id).execute()).toHaveLength(1)
  })
})

describe('the operator’s stand-in hooks', () => {
  it('exist only in test mode', async () => {
    const live = await testServer({ testMode: false })
    try {
      for (const url of ['/test/decideRefund', '/test/decideWithdrawal']) {
        expect((await live.app.inject({ method: 'POST', url, payload: { order_id: 1, approve: true, amount: 1, phone: '13900000000' } })).statusCode).toBe(404)
      }
    } finally {
      await live.close()
    }
    expect((await server.app.inject({ method: 'POST', url: '/test/decideWithdrawal', payload: { phone: '13900000000' } })).json()).toMatchObject({ code: 404 })
  })
})

describe('closing a teacher’s account', () => {
  it('waits for a requested withdrawal; then the code goes and the ledger stays', async () => {
    const teacher = await teacherWith(3000)
    await post(teacher.token, '/applet/createWithdraw', { withdraw_amount: 10 })
    expect(await post(teacher.token, '/applet/closeAccount')).toMatchObject({ errmsg: WITHDRAWAL_OPEN })
    expect(await post(teacher.token, '/applet/getMyWallet')).toMatchObject({ errno: 0 })
    const open = await server.ctx.db.selectFrom('withdrawals').select('id').where('teacher_id', '=', teacher.id).executeTakeFirstOrThrow()
    await decideWithdrawal(server.ctx.db, open.id, { paid: true, operator: '运营甲' })
    expect((await post(teacher.token, '/applet/closeAccount')).errno).toBe(0)
    expect(await server.ctx.db.selectFrom('cash_codes').select('path').where('user_id', '=', teacher.id).execute()).toEqual([])
    expect(await sums(server.ctx.db, teacher.id)).toEqual({ income: 3000, available: 2000, withdrawing: 0, withdrawn: 1000 })
  })
})
