import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, ChatConversation } from '../../contract/chat-protocol.js'
import { MASK, SAFETY_TEXTS, type BlockedUser } from '../../contract/safety.js'
import type { AppletReply, Desired, FormReply } from '../../contract/wire.js'
import { BLOCKED_CHAT, type Delivered } from '../src/chat/service.js'
import { TOO_MANY_REPORTS } from '../src/safety/reports-service.js'
import { NOT_OWN_PICTURE } from '../src/uploads/owned.js'
import { WordMatcher } from '../src/safety/words.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'
import { applet } from './order-fixtures.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())
afterEach(() => vi.restoreAllMocks())

type Person = { id: number; token: string }
const person = (name: string, role = 0): Promise<Person> => createUser(t.ctx, { user_name: name, role_id: role, city: '北京市' })

const send = <T = null>(who: Person, url: string, payload: unknown = {}) => call<AppletReply<T>>(t.app, applet(who.token, url, payload))
const report = (who: Person, body: Record<string, unknown>) => send(who, '/applet/report', { reason: '虚假信息', ...body })

async function posting(owner: Person, type: 0 | 1, fields: Record<string, unknown> = {}): Promise<number> {
  const at = Date.now()
  const row = await t.ctx.db
    .insertInto('desired')
    .values({
      type,
      create_by: owner.id,
      desired_name: `发布人${owner.id}`,
      city: '北京市',
      phone: `1380000${owner.id}`,
      create_time: at,
      update_time: at,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A text from one user to another, as the chat socket sends it. */
const message = (from: Person, to: Person, text: string): Promise<ChatMessage> => t.services.chat.send(String(from.id), `C2C${to.id}`, { type: 'text', text })

describe('reports', () => {
  let reporter: Person
  let other: Person
  let targets: Record<'desired' | 'user' | 'message', { own: string | number; other: string | number; missing: string | number }>

  beforeAll(async () => {
    reporter = await person('举报人')
    other = await person('被举报人', 1)
    const stranger = await person('路人')
    const mine = await message(reporter, other, '我的消息')
    const theirs = await message(other, reporter, '对方的消息')
    // A message between two others is as missing to the reporter as one that does not exist.
    const elsewhere = await message(other, stranger, '别人的对话')
    targets = {
      desired: { own: await posting(reporter, 0), other: await posting(other, 1), missing: 99_999_999 },
      user: { own: reporter.id, other: other.id, missing: 99_999_999 },
      message: { own: mine.ID, other: theirs.ID, missing: elsewhere.ID },
    }
  })

  const MISSING = { desired: '需求不存在或已删除', user: '用户不存在', message: '消息不存在' }
  const OWN = { desired: '不能举报自己发布的需求', user: '不能举报自己', message: '不能举报自己发送的消息' }

  describe.each(['desired', 'user', 'message'] as const)('of a %s', (type) => {
    it.each([
      ['own', () => OWN[type]],
      ['missing', () => MISSING[type]],
    ] as const)('refuses the caller’s %s target', async (which, errmsg) => {
      expect(await report(reporter, { target_type: type, target_id: targets[type][which] })).toMatchObject({ errno: 1, errmsg: errmsg() })
    })

    it('takes one open report of another’s target, and refuses a second', async () => {
      const body = { target_type: type, target_id: targets[type].other, text: '  说明  ' }
      expect(await report(reporter, body)).toMatchObject({ errno: 0, errmsg: SAFETY_TEXTS.reported })
      expect(await report(reporter, { ...body, reason: '其他' })).toMatchObject({ errno: 1, errmsg: SAFETY_TEXTS.alreadyReported })
      const rows = await t.ctx.db.selectFrom('reports').selectAll().where('reporter_id', '=', reporter.id).where('target_type', '=', type).execute()
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ target_id: String(targets[type].other), target_user_id: other.id, text: '说明', state: 'open' })
    })
  })

  it('copies what the target held, so a later change does not alter the report', async () => {
    const row = await t.ctx.db
      .selectFrom('reports')
      .select('content')
      .where('target_type', '=', 'message')
      .where('reporter_id', '=', reporter.id)
      .executeTakeFirstOrThrow()
    expect(JSON.parse(row.content)).toMatchObject({
      name: '被举报人',
      lines: [
        { label: '发送人', value: '被举报人' },
        { label: '内容', value: '对方的消息' },
      ],
    })
  })

  it('takes only the caller’s own pictures of the report category, three at most', async () => {
    const someone = await person('举报人二')
    const target = { target_type: 'user', target_id: other.id }
    const own = await uploadPicture(t.app, someone.token, 'report')
    const othersPicture = await uploadPicture(t.app, other.token, 'report')
    const ownFeedback = await uploadPicture(t.app, someone.token, 'feedback')
    expect(await report(someone, { ...target, pictures: [own, othersPicture] })).toMatchObject({ errmsg: NOT_OWN_PICTURE })
    expect(await report(someone, { ...target, pictures: [ownFeedback] })).toMatchObject({ errmsg: NOT_OWN_PICTURE })
    expect(await report(someone, { ...target, pictures: [own, own, own, own] })).toMatchObject({ errmsg: '最多上传3张图片' })
    expect(await report(someone, { ...target, pictures: [own] })).toMatchObject({ errno: 0 })
    const row = await t.ctx.db.selectFrom('reports').select('pictures').where('reporter_id', '=', someone.id).executeTakeFirstOrThrow()
    expect(JSON.parse(row.pictures)).toEqual([`uploads/report/${own.split('/').pop()}`])
  })

  it('refuses a reason of its own and a text over 200 characters', async () => {
    const target = { target_type: 'user', target_id: other.id }
    expect(await report(reporter, { ...target, reason: '看不顺眼' })).toMatchObject({ errmsg: '请选择举报原因' })
    expect(await report(reporter, { ...target, text: '字'.repeat(201) })).toMatchObject({ errmsg: '补充说明不能超过200个字' })
  })

  it('lets one user make ten reports an hour', async () => {
    const busy = await person('频繁举报')
    const users = await Promise.all(Array.from({ length: 11 }, (_, i) => person(`对象${i}`)))
    for (const u of users.slice(0, 10)) expect(await report(busy, { target_type: 'user', target_id: u.id })).toMatchObject({ errno: 0 })
    expect(await report(busy, { target_type: 'user', target_id: users[10]!.id })).toMatchObject({ errno: 1, errmsg: TOO_MANY_REPORTS })
  })

  it('keeps the reports about an account that closes', async () => {
    const leaving = await person('要注销的人')
    expect(await report(reporter, { target_type: 'user', target_id: leaving.id })).toMatchObject({ errno: 0 })
    expect(await send(leaving, '/applet/closeAccount')).toMatchObject({ errno: 0 })
    const row = await t.ctx.db.selectFrom('reports').select('content').where('target_id', '=', String(leaving.id)).executeTakeFirstOrThrow()
    expect(JSON.parse(row.content)).toMatchObject({ name: '要注销的人' })
  })
})

describe('blocking', () => {
  let parent: Person
  let teacher: Person
  let neighbour: Person
  let offer: number
  let room: string

  beforeAll(async () => {
    parent = await person('家长')
    teacher = await person('被拉黑的老师', 1)
    neighbour = await person('另一位家长')
    offer = await posting(teacher, 1, { desired_name: '被拉黑的老师' })
    // They spoke before the block, alone and in the room of her posting: both stay.
    await message(teacher, parent, '拉黑之前')
    room = (await send<string>(teacher, '/applet/createChatRoom', { id: await posting(parent, 0) })).data
    expect(await send(parent, '/applet/block', { user_id: teacher.id })).toMatchObject({ errno: 0 })
  })

  const feedNames = async (viewer: Person | undefined, page = 1): Promise<{ names: string[]; count: number }> => {
    const reply = await call<FormReply<Desired[]> & { count: number }>(t.app, {
      method: 'POST',
      url: '/appApi/getDesiredList',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(viewer ? { token: viewer.token } : {}) },
      payload: new URLSearchParams({ page: String(page), limit: '20', roleId: '0', city: '北京市' }).toString(),
    })
    return { names: reply.data.map((d) => d.desiredName), count: reply.count }
  }
  const detail = (viewer: Person, id: number) =>
    call<FormReply<Desired>>(t.app, { method: 'GET', url: `/appApi/getDesired?id=${id}`, headers: { token: viewer.token } })

  it('lists the blocked users, and refuses oneself and a missing user', async () => {
    const list = await send<BlockedUser[]>(parent, '/applet/getBlockList')
    expect(list.data).toEqual([
      { user_id: teacher.id, nickName: '被拉黑的老师', headPortrait: '', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ])
    expect(await send(parent, '/applet/block', { user_id: parent.id })).toMatchObject({ errno: 1, errmsg: '不能拉黑自己' })
    expect(await send(parent, '/applet/block', { user_id: 99_999_999 })).toMatchObject({ errno: 1, errmsg: '用户不存在' })
    // Blocking again changes nothing.
    expect(await send(parent, '/applet/block', { user_id: teacher.id })).toMatchObject({ errno: 0 })
    expect((await send<BlockedUser[]>(parent, '/applet/getBlockList')).data).toHaveLength(1)
  })

  it.each([
    [
      'the chat connections and message socket: the sender gets his message, the blocker nothing',
      async () => {
        const toChat = vi.spyOn(t.services.chat.hub, 'toChat')
        const toSocket = vi.spyOn(t.services.chat.hub, 'toSocket')
        const sent = await message(teacher, parent, '你好')
        expect(sent).toMatchObject({ flow: 'out', body: { type: 'text', text: '你好' } })
        expect(toChat.mock.calls.map(([to]) => to)).not.toContain(String(parent.id))
        expect(toChat.mock.calls.map(([to]) => to)).toContain(String(teacher.id))
        expect(toSocket.mock.calls.map(([to]) => to)).not.toContain(parent.id)
      },
    ],
    [
      'the pushes',
      async () => {
        const delivered: Delivered[] = []
        t.services.chat.onDelivered((d) => delivered.push(d))
        const notify = vi.spyOn(t.services.push, 'notify')
        await message(teacher, parent, '推送吗')
        expect(delivered.at(-1)?.recipients).toEqual([])
        expect(notify.mock.calls.map(([to]) => to)).not.toContain(parent.id)
      },
    ],
    [
      'the history and the search: the sender’s has the message, the blocker’s not',
      async () => {
        await message(teacher, parent, '历史里的消息')
        const texts = async (me: Person, peer: Person) =>
          (await t.services.chat.messageList(String(me.id), `C2C${peer.id}`, 50)).messageList.map((m) => (m.body.type === 'text' ? m.body.text : ''))
        expect(await texts(teacher, parent)).toContain('历史里的消息')
        expect(await texts(parent, teacher)).toEqual(['拉黑之前'])
        expect(await t.services.chat.search(String(parent.id), `C2C${teacher.id}`, '历史')).toEqual([])
      },
    ],
    [
      'the conversation list, its unread count and the message summaries',
      async () => {
        const before = await t.services.chat.conversation(String(parent.id), `C2C${teacher.id}`)
        const summaryBefore = await t.services.chat.summaryWith(parent.id, teacher.id)
        await message(teacher, parent, '未读吗')
        const list: ChatConversation[] = await t.services.chat.conversationList(String(parent.id))
        const entry = list.find((c) => c.conversationID === `C2C${teacher.id}`)!
        expect(entry).toMatchObject({ unreadCount: before.unreadCount, lastMessage: { ID: before.lastMessage!.ID } })
        expect(await t.services.chat.summaryWith(parent.id, teacher.id)).toEqual(summaryBefore)
        // A first message to the blocker makes no conversation on his side at all.
        const fresh = await person('新拉黑')
        await send(parent, '/applet/block', { user_id: fresh.id })
        await message(fresh, parent, '第一次')
        expect((await t.services.chat.conversationList(String(parent.id))).map((c) => c.conversationID)).not.toContain(`C2C${fresh.id}`)
      },
    ],
    [
      'a posting’s room made before the block',
      async () => {
        const toChat = vi.spyOn(t.services.chat.hub, 'toChat')
        const sent = await t.services.chat.send(String(teacher.id), `GROUP${room}`, { type: 'text', text: '群里说' })
        expect(sent.flow).toBe('out')
        expect(toChat.mock.calls.map(([to]) => to)).not.toContain(String(parent.id))
        expect((await t.services.chat.messageList(String(parent.id), `GROUP${room}`, 50)).messageList).toEqual([])
        expect((await t.services.chat.messageList(String(teacher.id), `GROUP${room}`, 50)).messageList.map((m) => m.ID)).toEqual([sent.ID])
      },
    ],
    [
      'the chat room of a posting',
      async () => {
        const demand = await posting(parent, 0)
        expect(await send(teacher, '/applet/createChatRoom', { id: demand })).toMatchObject({ errno: 1, errmsg: BLOCKED_CHAT })
        expect(await send(neighbour, '/applet/createChatRoom', { id: demand })).toMatchObject({ errno: 0 })
      },
    ],
    [
      'the contact number on the blocker’s posting',
      async () => {
        const demand = await posting(parent, 0)
        expect((await detail(teacher, demand)).data.phone).toBeUndefined()
        expect((await detail(neighbour, demand)).data.phone).toBe(`1380000${parent.id}`)
      },
    ],
    [
      'the blocker’s feed, while others’ stay whole and shared',
      async () => {
        const everyone = await feedNames(undefined)
        expect(everyone.names).toContain('被拉黑的老师')
        const own = await feedNames(parent)
        expect(own.names).not.toContain('被拉黑的老师')
        expect(own.count).toBe(everyone.count - 1)
        expect((await feedNames(neighbour)).names).toEqual(everyone.names)
        expect((await feedNames(undefined)).names).toEqual(everyone.names)
      },
    ],
  ])('holds in %s', async (_, check) => {
    await check()
  })

  it('does not stop the blocker himself: his messages reach the one he blocked', async () => {
    const toChat = vi.spyOn(t.services.chat.hub, 'toChat')
    await message(parent, teacher, '我可以发')
    expect(toChat.mock.calls.map(([to]) => to)).toContain(String(teacher.id))
  })

  it('ends with unblocking: messages, feed and number come back', async () => {
    expect(await send(parent, '/applet/unblock', { user_id: teacher.id })).toMatchObject({ errno: 0 })
    expect((await send<BlockedUser[]>(parent, '/applet/getBlockList')).data.map((b) => b.user_id)).not.toContain(teacher.id)
    expect((await feedNames(parent)).names).toContain('被拉黑的老师')
    const toChat = vi.spyOn(t.services.chat.hub, 'toChat')
    await message(teacher, parent, '解除之后')
    expect(toChat.mock.calls.map(([to]) => to)).toContain(String(parent.id))
    const demand = await posting(parent, 0)
    expect((await detail(teacher, demand)).data.phone).toBe(`1380000${parent.id}`)
    expect(offer).toBeGreaterThan(0)
  })
})

describe('the listed words', () => {
  const matcher = new WordMatcher(['微信', 'ab c'])

  it.each([
    ['the word itself', '加我微信吧', true],
    ['full-width letters', '加ＡＢＣ好友', true],
    ['upper case', '加ABC好友', true],
    ['blanks between the characters', '加 微　信 吧', true],
    ['an invisible separator between them', '加微\u200b信吧', true],
    ['blanks in the listed word too', 'abc', true],
    ['a text without it', '微博和信件', false],
  ])('finds %s', (_, text, found) => {
    expect(matcher.holds(text)).toBe(found)
  })

  it('masks each listed word, blanks inside it included, and keeps the rest', () => {
    expect(matcher.mask('加我微 信，或ＡＢＣ，谢谢')).toBe(`加我${MASK}，或${MASK}，谢谢`)
    expect(matcher.mask('没有违规')).toBe('没有违规')
  })

  it('refuses a posting and a profile holding a seeded word, naming nothing else, and masks it in chat', async () => {
    const teacher = await person('老师', 1)
    const parent = await person('家长')
    const offer = { id: null, subjects: '初三-数学 ', wage: '100-150元 ', desiredStatus: 0, orderAmt: 100, jyDetail: '可以 约 炮' }
    const posted = await call<FormReply<number>>(t.app, { method: 'POST', url: '/appApi/addDesired', headers: { token: teacher.token }, payload: offer })
    expect(posted).toMatchObject({ code: 500, msg: SAFETY_TEXTS.refusedWord })
    const clean = await call<FormReply<number>>(t.app, {
      method: 'POST',
      url: '/appApi/addDesired',
      headers: { token: teacher.token },
      payload: { ...offer, jyDetail: '认真负责' },
    })
    expect(clean).toMatchObject({ code: 200 })
    const profile = await call<FormReply<unknown>>(t.app, {
      method: 'POST',
      url: '/appApi/upInfo',
      headers: { token: teacher.token },
      payload: { userName: '老师', userDetail: '专业办假证' },
    })
    expect(profile).toMatchObject({ msg: SAFETY_TEXTS.refusedWord })
    const sent = await message(parent, teacher, '你是 傻ｂ 吗？傻逼')
    expect(sent.body).toEqual({ type: 'text', text: `你是 傻ｂ 吗？${MASK}` })
  })
})
