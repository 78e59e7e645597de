/*
 * Drives the posting card, the trial fee change, the notice after a message and the naming of
 * posting groups through the HTTP routes of one test server. The server, two users and one
 * published posting are made once and shared, so fees changed by one test are still there for the
 * next. Postings are written straight into the table, while reads and changes go through the
 * routes, with the table and spies on the chat hub as a second witness.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppletReply, DesInfo, Desired, FormReply } from '../../contract/wire.js'
import { call, createUser, testServer, type TestServer } from './helper.js'

let server: TestServer
let teacher: { id: number; token: string }
let parent: { id: number; token: string }
let offer: number

beforeAll(async () => {
  server = await testServer()
  teacher = await createUser(server.ctx, { user_name: '王老师', role_id: 1 })
  parent = await createUser(server.ctx, { user_name: '小明妈妈', role_id: 0 })
  offer = await posting(teacher.id, 0)
})
afterAll(async () => server.close())

/**
 * Writes a posting directly to the table and returns its id. Fees are in fen, so the default 8000
 * and 12000 read as 80 and 120 yuan. In these tests status 0 is a published posting and 2 a saved
 * one. The trailing space in the subjects is deliberate input for the card and group name tests.
 */
async function posting(
  creator: number,
  desired_status: number,
  fees: { order_amt: number | null; order_amt2: number | null } = { order_amt: 8000, order_amt2: 12000 },
): Promise<number> {
  const row = await server.ctx.db
    .insertInto('desired')
    .values({
      type: 1,
      create_by: creator,
      desired_name: '王老师',
      subjects: '初二-数学 ',
      desired_status,
      ...fees,
      create_time: Date.now(),
      update_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Without a token no header is sent at all, which is how a visitor is played.
 */
const applet = <T = unknown>(url: string, payload: unknown, token?: string) =>
  call<AppletReply<T>>(server.app, { method: 'POST', url, headers: token ? { token } : {}, payload: payload as Record<string, unknown> })

const feesOf = async (id: number) => server.ctx.db.selectFrom('desired').select(['order_amt', 'order_amt2']).where('id', '=', id).executeTakeFirstOrThrow()

describe('the posting card', () => {
  it('shows a published posting to anyone, with the fees in yuan and the creator', async () => {
    // 9950 fen must come out as '99.5', with no padding zero, and a null fee as an empty string
    // rather than '0'.
    const id = await posting(teacher.id, 0, { order_amt: 9950, order_amt2: null })
    const reply = await applet<DesInfo>('/applet/getDesInfo', { id }, parent.token)
    expect(reply).toEqual({
      errno: 0,
      errmsg: '',
      data: {
        id,
        type: 1,
        create_by: teacher.id,
        subjects: '初二-数学 ',
        order_amt: '99.5',
        order_amt2: '',
        teacher: { head_portraits: '', user_name: '王老师' },
      },
    })
  })

  // Tokens are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned the users.
  it.each([
    ['its publisher', () => teacher.token, 0],
    ['another user', () => parent.token, 1],
    ['a visitor', () => undefined, 1],
  ])('shows a saved posting to %s only', async (_who, token, errno) => {
    const draft = await posting(teacher.id, 2)
    const reply = await applet('/applet/getDesInfo', { id: draft }, token())
    expect(reply.errno).toBe(errno)
    if (errno) expect(reply).toMatchObject({ errmsg: '需求不存在或已删除', data: null })
  })
})

describe('changing a trial fee', () => {
  // Each row holds a label, the amount sent and the fen expected in the table. The number 66.6
  // checks rounding: in floating point 66.6 * 100 is 6659.999999999999, so cutting off the
  // fraction would store 6659 instead of 6660.
  const good: [string, string | number, number][] = [
    ['120', '120', 12000],
    [' 80 ', ' 80 ', 8000],
    ['99.5', '99.5', 9950],
    ['a JSON number', 66.6, 6660],
    ['the largest', '99999.99', 9_999_999],
  ]
  // Several of these would pass a bare `Number()`: '0x10' gives 16 and '1e3' gives 1000. They have
  // to be refused by how they are written. The undefined amount disappears from the JSON body, so
  // the field is really absent.
  const bad: [string, unknown][] = [
    ['zero', '0'],
    ['negative', '-1'],
    ['Infinity', 'Infinity'],
    ['hex', '0x10'],
    ['an exponent', '1e3'],
    ['three decimals', '1.005'],
    ['six whole digits', '100000'],
    ['letters', 'abc'],
    ['empty', ''],
    ['missing', undefined],
  ]
  const callers = {
    creator: () => teacher.token,
    other: () => parent.token,
    visitor: () => undefined,
  }
  // Three callers times fifteen amounts make 45 cases. A bad amount carries undefined in place of
  // fen, which the test reads as "must be refused".
  const cases = (Object.keys(callers) as (keyof typeof callers)[]).flatMap((who) => [
    ...good.map(([name, amt, fen]) => [who, name, amt, fen] as const),
    ...bad.map(([name, amt]) => [who, name, amt, undefined] as const),
  ])

  it.each(cases)('by the %s, %s', async (who, _name, amt, fen) => {
    // The shared posting keeps the fee of the last accepted case, so each case compares with the
    // fees just before it, not with fixed figures.
    const before = await feesOf(offer)
    const reply = await applet('/applet/changeAmount', { id: offer, type: 'order_amt', amt }, callers[who]())
    const after = await feesOf(offer)
    if (who === 'creator' && fen !== undefined) {
      expect(reply.errno).toBe(0)
      expect(after).toEqual({ ...before, order_amt: fen })
      return
    }
    expect(reply.errno).not.toBe(0)
    // A visitor and another user get the sign-in or ownership message even when the amount is bad
    // too, so those checks must answer ahead of the amount check.
    expect(reply.errmsg).toBe(who === 'visitor' ? '未登录,请登录后再操作' : who === 'other' ? '只能修改自己发布的试课费' : '请输入有效的金额')
    expect(after).toEqual(before)
  })

  it('changes the home-visit fee alone, and the feed shows the new fee at once', async () => {
    const id = await posting(teacher.id, 0)
    const feed = async () => {
      const reply = await call<FormReply<Desired[]>>(server.app, {
        method: 'POST',
        url: '/appApi/getDesiredList',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'page=1&limit=50&roleId=0',
      })
      return reply.data.find((d) => d.id === id)
    }
    // The feed is read once before the change, so a list remembered from this call would show up
    // as a stale 120 in the read after it.
    expect(await feed()).toMatchObject({ orderAmt: 80, orderAmt2: 120 })
    expect((await applet('/applet/changeAmount', { id, type: 'order_amt2', amt: '150' }, teacher.token)).errno).toBe(0)
    expect(await feed()).toMatchObject({ orderAmt: 80, orderAmt2: 150 })
    expect((await applet<DesInfo>('/applet/getDesInfo', { id }, parent.token)).data).toMatchObject({ order_amt: '80', order_amt2: '150' })
  })

  it("tells everyone in the posting's groups of a change, once each, and nobody of a refused one", async () => {
    const id = await posting(teacher.id, 0)
    const other = await createUser(server.ctx, { user_name: '小红爸爸' })
    // Both users open a room on the posting, which puts its creator in two groups. The creator
    // must still be told once, giving three frames and not four.
    for (const u of [parent, other]) await applet('/applet/createChatRoom', { id }, u.token)
    await applet('/applet/createChatRoom', { id: offer }, other.token)
    const toChat = vi.spyOn(server.services.chat.hub, 'toChat')
    try {
      expect((await applet('/applet/changeAmount', { id, type: 'order_amt', amt: '90' }, parent.token)).errno).toBe(1)
      expect((await applet('/applet/changeAmount', { id, type: 'order_amt', amt: '0' }, teacher.token)).errno).toBe(1)
      expect(toChat).not.toHaveBeenCalled()
      expect((await applet('/applet/changeAmount', { id, type: 'order_amt', amt: '90' }, teacher.token)).errno).toBe(0)
      const told = toChat.mock.calls.map(([member, frame]) => [member, frame])
      // The length together with `arrayContaining` pins the set to exactly these three members, in
      // whatever order they were told.
      expect(told).toHaveLength(3)
      expect(told).toEqual(expect.arrayContaining([teacher, parent, other].map((u) => [String(u.id), { type: 'event', event: 'posting', desiredID: id }])))
    } finally {
      toChat.mockRestore()
    }
  })

  it.each<[string, { type: string; amt: string; draft?: boolean; id?: number }, string]>([
    ['an unknown field', { type: 'wage', amt: '100' }, '试课费类型错误'],
    ['a saved posting of another', { type: 'order_amt', amt: '100', draft: true }, '需求不存在或已删除'],
    ['a missing posting', { type: 'order_amt', amt: '100', id: 999_999 }, '需求不存在或已删除'],
  ])('refuses %s', async (_name, body, errmsg) => {
    // The draft belongs to the other user, so the caller gets the same answer for it as for an id
    // that does not exist.
    const id = body.id ?? (body.draft ? await posting(parent.id, 2) : offer)
    const reply = await applet('/applet/changeAmount', { id, type: body.type, amt: body.amt }, teacher.token)
    expect(reply).toMatchObject({ errno: 1, errmsg })
  })
})

describe('the notice after a message', () => {
  it('answers a member and sends nothing more; refuses others and visitors', async () => {
    const room = await applet<string>('/applet/createChatRoom', { id: offer }, parent.token)
    const chatId = 'GROUP' + room.data
    const stranger = await createUser(server.ctx)
    const toSocket = vi.spyOn(server.services.chat.hub, 'toSocket')
    expect(await applet('/applet/pushMsgByApplet', { chat_id: chatId }, parent.token)).toEqual({ errno: 0, errmsg: '', data: null })
    expect(await applet('/applet/pushMsgByApplet', { chat_id: chatId }, teacher.token)).toMatchObject({ errno: 0 })
    expect(await applet('/applet/pushMsgByApplet', { chat_id: `C2C${teacher.id}` }, parent.token)).toMatchObject({ errno: 0 })
    expect(await applet('/applet/pushMsgByApplet', { chat_id: chatId }, stranger.token)).toMatchObject({ errno: 1, errmsg: '群组不存在' })
    // A direct conversation with oneself is refused, although the caller is signed in.
    expect(await applet('/applet/pushMsgByApplet', { chat_id: `C2C${parent.id}` }, parent.token)).toMatchObject({ errno: 1 })
    expect(await applet('/applet/pushMsgByApplet', { chat_id: chatId }, undefined)).toMatchObject({ errno: 401 })
    expect(toSocket).not.toHaveBeenCalled()
  })
})

describe("a posting group's name", () => {
  it("names, for each member, the other side and the posting's subjects", async () => {
    const id = await posting(teacher.id, 0)
    const other = await createUser(server.ctx, { user_name: '小红爸爸' })
    const chat = server.services.chat
    const groupOf = async (u: { token: string }) => 'GROUP' + (await applet<string>('/applet/createChatRoom', { id }, u.token)).data
    const [mine, theirs] = [await groupOf(parent), await groupOf(other)]
    // The name is built per reader: the creator sees the other member's name, that member sees the
    // creator's. The subjects follow with their trailing space removed.
    expect((await chat.conversation(String(teacher.id), mine)).name).toBe('小明妈妈·初二-数学')
    expect((await chat.conversation(String(teacher.id), theirs)).name).toBe('小红爸爸·初二-数学')
    expect((await chat.conversation(String(parent.id), mine)).name).toBe('王老师·初二-数学')
  })
})
