/*
 * Exercises the order list screen on a fake platform: which side's orders are requested, how they
 * become cards, and how paging, failures, sign-out, payment and navigation behave. setup signs in
 * a parent or a teacher and gives both list endpoints the same four orders, so differences between
 * the roles come from the screen and its helpers, not from the data. Tests then replace single
 * replies and read the screen's data or the platform's logs.
 */
import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { flush } from '../../platform/fake'
import { testOrder } from '../../orders/testing'
import { OrderListScreen, PAGE_SIZE } from './orderlist.screen'

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data })
/**
 * The package value is what the payment test expects to find again as prepayid in the order info
 * passed to the payment.
 */
const PREPAY = { nonceStr: 'n2', package: 'wx-prepay-2', timeStamp: '1766550000', paySign: 'sig', orderId: 41, orderNumber: 'T41' }

/**
 * The parent has id 7 and the teacher id 9. The four orders cover the default unpaid one, a paid
 * one, a state written in Chinese and a state the labels do not know.
 */
function setup(roleId: 0 | 1 = 0) {
  const { app, platform } = testApp()
  const user = testUser({ id: roleId === 0 ? 7 : 9, roleId })
  app.state.user = user
  platform.store.set('user', user)
  const orders = [
    testOrder(),
    testOrder({ id: 42, order_status: 'serving', payment_status: 'paid' }),
    testOrder({ id: 43, order_status: '未支付' }),
    testOrder({ id: 44, order_status: 'lost' }),
  ]
  platform.reply('/applet/getOrderListByUser', ok(orders)).reply('/applet/getOrderListByTeacher', ok(orders))
  // Needed by the contact button, which signs in to the chat and checks the other user before it
  // opens the conversation.
  platform.reply('/applet/getTimUserToken', ok({ SDKAppID: 1, userID: String(user.id), userSig: 's' })).reply('/applet/checkTimUser', ok(null))
  return { app, platform, screen: new OrderListScreen(app) }
}

describe('the order tab', () => {
  it('a parent sees the own orders with their labels, "立即支付" on the unpaid ones and "联系老师"', async () => {
    const { screen, platform } = setup(0)
    await screen.onShow()
    expect(platform.requestsTo('getOrderListByUser')).toHaveLength(1)
    // '未支付' is labelled and offered for payment like the default unpaid order, while the unknown
    // 'lost' gets an empty label and only the contact button.
    expect(screen.cards.map((c) => [c.label, c.buttons.map((b) => b.text)])).toEqual([
      ['待付款', ['立即支付', '联系老师']],
      ['进行中', ['联系老师']],
      ['待付款', ['立即支付', '联系老师']],
      ['', ['联系老师']],
    ])
    // The card shows the amount as sent, '50', without the two decimals used on the detail screen.
    expect(screen.cards[0]).toMatchObject({ orderNumber: 'T41', amount: '50', createdAt: '2026-12-24 09:05' })
  })

  it('a teacher asks for the teacher side and never gets "立即支付"', async () => {
    const { screen, platform } = setup(1)
    await screen.onShow()
    expect(platform.requestsTo('getOrderListByTeacher')).toHaveLength(1)
    // These are the same rows that gave the parent two pay buttons.
    expect(screen.cards.flatMap((c) => c.buttons.map((b) => b.text))).toEqual(['联系家长', '联系家长', '联系家长', '联系家长'])
  })

  it('pages through the list and says so when there is nothing', async () => {
    const { screen, platform } = setup(0)
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => testOrder({ id: from + i }))
    // No count is sent, so the screen works one out. The full first page gives 20 + 1 = 21, which
    // means more to come; the 3 rows of page 2 give 20 + 3 = 23, which equals what is held and
    // ends the list.
    platform.reply('/applet/getOrderListByUser', (req: unknown) => ok((req as { json: { page: number } }).json.page === 1 ? page(1, PAGE_SIZE) : page(100, 3)))
    await screen.onShow()
    await screen.onReachBottom()
    expect(screen.data.list).toHaveLength(PAGE_SIZE + 3)
    expect(screen.data.status).toBe('done')
    // With the status done, reaching the bottom again must send nothing, so the log below stops at
    // page 2.
    await screen.onReachBottom()
    expect(platform.requestsTo('getOrderListByUser').map((r) => r.json)).toEqual([
      { page: 1, limit: PAGE_SIZE },
      { page: 2, limit: PAGE_SIZE },
    ])
    platform.reply('/applet/getOrderListByUser', ok(null))
    screen.onPullDownRefresh()
    // The pull handler returns before the reply arrives, so pending promises are flushed before
    // the list is read. Null data counts as zero rows of a successful page, which makes the list
    // empty rather than failed.
    await flush(20)
    expect(screen.empty).toBe(true)
  })

  // A refusal gives two toasts, the server's message and then the screen's own; a transport
  // failure gives only the network one.
  it.each([
    [
      'refused',
      (p: ReturnType<typeof setup>['platform']) => p.reply('/applet/getOrderListByUser', { errno: 1, errmsg: '请先登录', data: null }),
      ['请先登录', '获取订单失败'],
    ],
    ['unanswered', (p: ReturnType<typeof setup>['platform']) => p.failTransport('/applet/getOrderListByUser'), ['网络错误']],
  ])('a list %s says so and keeps what it showed', async (_, script, toasts) => {
    const { screen, platform } = setup(0)
    await screen.onShow()
    // Scripted after the first show, so there are four orders on screen for the failed refresh to
    // keep.
    script(platform)
    await screen.onShow()
    expect(platform.toastTitles).toEqual(toasts)
    expect(screen.data.list).toHaveLength(4)
  })

  it("signed out, nothing is asked and the last user's orders are gone", async () => {
    const { app, screen, platform } = setup(0)
    await screen.onShow()
    // The user id changes from 7 to undefined, so the refresh clears the list and returns before
    // asking for a page. The count of 1 below is the request made while signed in.
    app.state.user = undefined
    await screen.onShow()
    screen.onPullDownRefresh()
    await flush(20)
    expect(platform.requestsTo('getOrderList')).toHaveLength(1)
    expect(screen.cards).toEqual([])
  })

  it('"立即支付" pays the order there: a new prepay for that order, then its detail', async () => {
    const { screen, platform } = setup(0)
    platform.reply('wxPayAPP', { code: 200, msg: 'success', data: PREPAY }).reply('/applet/updateAppOrderPay', ok(null))
    await screen.onShow()
    platform.answerPayment('paid')
    await screen.tap(41, 'pay')
    expect(platform.requestsTo('wxPayAPP')[0].json).toMatchObject({ orderNumber: 'T41', orderId: 41 })
    expect(platform.log.payments[0].orderInfo.prepayid).toBe('wx-prepay-2')
    expect(platform.log.modals).toEqual([])
    expect(platform.toastTitles).toContain('支付成功')
    // Only a paid result opens the detail; the cancelled case below expects no navigation.
    expect(platform.navUrls).toEqual(['push /pages/orderDetail/orderDetail?orderId=41'])
  })

  it('a cancelled payment says so, stays on the list, and the order can be paid again', async () => {
    const { screen, platform } = setup(0)
    platform.reply('wxPayAPP', { code: 200, msg: 'success', data: PREPAY })
    await screen.onShow()
    platform.answerPayment('cancel')
    await screen.tap(41, 'pay')
    expect(platform.lastToast?.title).toBe('支付已取消')
    expect(platform.navUrls).toEqual([])
    expect(screen.data.paying).toBeUndefined()
    // A payment that does not finish keeps order 41 in data.paying. The tap is not awaited because
    // it would not return, and the flush lets it get as far as the payment.
    platform.answerPayment('hang')
    void screen.tap(41, 'pay')
    await flush(20)
    await screen.tap(43, 'pay')
    // One prepay belongs to the cancelled try and one to the hanging one; the tap on 43 is turned
    // away before it asks for its own.
    expect(platform.requestsTo('wxPayAPP')).toHaveLength(2)
  })

  it("a prepay refused shows the server's message", async () => {
    const { screen, platform } = setup(0)
    platform.reply('wxPayAPP', { code: 500, msg: '订单已支付', data: null })
    await screen.onShow()
    await screen.tap(41, 'pay')
    expect(platform.lastToast?.title).toBe('订单已支付')
    // A refused prepay must stop before the payment is opened.
    expect(platform.log.payments).toHaveLength(0)
  })

  it('the contact button opens the chat with the other party; a card tap opens the detail', async () => {
    const { screen, platform } = setup(1)
    await screen.onShow()
    await screen.tap(41, 'contact')
    // The viewer is the teacher, id 9, so the other party is the parent, id 7, which is also the
    // number in the conversation id.
    expect(platform.requestsTo('checkTimUser')[0].json).toEqual({ uid: 7 })
    await screen.open(42)
    expect(platform.navUrls).toEqual(['push /TUIKit/components/TUIChat/index?conversationID=C2C7', 'push /pages/orderDetail/orderDetail?orderId=42'])
  })
})
