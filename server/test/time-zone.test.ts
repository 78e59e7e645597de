import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Desired } from '../../contract/wire.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { applet, giveCoupon, market, type Market } from './order-fixtures.js'

// The host runs on UTC, as a container does; the market is eight hours ahead. Every time a reply writes must
// be the market's wall clock, on either side of its midnight.
process.env.TZ = 'UTC'

/** 2027-01-01 01:24:57 in China, still the last day of 2026 on the host */
const AT = Date.UTC(2026, 11, 31, 17, 24, 57)
const MINUTE = 60_000

let server: TestServer
let m: Market
let orderId: number

type AppletReply<T = Record<string, unknown>> = { errno: number; data: T }
type FormReply<T> = { code: number; data: T }
const post = <T = Record<string, unknown>>(token: string, url: string, payload: unknown = {}) => call<AppletReply<T>>(server.app, applet(token, url, payload))
const get = <T>(token: string, url: string) => call<FormReply<T>>(server.app, { method: 'GET', url, headers: { token } })

beforeAll(async () => {
  server = await testServer()
  m = await market(server.ctx)
  const db = server.ctx.db
  await db.updateTable('desired').set({ create_time: AT }).where('id', '=', m.offer).execute()
  const order = await db
    .insertInto('orders')
    .values({
      order_number: 'TZ0001',
      user_id: m.parent.id,
      teacher_id: m.teacher.id,
      desired_id: m.offer,
      created_by: m.parent.id,
      desired_type: 'teacher',
      order_name: '试课',
      order_type: 'offline',
      service_content: '上门试课',
      visit_time: '1月1日上午',
      user_address: '文三路 1 号',
      total_amount: 10000,
      payment_amount: 10000,
      order_status: 'end',
      payment_status: 'paid',
      created_at: AT,
      payment_time: AT + MINUTE,
      end_time: AT + 2 * MINUTE,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  orderId = order.id
  await db
    .insertInto('evaluations')
    .values({ order_id: orderId, side: 'parent', evaluator_id: m.parent.id, evaluatee_id: m.teacher.id, rating: 6, content: '好', created_at: AT + 3 * MINUTE })
    .execute()
  // a coupon that is still usable: valid until the market's midnight that starts 1 July 2030
  await giveCoupon(server.ctx, m.parent.id, { expires_at: Date.UTC(2030, 5, 30, 16, 0, 0) })
  const [low, high] = [m.parent.id, m.teacher.id].sort((a, b) => a - b)
  await db
    .insertInto('message_users')
    .values({
      pair: `${low}:${high}`,
      user_id: m.teacher.id,
      to_id: m.parent.id,
      new_msg: '您好',
      msg_type: 1,
      create_id: m.teacher.id,
      update_time: AT - 3 * MINUTE,
    })
    .execute()
})
afterAll(async () => server.close())

describe('on a UTC host, replies write the market’s wall clock', () => {
  it.each([
    [
      'a posting’s publication time',
      async () => (await get<Desired>(m.parent.token, `/appApi/getDesired?id=${m.offer}`)).data.createTime,
      '2027-01-01 01:24:57',
    ],
    [
      'an order’s creation',
      async () => (await post(m.parent.token, '/applet/getOrderDetailById', { order_id: orderId })).data.created_at,
      '2027-01-01 01:24:57',
    ],
    [
      'an order’s payment',
      async () => (await post(m.parent.token, '/applet/getOrderDetailById', { order_id: orderId })).data.payment_time,
      '2027-01-01 01:25:57',
    ],
    ['an order’s end', async () => (await post(m.parent.token, '/applet/getOrderDetailById', { order_id: orderId })).data.end_time, '2027-01-01 01:26:57'],
    [
      'an order in the teacher’s list',
      async () =>
        (await post<{ id: number; created_at: string }[]>(m.teacher.token, '/applet/getOrderListByTeacher', { page: 1, limit: 10 })).data[0]?.created_at,
      '2027-01-01 01:24:57',
    ],
    [
      'an evaluation',
      async () => (await post<{ create_time: string }[]>(m.parent.token, '/applet/getEvaluateList', { type: 'user', uid: m.teacher.id })).data[0]?.create_time,
      '2027-01-01 01:27:57',
    ],
    [
      'a coupon’s expiry',
      async () => (await post<{ expire_time: string }[]>(m.parent.token, '/applet/getCanUseCoupon', { price: 100 })).data[0]?.expire_time,
      '2030-07-01 00:00:00',
    ],
    [
      'the latest message of a conversation',
      async () => (await get<{ updateTime: string }[]>(m.parent.token, '/appApi/getMessageUser')).data[0]?.updateTime,
      '2027-01-01 01:21:57',
    ],
  ])('%s', async (_, read, text) => {
    expect(await read()).toBe(text)
  })
})

describe('a market in another zone', () => {
  let berlin: TestServer
  beforeAll(async () => {
    berlin = await testServer({ timeZone: 'Europe/Berlin' })
  })
  afterAll(async () => berlin.close())
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes that zone’s wall clock, summer time included', async () => {
    const { id, token } = await createUser(berlin.ctx, { role_id: 1 })
    for (const [at, text] of [
      [AT, '2026-12-31 18:24:57'],
      [Date.UTC(2026, 6, 1, 22, 30, 0), '2026-07-02 00:30:00'],
    ] as const) {
      await berlin.ctx.db.deleteFrom('desired').where('create_by', '=', id).execute()
      await berlin.ctx.db.insertInto('desired').values({ type: 1, create_by: id, create_time: at, update_time: at }).execute()
      expect(
        (await call<FormReply<Desired[]>>(berlin.app, { method: 'GET', url: '/appApi/getOneselfDesiredList', headers: { token } })).data[0]?.createTime,
      ).toBe(text)
    }
  })

  it('counts a number’s codes per day of that zone', async () => {
    const send = (phone: string) => call<FormReply<null>>(berlin.app, { method: 'GET', url: `/appApi/getAuthCode?phone=${phone}` })
    // 21:00 in Berlin, already the next day in China
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T20:00:00Z') })
    for (let i = 1; i <= 10; i++) {
      expect((await send('13700000001')).code).toBe(200)
      vi.advanceTimersByTime(60_000)
    }
    expect((await send('13700000001')).code).toBe(500)
    vi.setSystemTime(new Date('2026-03-02T23:00:01Z'))
    expect((await send('13700000001')).code).toBe(200)
  })
})

describe('two servers in one process', () => {
  it('each writes its own market’s wall clock, whichever was built last', async () => {
    const london = await testServer({ timeZone: 'Europe/London' })
    try {
      const theirs = await market(london.ctx)
      await london.ctx.db.updateTable('desired').set({ create_time: AT }).where('id', '=', theirs.offer).execute()
      const detail = async (s: TestServer, token: string, id: number) =>
        (await call<FormReply<Desired>>(s.app, { method: 'GET', url: `/appApi/getDesired?id=${id}`, headers: { token } })).data.createTime
      // the feed's cards are written by the feed index, apart from the detail
      const card = async (s: TestServer, id: number) =>
        (
          await call<FormReply<Desired[]>>(s.app, {
            method: 'POST',
            url: '/appApi/getDesiredList',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'roleId=0&page=1&limit=50',
          })
        ).data.find((d) => d.id === id)?.createTime
      expect(await detail(server, m.parent.token, m.offer)).toBe('2027-01-01 01:24:57')
      expect(await detail(london, theirs.parent.token, theirs.offer)).toBe('2026-12-31 17:24:57')
      expect(await card(server, m.offer)).toBe('2027-01-01 01:24:57')
      expect(await card(london, theirs.offer)).toBe('2026-12-31 17:24:57')
    } finally {
      await london.close()
    }
  })
})
