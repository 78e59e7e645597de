/*
 * Takes the trial-lesson booking screen from loading its fees to the end of a payment, on a fake
 * platform that answers the requests and the payment. The first group follows the amount: package
 * price, duration share, coupon and least payable, along with the coupon query that each change of
 * price sends. The second group follows one payment attempt through its requests in order: prepay,
 * order id, payment, and the paid notice after a success. Since the screen starts some requests
 * without awaiting them, the tests flush pending work before reading the results. A reply
 * registered again for the same address replaces the default from the shared setup.
 */
import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { flush } from '../../platform/fake'
import type { HttpRequest } from '../../platform/types'
import { CreateOrderScreen, NOT_SIGNED_IN } from './createOrder.screen'

/**
 * Prices are in yuan. The first two types are sold by duration, with the price standing for 120
 * minutes; the `usage` type has no durations and costs its plain price.
 */
const PACKAGES = [
  { name: '上门试课', price: 200, desc: '平台提供担保服务', type: 'offline' },
  { name: '网络试课', price: 43.5, desc: '用户和老师协商试课', type: 'online' },
  { name: '平台担保', price: 9.9, desc: '平台仅收取使用费', type: 'usage' },
]
const PREPAY = { nonceStr: 'n1', package: 'wx-prepay-1', timeStamp: '1766550000', paySign: 'sig', orderId: 41, orderNumber: 'T41' }
/**
 * The envelope of the `/applet/` requests, where `errno` 0 means success; `wxPayAPP` answers with
 * `code` and `msg` instead.
 */
const ok = (data: unknown) => ({ errno: 0, errmsg: '', data })

function setup(options: { coupons?: unknown[] } = {}) {
  const { app, platform } = testApp()
  app.state.user = testUser({ id: 7 })
  // `pay` looks the user up through `storedUser`, so the stored copy is what counts as signed in
  // there, not `app.state.user`.
  platform.store.set('user', testUser({ id: 7 }))
  platform
    .reply('/applet/getFee', ok(PACKAGES))
    .reply('/applet/getCanUseCoupon', ok(options.coupons ?? []))
    .reply('wxPayAPP', { code: 200, msg: 'success', data: PREPAY })
    .reply('/applet/getOrderIdByOrderNum', ok({ id: 41 }))
    .reply('/applet/updateAppOrderPay', ok(null))
  const screen = new CreateOrderScreen(app)
  return { app, platform, screen }
}

const body = (req: HttpRequest) => req.json as Record<string, unknown>

async function opened(options: { coupons?: unknown[] } = {}) {
  const s = setup(options)
  await s.screen.onLoad({ teacherId: '9', desiredId: '31' })
  // `onLoad` selects the first package but does not await its coupon query, so the flush lets that
  // reply land.
  await flush(20)
  return s
}

describe('booking a trial lesson: the amount', () => {
  it("offers nothing payable until the server's fees have answered", async () => {
    const { screen, platform } = setup()
    platform.hang('/applet/getFee')
    void screen.onLoad({ teacherId: '9', desiredId: '31' })
    await flush(20)
    expect(screen.data.servicePackages).toEqual([])
    expect(screen.amountText).toBe('')
    expect(screen.canPay).toBe(false)
    // A successful payment is lined up on purpose: if `pay` got past its `canPay` check, a prepay
    // request would show up below.
    platform.answerPayment('paid')
    await screen.pay()
    expect(platform.requestsTo('wxPayAPP')).toHaveLength(0)
    expect(body(platform.requestsTo('/applet/getFee')[0])).toEqual({ id: '31' })
  })

  it('durations price the package in fen, a coupon comes off, and the amount never goes below the least payable', async () => {
    const { screen, platform } = await opened({
      coupons: [
        { id: 5, discount_amount: 19.9 },
        { id: 6, discount_amount: 300 },
      ],
    })
    expect(screen.amountText).toBe('50') // 200 × 30/120
    screen.selectDuration(5)
    await flush(20)
    // 250 is 200 × 150/120, a lesson longer than the 120 minutes the price stands for.
    expect(screen.amountText).toBe('250')
    screen.selectPackage(1)
    await flush(20)
    // Changing the package rebuilds the durations and goes back to the first. 43.5 × 15/120 is
    // 5.4375, which the coupon query below carries as 5.44.
    expect(screen.data.durations[0].text).toBe('15分钟')
    screen.selectDuration(5) // 43.5 for 120 minutes
    await flush(20)
    // Index 0 is the "no coupon" entry the screen puts in front, so 1 is the 19.9 coupon: 43.5 −
    // 19.9 = 23.6.
    screen.selectCoupon(1)
    expect(screen.amountText).toBe('23.6')
    // 300 off 43.5 would be negative, so the amount stops at the least payable.
    screen.selectCoupon(2)
    expect(screen.amountText).toBe('0.01')
    // the coupon query carries the price it is for
    expect(platform.requestsTo('getCanUseCoupon').map((r) => body(r).price)).toEqual([50, 250, 5.44, 43.5])
  })

  it('an empty coupon reply clears coupons offered for an earlier price', async () => {
    const { screen, platform } = await opened({ coupons: [{ id: 5, discount_amount: 10 }] })
    expect(screen.data.couponList.map((c) => c.desc)).toEqual(['不使用优惠券', '10元优惠券'])
    screen.selectCoupon(1)
    expect(screen.amountText).toBe('40')
    platform.reply('/applet/getCanUseCoupon', ok([]))
    screen.selectPackage(2)
    await flush(20)
    expect(screen.data.couponList).toEqual([])
    // The query also resets the chosen coupon, so the full 9.9 is due with nothing taken off.
    expect(screen.amountText).toBe('9.9')
  })

  it('of two coupon queries out, the later one decides, whatever order the replies come in', async () => {
    const { screen, platform } = await opened()
    let release: (v: unknown) => void = () => undefined
    // `release` gets its real value when the request reaches this handler, so the flush after the
    // selection must come before it is called. `once` leaves the next query free to have its own
    // reply.
    platform.reply('/applet/getCanUseCoupon', () => new Promise((r) => (release = r)), { once: true })
    screen.selectDuration(1)
    await flush(20)
    platform.reply('/applet/getCanUseCoupon', ok([]), { once: true })
    screen.selectDuration(2)
    await flush(20)
    // The older reply arrives last. Its query number no longer matches the screen's counter, so
    // its coupon is dropped.
    release(ok([{ id: 5, discount_amount: 10 }]))
    await flush(20)
    expect(platform.requestsTo('getCanUseCoupon').map((r) => body(r).price)).toEqual([50, 75, 100])
    expect(screen.data.couponList).toEqual([])
  })

  it('a package with a fee of 0 or none cannot be paid', async () => {
    const { screen, platform } = setup()
    platform.reply('/applet/getFee', ok([{ ...PACKAGES[0], price: 0 }, PACKAGES[2]]))
    await screen.onLoad({ teacherId: '9', desiredId: '31' })
    // Loading selects the first package, so its fee of 0 brings the toast without a tap.
    expect(platform.toastTitles).toContain('该老师未设置此类试课费用，暂不可预约')
    expect(screen.canPay).toBe(false)
    // Index 1 is the 9.9 package in this shortened list.
    screen.selectPackage(1)
    expect(screen.canPay).toBe(true)
  })
})

describe('booking a trial lesson: paying', () => {
  it("sends the order as booked and pays the prepay with the operator's ids, ending on the order detail", async () => {
    const { screen, platform } = await opened({ coupons: [{ id: 5, discount_amount: 10 }] })
    screen.selectCoupon(1)
    platform.answerPayment('paid')
    await screen.pay()
    await flush(20)
    const sent = body(platform.requestsTo('wxPayAPP')[0])
    // `totalAmount` is the price before the coupon and `paymentAmount` the one after it: 50 − 10 =
    // 40. The multiplier is 30/120 = 0.25. Address and visit time were left empty, so both are
    // filled in before the record is built.
    expect(sent).toMatchObject({
      totalAmount: 50,
      paymentAmount: 40,
      teacherId: '9',
      desiredId: '31',
      couponId: 5,
      userAddress: '未填写',
      visitTime: '未填写，上门试课：30分钟',
      duration: '30分钟',
      durationMultiplier: 0.25,
      orderType: 'offline',
      payType: 'apppay',
    })
    expect(screen.data.userAddress).toBe('未填写')
    // The screen passes `orderNumber` and `couponId`; this request carries them in snake case,
    // while `wxPayAPP` gets camel case.
    expect(body(platform.requestsTo('getOrderIdByOrderNum')[0])).toMatchObject({ order_number: 'T41', coupon_id: 5, user_id: 7 })
    // The prepay's `package` value travels as `prepayid`, and `package` itself becomes a fixed
    // text. 40 yuan is 4000 fen.
    expect(platform.log.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx-test',
          partnerid: 'mch-test',
          prepayid: 'wx-prepay-1',
          package: 'Sign=WXPay',
          noncestr: 'n1',
          timestamp: '1766550000',
          sign: 'sig',
        },
        display: { merchant: 'Dovrela', orderName: '上门试课', amountFen: 4000 },
      },
    ])
    // The paid notice is sent without being awaited, so a failure there would not hold up the move
    // to the order's detail.
    expect(platform.requestsTo('updateAppOrderPay')).toHaveLength(1)
    expect(platform.navUrls).toEqual(['replace /pages/orderDetail/orderDetail?orderId=41'])
    expect(platform.lastToast).toMatchObject({ title: '支付成功', icon: 'success' })
  })

  it('the platform guarantee has no duration and no coupon: the visit time ends in the bare comma', async () => {
    const { screen, platform } = await opened()
    screen.selectPackage(2)
    await flush(20)
    screen.data.visitTime = '12月25日上午'
    platform.answerPayment('paid')
    await screen.pay()
    const sent = body(platform.requestsTo('wxPayAPP')[0])
    // The visit time and the duration text are joined by a comma even when the duration text is
    // empty.
    expect(sent.visitTime).toBe('12月25日上午，')
    expect(sent.totalAmount).toBe(9.9)
    // The key is left out altogether when no coupon with an id is chosen.
    expect('couponId' in sent).toBe(false)
  })

  it('taps while an attempt is out start nothing more', async () => {
    const { screen, platform } = await opened()
    platform.answerPayment('hang')
    void screen.pay()
    // `paying` is set only after the stored user has been read, so this second call passes the
    // first check and is stopped by `canPay` after its own read. The third call, made later, stops
    // at the first check.
    void screen.pay()
    await flush(10)
    void screen.pay()
    await flush(10)
    expect(platform.requestsTo('wxPayAPP')).toHaveLength(1)
    expect(platform.log.payments).toHaveLength(1)
    expect(screen.canPay).toBe(false)
  })

  // The second row has a success code but no payment data, which counts as a refusal with a fixed
  // message.
  it.each([
    [{ code: 500, msg: '订单金额有误，请刷新后重试', data: null }, '订单金额有误，请刷新后重试'],
    [{ code: 200, msg: 'success', data: null }, '支付发起失败，请稍后重试'],
  ])('a prepay refused (%j) shows why, pays nothing and leaves the button for another try', async (reply, message) => {
    const { screen, platform } = await opened()
    platform.reply('wxPayAPP', reply)
    await screen.pay()
    expect(platform.lastToast?.title).toBe(message)
    expect(platform.requestsTo('getOrderIdByOrderNum')).toHaveLength(0)
    expect(platform.log.payments).toHaveLength(0)
    expect(platform.loadingShown).toBe(false)
    // `paying` is cleared in a `finally`, so an early return from the attempt frees the button
    // too.
    expect(screen.canPay).toBe(true)
  })

  // The order id is fetched before the payment starts, so a cancelled or failed payment still has
  // an order to show. The toast comes after the page has been replaced.
  it.each([
    ['cancel', '支付已取消'],
    [{ fail: 'WeChat Pay failed' }, '支付失败'],
  ] as const)('a payment that ends with %j says so and leaves the unpaid order on its detail, asking for it only once', async (answer, message) => {
    const { screen, platform } = await opened()
    platform.answerPayment(answer)
    await screen.pay()
    expect(platform.requestsTo('getOrderIdByOrderNum')).toHaveLength(1)
    expect(platform.requestsTo('updateAppOrderPay')).toHaveLength(0)
    expect(platform.navUrls).toEqual(['replace /pages/orderDetail/orderDetail?orderId=41'])
    expect(platform.lastToast).toMatchObject({ title: message, icon: 'none' })
  })

  it('signed out: a toast, nothing sent', async () => {
    const { screen, platform } = await opened()
    // Only the stored user goes; `app.state.user` is still set, and the payment is refused all the
    // same.
    platform.store.delete('user')
    await screen.pay()
    expect(platform.lastToast?.title).toBe(NOT_SIGNED_IN)
    expect(platform.requestsTo('wxPayAPP')).toHaveLength(0)
  })

  it('no answer to the prepay: "网络错误", the button free again', async () => {
    const { screen, platform } = await opened()
    platform.failTransport('wxPayAPP')
    await screen.pay()
    expect(platform.lastToast?.title).toBe('网络错误')
    expect(screen.canPay).toBe(true)
  })
})
