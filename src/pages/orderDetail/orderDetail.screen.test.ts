import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { routeEntry } from '../routes'
import { testOrder } from '../../orders/testing'
import type { Order } from '../../orders/order'
import { COMPLETE_FAILED, COMPLETED, OrderDetailScreen } from './orderDetail.screen'

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data })
const evaluation = (rating: number, images: string[] = []) => ({ rating, content: '讲得清楚', images, create_time: '2026-12-26 10:00' })

async function setup(order: Partial<Order>, viewer: { id: number; roleId: 0 | 1 } = { id: 7, roleId: 0 }) {
  const { app, platform } = testApp()
  const user = testUser(viewer)
  app.state.user = user
  platform.store.set('user', user)
  platform.reply('/applet/getOrderDetailById', ok(testOrder({ isOwner: viewer.id === 7, ...order })))
  const screen = new OrderDetailScreen(app)
  screen.onLoad({ orderId: '41' })
  await screen.onShow()
  return { app, platform, screen }
}

const value = (screen: OrderDetailScreen, label: string) => screen.rows.find((r) => r.label === label)?.value

describe('order detail', () => {
  it("shows the server's amounts: a discount row only with a coupon, two decimals, the dates in minutes", async () => {
    const { screen, platform } = await setup({
      coupon_id: 5,
      total_amount: 50,
      payment_amount: 40,
      payment_time: '2026-12-24 09:30:12',
      order_status: 'serving',
      payment_status: 'paid',
    })
    expect(platform.requestsTo('getOrderDetailById')[0].json).toEqual({ order_id: '41' })
    expect(screen.rows.map((r) => r.label + r.value)).toEqual([
      '订单号：T41',
      '订单状态：进行中',
      '订单名称：上门试课',
      '家长昵称：小明妈妈',
      '老师昵称：王老师',
      '服务内容：平台提供担保服务',
      '上门时间：12月25日上午，上门试课：60分钟',
      '家庭地址：文三路1号',
      '订单金额：￥50.00 元',
      '优惠金额：-￥10.00 元',
      '实付金额：￥40.00 元',
      '创建时间：2026-12-24 09:05',
      '支付时间：2026-12-24 09:30',
    ])
  })

  it.each([
    [{ total_amount: 0, payment_amount: 0 }, '￥0 元'],
    [{ total_amount: 19.9, payment_amount: 19.9 }, '￥19.90 元'],
  ])('amounts %j show as %s, with no discount row', async (amounts, shown) => {
    const { screen } = await setup(amounts)
    expect(value(screen, '订单金额：')).toBe(shown)
    expect(value(screen, '优惠金额：')).toBeUndefined()
  })

  it('both evaluations once given: stars lit below the stored rating, images opened from the one tapped', async () => {
    const { screen, platform } = await setup({
      order_status: 'end',
      payment_status: 'paid',
      user_evaluation: evaluation(6, ['/u/a.png', '/u/b.png']),
      teacher_evaluation: evaluation(2),
    })
    const [parent, teacher] = screen.evaluations
    expect(parent).toMatchObject({ title: '家长评价', stars: [true, true, true, true, true], footer: '评价于2026-12-26 10:00' })
    expect(teacher).toMatchObject({ title: '老师评价', stars: [true, false, false, false, false], images: [], footer: '评价于 2026-12-26 10:00' })
    screen.previewImage(parent, 1)
    expect(platform.log.previews).toEqual([{ urls: ['http://api.test/u/a.png', 'http://api.test/u/b.png'], current: 1 }])
    expect(screen.buttons.map((b) => b.text)).toEqual(['联系老师'])
  })

  it('a reply without an order keeps what was shown; no reply says "网络错误"', async () => {
    const { screen, platform } = await setup({})
    platform.reply('/applet/getOrderDetailById', ok(null))
    await screen.onShow()
    expect(screen.data.order?.id).toBe(41)
    platform.failTransport('/applet/getOrderDetailById')
    await screen.onShow()
    expect(platform.lastToast?.title).toBe('网络错误')
    expect(screen.data.order?.id).toBe(41)
  })

  it('confirming completion asks first, then shows the state the server reports', async () => {
    const { screen, platform } = await setup({ order_status: 'serving', payment_status: 'paid' })
    expect(screen.buttons.map((b) => b.text)).toEqual(['申请退款', '确认完成', '联系老师'])
    platform.answerModal({ confirm: false })
    await screen.tap('complete')
    expect(platform.requestsTo('endOrderById')).toHaveLength(0)
    platform
      .reply('/applet/endOrderById', ok(null))
      .reply('/applet/getOrderDetailById', ok(testOrder({ isOwner: true, order_status: 'end', payment_status: 'paid' })))
    await screen.tap('complete')
    expect(platform.log.modals[1]).toMatchObject({ title: '确认完成', content: '您确定已完成订单吗？' })
    expect(platform.requestsTo('endOrderById')[0].json).toEqual({ order_id: 41 })
    expect(platform.lastToast).toMatchObject({ title: COMPLETED, icon: 'success' })
    expect(screen.label).toBe('已完成')
    expect(screen.buttons.map((b) => b.text)).toEqual(['去评价', '联系老师'])
  })

  it('a refused completion says so and leaves the order as it was', async () => {
    const { screen, platform } = await setup({ order_status: 'serving', payment_status: 'paid' })
    platform.reply('/applet/endOrderById', { errno: 1, errmsg: '订单状态已变化', data: null })
    await screen.tap('complete')
    expect(platform.toastTitles).toEqual(['订单状态已变化', COMPLETE_FAILED])
    expect(screen.label).toBe('进行中')
  })

  it('"申请退款" and "去评价" open their screens', async () => {
    const { screen, platform } = await setup({ order_status: 'serving', payment_status: 'paid' })
    await screen.tap('refund')
    const { screen: ended, platform: p2 } = await setup({ order_status: 'refund', payment_status: 'paid' }, { id: 9, roleId: 1 })
    expect(ended.buttons.map((b) => b.text)).toEqual(['去评价', '联系家长'])
    await ended.tap('evaluate')
    expect([...platform.navUrls, ...p2.navUrls]).toEqual(['push /pages/refund/refund?orderId=41', 'push /pages/evaluate/evaluate?orderId=41'])
    expect(routeEntry('/pages/refund/refund')?.title).toBe('申请退款')
    expect(routeEntry('/pages/evaluate/evaluate')?.title).toBe('订单评价')
  })

  it('"立即支付" pays in the app at the server\'s amount and shows the state the server reports after', async () => {
    const { screen, platform } = await setup({ payment_amount: 45 })
    expect(screen.buttons.map((b) => b.text)).toEqual(['立即支付', '联系老师'])
    platform.reply('wxPayAPP', {
      code: 200,
      msg: 'success',
      data: { nonceStr: 'n', package: 'p3', timeStamp: '1', paySign: 's', orderId: 41, orderNumber: 'T41' },
    })
    platform
      .reply('/applet/updateAppOrderPay', ok(null))
      .reply('/applet/getOrderDetailById', ok(testOrder({ isOwner: true, order_status: 'serving', payment_status: 'paid' })))
    platform.answerPayment('paid')
    await screen.tap('pay')
    expect(platform.log.modals).toEqual([])
    expect(platform.log.payments[0].display?.amountFen).toBe(4500)
    expect(screen.label).toBe('进行中')
    expect(platform.requestsTo('getOrderDetailById')).toHaveLength(2)
  })

  it('a teacher sees no owner buttons on an unpaid order even if the server slips', async () => {
    const { screen } = await setup({ isOwner: true }, { id: 9, roleId: 1 })
    expect(screen.buttons.map((b) => b.text)).toEqual(['联系家长'])
  })
})
