import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp, testUser } from '../../app/testing'
import type { ChatConversation } from '../../../contract/chat-protocol'
import type { DesInfo } from '../../../contract/wire'
import { PostingCard } from '../../chat/posting-card'
import { scriptChatServer } from '../../chat/testing'
import { fakeImage, flush } from '../../platform/fake'
import { ChatScreen } from './chat.screen'
import PostingCardView from './PostingCardView.vue'

// The chat screen with the app's additions: the posting card, fee editing and the notice to the other side.

const TEACHER = 9
const PARENT = 7
const GROUP = `GROUP${PARENT}_d31`

const desInfo = (over: Partial<DesInfo> = {}): DesInfo => ({
  id: 31,
  type: 1,
  create_by: TEACHER,
  subjects: '初二-数学 ',
  order_amt: '80',
  order_amt2: '',
  teacher: { head_portraits: '/img/9.png', user_name: '王老师' },
  ...over,
})

/** User `me` on the chat screen of `conversationID`; the server's card is `card` (a function to change it). */
async function open(
  me: { id: number; roleId: 0 | 1; userName: string },
  conversationID: string,
  route: Record<string, string> = {},
  cardReply: () => unknown = () => ({ errno: 0, errmsg: '', data: desInfo() }),
) {
  const { app, platform } = testApp()
  const user = testUser(me)
  app.state.user = user
  platform.store.set('user', user)
  platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1, userID: String(me.id), userSig: 's' } })
  platform.reply('/applet/getDesInfo', cardReply)
  platform.reply('/applet/pushMsgByApplet', { errno: 0, errmsg: '', data: null })
  const conversation: ChatConversation = {
    conversationID,
    type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
    name: '王老师·初二-数学',
    avatar: '',
    lastMessage: null,
    unreadCount: 0,
    updatedAt: 0,
  }
  const server = scriptChatServer(platform, {
    getConversation: () => ({ conversation }),
    getMessageList: () => ({ messageList: [], nextReqMessageID: '', isCompleted: true }),
    markRead: () => ({ conversation }),
    getGroupProfile: (req) => ({
      group: {
        groupID: req.groupID,
        name: '王老师·初二-数学',
        desiredID: 31,
        owner: String(TEACHER),
        members: [
          { userID: String(PARENT), nick: '小明妈妈', avatar: '' },
          { userID: String(TEACHER), nick: '王老师', avatar: '' },
        ],
      },
    }),
    sendMessage: (req) => ({
      message: {
        ID: 'm' + server.requests.length,
        conversationID,
        from: String(me.id),
        flow: 'out',
        nick: me.userName,
        avatar: '',
        time: Date.now(),
        body: req.body.type === 'text' ? req.body : { type: 'image', url: req.body.url, width: 1, height: 1 },
      },
    }),
  })
  const screen = new ChatScreen(app)
  // reactive, as the page makes it, so that a mounted view follows the card
  screen.data = reactive(screen.data)
  await screen.onLoad({ conversationID, ...route })
  await flush(10)
  const card = screen.additions.find((a): a is PostingCard => a instanceof PostingCard)!
  return { app, platform, server, screen, card }
}

const parent = { id: PARENT, roleId: 0 as const, userName: '小明妈妈' }
const teacher = { id: TEACHER, roleId: 1 as const, userName: '王老师' }

describe('the posting card, per side', () => {
  it("shows a parent the teacher's offer with 立即试课, which replaces the chat with the trial order", async () => {
    const { card, platform, screen } = await open(parent, GROUP)
    expect(platform.requestsTo('/applet/getDesInfo').map((r) => r.json)).toEqual([{ id: '31' }])
    expect(card.state.desInfo).toMatchObject({ id: 31, create_by: TEACHER })
    expect([card.action, card.canCreateTrial, card.showNotice]).toEqual(['book', false, false])
    expect([card.feeText('order_amt'), card.feeText('order_amt2')]).toEqual(['80元', '未设置'])
    expect(screen.data.name).toBe('王老师·初二-数学')
    await card.bookTrial()
    await card.viewPosting()
    expect(platform.navUrls).toEqual(['replace /pages/createOrder/createOrder?teacherId=9&desiredId=31', 'push /pages/detail/detail2?id=31&roleId=0'])
  })

  it('shows the creator 查看需求, and names the conversation after the parent who writes', async () => {
    const { card, platform, screen } = await open(teacher, GROUP)
    expect([card.action, card.canCreateTrial]).toEqual(['view', false])
    expect(screen.data.name).toBe('小明妈妈·初二-数学')
    await card.viewPosting()
    expect(platform.navUrls).toEqual(['push /pages/detail/detail2?id=31&roleId=1'])
    // a reload of the conversation keeps the name
    await screen.open()
    expect(screen.data.name).toBe('小明妈妈·初二-数学')
  })

  it('offers 创建试课 to a teacher who came from a student demand, and not to its parent', async () => {
    const fromDemand = await open(teacher, `C2C${PARENT}`, { desiredID: '12', createBy: String(PARENT) })
    expect(fromDemand.card.canCreateTrial).toBe(true)
    expect(
      mount(PostingCardView, { props: { screen: fromDemand.screen } })
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['创建试课'])
    await fromDemand.card.createTrial()
    expect(fromDemand.platform.navUrls).toEqual([`push /pages/teacherCreateOrder/teacherCreateOrder?userId=${PARENT}&desiredId=12`])
    expect((await open(parent, `C2C${TEACHER}`)).card.canCreateTrial).toBe(false)
  })

  const OTHER_TEACHER = 11
  const OTHER_PARENT = 12
  // What the card offers, by who looks at which posting; a tap on the button and on the posting's head.
  it.each([
    [
      'a parent, a teacher offer',
      parent,
      { type: 1, create_by: TEACHER },
      '立即试课',
      'replace /pages/createOrder/createOrder?teacherId=9&desiredId=31',
      'detail2',
    ],
    [
      'a teacher, a student demand',
      teacher,
      { type: 0, create_by: PARENT },
      '创建试课',
      `push /pages/teacherCreateOrder/teacherCreateOrder?userId=${PARENT}&desiredId=31`,
      'detail',
    ],
    ['a teacher, another teacher offer', teacher, { type: 1, create_by: OTHER_TEACHER }, null, null, 'detail2'],
    ['a parent, another parent demand', parent, { type: 0, create_by: OTHER_PARENT }, null, null, 'detail'],
    ['the teacher, his own offer', teacher, { type: 1, create_by: TEACHER }, '查看需求', 'push /pages/detail/detail2?id=31&roleId=1', 'detail2'],
    ['the parent, his own demand', parent, { type: 0, create_by: PARENT }, '查看需求', 'push /pages/detail/detail?id=31&roleId=0', 'detail'],
  ] as const)('the card for %s', async (_name, me, posting, button, opens, layout) => {
    const { platform, screen } = await open(me, GROUP, {}, () => ({ errno: 0, errmsg: '', data: desInfo(posting) }))
    const view = mount(PostingCardView, { props: { screen } })
    const actions = () => view.findAll('button').filter((b) => ['立即试课', '创建试课', '查看需求'].includes(b.text()))
    expect(actions().map((b) => b.text())).toEqual(button ? [button] : [])
    if (button) await actions()[0]!.trigger('click')
    await view.get('button.who').trigger('click')
    await flush()
    expect(platform.navUrls).toEqual([...(opens ? [opens] : []), `push /pages/detail/${layout}?id=31&roleId=${me.roleId}`])
  })

  it.each([
    ['a one-to-one chat: the notice, no card', `C2C${TEACHER}`, true],
    ['a group without a posting: the notice, no card', 'GROUP7_x', true],
    ['the system account: neither', 'C2Cadministrator', false],
  ])('%s', async (_name, conversationID, notice) => {
    const { card, platform } = await open(parent, conversationID)
    expect(platform.requestsTo('/applet/getDesInfo')).toHaveLength(0)
    expect(card.state.desInfo).toBeNull()
    expect(card.showNotice).toBe(notice)
  })

  it('a refused card leaves none, with the refusal shown', async () => {
    const { card, platform, screen } = await open(parent, GROUP, {}, () => ({ errno: 1, errmsg: '需求不存在或已删除', data: null }))
    expect(card.state.desInfo).toBeNull()
    expect(card.showNotice).toBe(true)
    expect(platform.toastTitles).toEqual(['需求不存在或已删除'])
    expect(screen.data.name).toBe('王老师·初二-数学')
  })
})

describe('the fee editing', () => {
  it('lets the creator change a fee: the trimmed text goes out and the card reloads with the new fee', async () => {
    let fee = '80'
    const { card, platform } = await open(teacher, GROUP, {}, () => ({ errno: 0, errmsg: '', data: desInfo({ order_amt: fee }) }))
    platform.reply('/applet/changeAmount', (req: { json?: Record<string, unknown> }) => {
      fee = String(req.json?.amt)
      return { errno: 0, errmsg: '修改成功', data: null }
    })
    platform.answerModal({ confirm: true, content: ' 120 ' })
    await card.editFee('order_amt')
    expect(platform.log.modals[0]).toMatchObject({ title: '修改网络试课费', content: '80', editable: true, placeholder: '请输入数字金额' })
    expect(platform.requestsTo('/applet/changeAmount').map((r) => r.json)).toEqual([{ type: 'order_amt', amt: '120', id: 31 }])
    expect(platform.requestsTo('/applet/getDesInfo')).toHaveLength(2)
    expect(card.feeText('order_amt')).toBe('120元')
  })

  it("refreshes the other side's open card when the creator's change arrives, and after a reconnect", async () => {
    let fee = '80'
    const { platform, screen, server } = await open(parent, GROUP, {}, () => ({ errno: 0, errmsg: '', data: desInfo({ order_amt: fee }) }))
    const view = mount(PostingCardView, { props: { screen } })
    const shown = () => view.findAll('button.chip').map((b) => b.text())
    fee = '120'
    server.push({ type: 'event', event: 'posting', desiredID: 32 })
    await flush(10)
    expect(shown()).toEqual(['网络试课:80元', '上门试课:未设置'])
    server.push({ type: 'event', event: 'posting', desiredID: 31 })
    await flush(10)
    expect(shown()).toEqual(['网络试课:120元', '上门试课:未设置'])
    // a change made while the connection was down
    fee = '150'
    server.drop()
    platform.resume()
    await flush(40)
    expect(shown()).toEqual(['网络试课:150元', '上门试课:未设置'])
    // the screen left: no more reloads
    screen.onUnload()
    server.push({ type: 'event', event: 'posting', desiredID: 31 })
    await flush(10)
    expect(platform.requestsTo('/applet/getDesInfo')).toHaveLength(3)
  })

  it.each(['0', '-5', 'abc', 'Infinity', '0x10', '1e3', '   '])('refuses %j with a toast and sends nothing', async (typed) => {
    const { card, platform } = await open(teacher, GROUP)
    platform.answerModal({ confirm: true, content: typed })
    await card.editFee('order_amt2')
    expect(platform.log.modals[0]).toMatchObject({ title: '修改上门试课费', content: '' })
    expect(platform.toastTitles).toEqual(['请输入有效的金额'])
    expect(platform.requestsTo('/applet/changeAmount')).toHaveLength(0)
  })

  it.each([
    ['cancelled', { confirm: false }],
    ['confirmed empty', { confirm: true, content: '' }],
  ])('does nothing when %s', async (_name, answer) => {
    const { card, platform } = await open(teacher, GROUP)
    platform.answerModal(answer)
    await card.editFee('order_amt')
    expect(platform.toastTitles).toEqual([])
    expect(platform.requestsTo('/applet/changeAmount')).toHaveLength(0)
  })

  it('opens no dialog for anyone but the creator', async () => {
    const { card, platform } = await open(parent, GROUP)
    await card.editFee('order_amt')
    expect(platform.log.modals).toHaveLength(0)
  })

  it("shows the server's refusal and reloads the card, which keeps the old fee", async () => {
    const { card, platform } = await open(teacher, GROUP)
    platform.reply('/applet/changeAmount', { errno: 1, errmsg: '只能修改自己发布的试课费', data: null })
    platform.answerModal({ confirm: true, content: '150' })
    await card.editFee('order_amt')
    expect(platform.toastTitles).toEqual(['只能修改自己发布的试课费'])
    expect(platform.requestsTo('/applet/getDesInfo')).toHaveLength(2)
    expect(card.feeText('order_amt')).toBe('80元')
  })
})

describe('the notice to the other side', () => {
  it('goes out for each text and picture sent, not for a blank input', async () => {
    const { screen, platform, server } = await open(parent, GROUP)
    screen.data.text = '老师好'
    await screen.sendText()
    screen.data.text = '   '
    await screen.sendText()
    platform.reply('/chat/images', { ok: true, url: '/chat/images/p.png', width: 1, height: 1 })
    platform.answerImages([fakeImage()])
    await screen.sendImage('album')
    await flush(10)
    expect(platform.requestsTo('/applet/pushMsgByApplet').map((r) => r.json)).toEqual([{ chat_id: GROUP }, { chat_id: GROUP }])
    expect(server.requests.filter((r) => r.type === 'sendMessage')).toHaveLength(2)
  })

  it('a failed notice leaves the message sent', async () => {
    const { screen, platform } = await open(parent, GROUP)
    platform.failTransport('/applet/pushMsgByApplet')
    screen.data.text = '在吗'
    await screen.sendText()
    await flush(10)
    expect(screen.data.rows.map((r) => r.status)).toEqual(['sent'])
  })
})
