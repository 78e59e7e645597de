import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { flush } from '../../platform/fake'
import { CREATED, TeacherCreateOrderScreen } from './teacherCreateOrder.screen'

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data })
const FEES = [{ name: '平台担保', price: 12.5, desc: '平台仅收取使用费', type: 'usage' }]

async function setup() {
  const { app, platform } = testApp()
  const teacher = testUser({ id: 9, roleId: 1 })
  app.state.user = teacher
  platform.store.set('user', teacher)
  platform.reply('/applet/getFee', ok(FEES)).reply('/applet/createOrder', ok({ orderId: 55 }))
  const screen = new TeacherCreateOrderScreen(app)
  await screen.onLoad({ userId: '7', desiredId: '12' })
  return { app, platform, screen }
}

const sent = (platform: Awaited<ReturnType<typeof setup>>['platform']) =>
  platform.requestsTo('/applet/createOrder').map((r) => r.json as Record<string, unknown>)

describe('a teacher creates an order for a parent', () => {
  it('the platform guarantee takes the price the booking screen charges, locked; another package empties it again', async () => {
    const { screen, platform } = await setup()
    expect(platform.requestsTo('/applet/getFee')[0].json).toEqual({})
    screen.selectPackage(2)
    expect(screen.data).toMatchObject({ price: '12.5', disPrice: true })
    expect(screen.amountText).toBe('12.5')
    screen.selectPackage(0)
    expect(screen.data).toMatchObject({ price: '', disPrice: false })
    expect(screen.amountText).toBe('')
  })

  it('sends the typed amount with the parent from the route and the teacher signed in, then opens the order', async () => {
    const { screen, platform } = await setup()
    screen.data.price = '120.5'
    await screen.create()
    await flush()
    expect(sent(platform)).toEqual([
      expect.objectContaining({
        user_id: '7',
        teacher_id: 9,
        desired_id: '12',
        payment_amount: '120.5',
        total_amount: '120.5',
        user_address: '未填写',
        visit_time: '未填写',
        order_name: '上门试课',
        order_type: 'offline',
        desired_type: 'user',
        pay_type: 'wxpay',
      }),
    ])
    expect(platform.log.modals).toEqual([{ title: '提示', content: CREATED, showCancel: false }])
    expect(platform.navUrls).toEqual(['replace /pages/orderDetail/orderDetail?orderId=55'])
  })

  it.each([
    ['', '请输入金额'],
    ['0', '请输入正确的金额（大于0，最多两位小数）'],
    ['12.345', '请输入正确的金额（大于0，最多两位小数）'],
    ['-3', '请输入正确的金额（大于0，最多两位小数）'],
    ['5000.01', '金额不能超过5000元'],
  ])('an amount of "%s" is refused with "%s" before anything is sent', async (price, message) => {
    const { screen, platform } = await setup()
    screen.data.price = price
    await screen.create()
    expect(platform.lastToast?.title).toBe(message)
    expect(sent(platform)).toHaveLength(0)
    expect(screen.data).toMatchObject({ isCreate: false, userAddress: '未填写', visitTime: '未填写' })
  })

  it("a refusal shows the server's message and leaves the button for another try", async () => {
    const { screen, platform } = await setup()
    platform.reply('/applet/createOrder', { errno: 1, errmsg: '只能为需求的发布者创建订单', data: null }, { once: true })
    screen.data.price = '100'
    await screen.create()
    expect(platform.lastToast?.title).toBe('只能为需求的发布者创建订单')
    expect(screen.data.isCreate).toBe(false)
    platform.failTransport('/applet/createOrder', { once: true })
    await screen.create()
    expect(platform.lastToast?.title).toBe('网络错误')
    expect(screen.data.isCreate).toBe(false)
    await screen.create()
    expect(platform.navUrls).toEqual(['replace /pages/orderDetail/orderDetail?orderId=55'])
  })

  it('a second tap while the creation is out sends nothing more', async () => {
    const { screen, platform } = await setup()
    platform.hang('/applet/createOrder')
    screen.data.price = '100'
    void screen.create()
    await flush(20)
    expect(screen.data.isCreate).toBe(true)
    await screen.create()
    expect(sent(platform)).toHaveLength(1)
  })

  it("without the server's guarantee price the guarantee cannot be created", async () => {
    const { app, platform } = testApp()
    platform.store.set('user', testUser({ id: 9, roleId: 1 }))
    platform.failTransport('/applet/getFee')
    const screen = new TeacherCreateOrderScreen(app)
    await screen.onLoad({ userId: '7', desiredId: '12' })
    screen.selectPackage(2)
    expect(screen.data.price).toBe('')
    await screen.create()
    expect(platform.lastToast?.title).toBe('平台担保费用获取中，请稍后再试')
    expect(platform.requestsTo('/applet/createOrder')).toHaveLength(0)
  })
})
