import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, flush } from '../fake'
import type { PaymentRequest } from '../types'
import { createPayment, standinPayment, type PaySheetModel } from './payment'

const plugin = vi.hoisted(() => ({ native: false, initialize: vi.fn(), sendPaymentRequest: vi.fn() }))

vi.mock('@capacitor/core', async (original) => {
  const actual = await original<typeof import('@capacitor/core')>()
  return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => plugin.native } }
})
vi.mock('@capgo/capacitor-wechat', () => ({
  CapacitorWechat: { initialize: plugin.initialize, sendPaymentRequest: plugin.sendPaymentRequest },
}))

const order = (prepayid = 'wx-prepay-1'): PaymentRequest => ({
  provider: 'wxpay',
  orderInfo: { appid: 'wx-app', partnerid: 'mch-1', prepayid, package: 'Sign=WXPay', noncestr: 'nonce-1', timestamp: '1700000000', sign: 'sig-1' },
  display: { orderName: '上门试课', amountFen: 1250 },
})
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    (e: Error) => e.message,
  )

describe('the simulated pay sheet', () => {
  /** A sheet that is "shown" by keeping its model; `closed` counts how often it was closed. */
  function setup(present?: (sheet: PaySheetModel) => Promise<() => void>) {
    const platform = new FakePlatform()
    const shown: { sheet?: PaySheetModel; closed: number } = { closed: 0 }
    const payment = standinPayment(
      platform.http,
      { serverBase: () => 'http://srv.test/', merchant: 'Dovrela' },
      present ??
        (async (sheet) => {
          shown.sheet = sheet
          return () => shown.closed++
        }),
    )
    const open = async (request = order()) => {
      const paying = outcome(payment.request(request))
      await flush()
      return { paying, sheet: shown.sheet! }
    }
    return { platform, shown, open }
  }

  it('shows what is paid and sends the confirmation for the prepay to the stand-in', async () => {
    const { platform, shown, open } = setup()
    platform.reply('/pay/standin/confirm', { ok: true })
    const { paying, sheet } = await open()
    expect(sheet).toMatchObject({ merchant: 'Dovrela', orderName: '上门试课', amountYuan: '12.5' })
    await sheet.confirm()
    expect(await paying).toBe('paid')
    expect(platform.log.requests).toEqual([
      {
        url: 'http://srv.test/pay/standin/confirm',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        json: { prepayId: 'wx-prepay-1', action: 'confirm' },
      },
    ])
    expect(shown.closed).toBe(1)
  })

  it.each([
    ['a refusal with its message', 409, { ok: false, msg: '预支付已过期' }, '预支付已过期'],
    ['a refusal that says ok with an error status', 400, { ok: true }, '支付未完成（400）'],
    ['a success status without ok', 200, {}, '支付未完成（200）'],
    ['an ok that is not true', 200, { ok: 'true' }, '支付未完成（200）'],
    ['a server error page', 502, '<html>Bad Gateway</html>', '支付未完成（502）'],
  ])('fails on %s', async (_, status, body, message) => {
    const { platform, shown, open } = setup()
    platform.reply('/pay/standin/confirm', body, { status })
    const { paying, sheet } = await open()
    await sheet.confirm()
    expect(await paying).toBe(message)
    expect(shown.closed).toBe(1)
  })

  it('fails, never pays, when the confirmation gets no answer', async () => {
    const { platform, open } = setup()
    platform.failTransport('/pay/standin/confirm')
    const { paying, sheet } = await open()
    await sheet.confirm()
    expect(await paying).toBe('网络异常，支付未完成')
  })

  it.each([
    ['answered', (p: FakePlatform) => p.reply('/pay/standin/confirm', { ok: true })],
    ['lost in transport', (p: FakePlatform) => p.failTransport('/pay/standin/confirm')],
    ['left unanswered', (p: FakePlatform) => p.hang('/pay/standin/confirm')],
  ])('cancels at once, telling the stand-in (%s)', async (_, script) => {
    const { platform, shown, open } = setup()
    script(platform)
    const { paying, sheet } = await open()
    sheet.cancel()
    expect(await paying).toBe('cancel')
    expect(platform.log.requests.map((r) => r.json)).toEqual([{ prepayId: 'wx-prepay-1', action: 'cancel' }])
    expect(shown.closed).toBe(1)
  })

  it('sends one confirmation for repeated taps, and a dismissal during it does not turn it into a cancel', async () => {
    const { platform, open } = setup()
    platform.reply('/pay/standin/confirm', { ok: true })
    const { paying, sheet } = await open()
    const first = sheet.confirm()
    sheet.cancel()
    await Promise.all([first, sheet.confirm()])
    expect(await paying).toBe('paid')
    expect(platform.log.requests.map((r) => r.json)).toEqual([{ prepayId: 'wx-prepay-1', action: 'confirm' }])
  })

  it('fails without sending anything when the sheet cannot be shown', async () => {
    const { platform, open } = setup(() => Promise.reject(new Error('chunk failed to load')))
    const { paying } = await open()
    expect(await paying).toBe('chunk failed to load')
    expect(platform.log.requests).toEqual([])
  })

  it('names the merchant the request gives, and omits an amount it does not give', async () => {
    const { open } = setup()
    const { sheet } = await open({ ...order(), display: undefined })
    expect(sheet).toMatchObject({ merchant: 'Dovrela', orderName: '', amountYuan: undefined })
    const second = await open({ ...order(), display: { merchant: '某某教育', orderName: '网络试课', amountFen: 5 } })
    expect(second.sheet).toMatchObject({ merchant: '某某教育', amountYuan: '0.05' })
  })
})

describe('WeChat Pay on a phone', () => {
  const settings = { wechatAppId: 'wx-operator', wechatUniversalLink: 'https://app.example.com/wx/', serverBase: () => 'http://srv.test', merchant: 'Dovrela' }

  beforeEach(() => {
    plugin.native = true
    plugin.initialize.mockReset().mockResolvedValue(undefined)
    plugin.sendPaymentRequest.mockReset().mockResolvedValue(undefined)
  })

  it("registers the operator's app once and hands WeChat the order info", async () => {
    const platform = new FakePlatform()
    const payment = createPayment(platform.http, settings)
    expect(await outcome(payment.request(order('p1')))).toBe('paid')
    expect(await outcome(payment.request(order('p2')))).toBe('paid')
    expect(plugin.initialize.mock.calls).toEqual([[{ appId: 'wx-operator', universalLink: 'https://app.example.com/wx/' }]])
    expect(plugin.sendPaymentRequest.mock.calls.map(([o]) => o)).toEqual([
      { partnerId: 'mch-1', prepayId: 'p1', nonceStr: 'nonce-1', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'sig-1' },
      expect.objectContaining({ prepayId: 'p2' }),
    ])
    // the phone's own sheet takes the answer: the stand-in hears nothing
    expect(platform.log.requests).toEqual([])
  })

  it.each([
    ["Android's cancel", Object.assign(new Error('User cancelled'), { code: '-2' }), 'cancel'],
    ["iOS's cancel", new Error('User cancelled the WeChat operation.'), 'cancel'],
    ['WeChat missing', new Error('WeChat is not installed on this device.'), 'WeChat is not installed on this device.'],
    ['a failed payment', Object.assign(new Error('Send request failed'), { code: '-3' }), 'Send request failed'],
    ['a rejection without a message', {}, 'WeChat Pay failed'],
  ])('maps %s', async (_, error, message) => {
    plugin.sendPaymentRequest.mockRejectedValue(error)
    expect(await outcome(createPayment(new FakePlatform().http, settings).request(order()))).toBe(message)
  })

  it('fails while WeChat cannot be registered, and tries again on the next payment', async () => {
    plugin.initialize.mockRejectedValueOnce(new Error('universalLink is required for iOS'))
    const payment = createPayment(new FakePlatform().http, { ...settings, wechatUniversalLink: '' })
    expect(await outcome(payment.request(order()))).toBe('universalLink is required for iOS')
    expect(plugin.sendPaymentRequest).not.toHaveBeenCalled()
    expect(await outcome(payment.request(order()))).toBe('paid')
    expect(plugin.initialize.mock.calls).toEqual([[{ appId: 'wx-operator' }], [{ appId: 'wx-operator' }]])
  })

  it('shows the simulated sheet over the app when not on a phone, and takes it away once answered', async () => {
    plugin.native = false
    const platform = new FakePlatform().reply('/pay/standin/confirm', { ok: true })
    const payment = createPayment(platform.http, settings)
    const shown = () => document.querySelector<HTMLElement>('.pay-mask')

    // a tap beside the sheet: a cancel
    const cancelled = outcome(payment.request(order('p1')))
    await vi.waitFor(() => expect(shown()?.textContent).toContain('¥12.5'))
    shown()!.click()
    expect(await cancelled).toBe('cancel')
    await vi.waitFor(() => expect(shown()).toBeNull())

    const paid = outcome(payment.request(order('p2')))
    await vi.waitFor(() => expect(shown()).not.toBeNull())
    ;[...shown()!.querySelectorAll('button')].find((b) => b.textContent === '确认支付')!.click()
    expect(await paid).toBe('paid')
    await vi.waitFor(() => expect(document.body.children.length).toBe(0))
    expect(platform.log.requests.map((r) => r.json)).toEqual([
      { prepayId: 'p1', action: 'cancel' },
      { prepayId: 'p2', action: 'confirm' },
    ])
    expect(plugin.initialize).not.toHaveBeenCalled()
  })
})
