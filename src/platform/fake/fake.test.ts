/*
 * Fixes how FakePlatform behaves when a test scripts it: HTTP replies, storage failures, the
 * loading indicator and payment answers. Each case scripts a fresh instance, drives it through the
 * same calls the screens use, and reads the results or the log.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, flush } from '.'

// The scripting rules that every screen test leans on.
describe('fake platform', () => {
  const get = (p: FakePlatform, url: string) => p.http.request({ url, method: 'GET' }).then((r) => r.data)

  it('answers with the latest matching script; a one-off script answers once', async () => {
    // Both scripts match, and the later one is asked first: it gives n 2 once and is spent, so the
    // second and third requests fall back to the lasting n 1.
    const p = new FakePlatform().reply('getFee', { n: 1 }).reply('getFee', { n: 2 }, { once: true })
    expect(await get(p, 'http://x/applet/getFee')).toEqual({ n: 2 })
    expect(await get(p, 'http://x/applet/getFee')).toEqual({ n: 1 })
    expect(await get(p, 'http://x/applet/getFee')).toEqual({ n: 1 })
  })

  it('fails a request that no script matches, and one scripted to fail in transport', async () => {
    const p = new FakePlatform().failTransport(/getXY/)
    await expect(get(p, 'http://x/appApi/getXY?address=a')).rejects.toThrow()
    await expect(get(p, 'http://x/appApi/other')).rejects.toThrow('no scripted reply')
  })

  it('fails exactly the next write or read when told to, and stores copies', async () => {
    const p = new FakePlatform()
    p.failNextWrite = true
    await expect(p.storage.set('k', 1)).rejects.toThrow()
    const value = { a: 1 }
    // The flag is not reset by hand, so this write succeeds only if the failed one cleared it.
    await p.storage.set('k', value)
    value.a = 2
    p.failNextRead = true
    await expect(p.storage.get('k')).rejects.toThrow()
    expect(await p.storage.get('k')).toEqual({ a: 1 })
    // One record, not two: the refused write leaves no trace, and the logged value is unaffected
    // by the later change to a.
    expect(p.log.storageWrites).toEqual([{ key: 'k', value: { a: 1 } }])
  })

  // InfoScreen.save relies on this when it toasts about an empty phone or name and returns without
  // hiding the indicator.
  it('a toast takes the place of a showing loading indicator', () => {
    const p = new FakePlatform()
    p.ui.showLoading('加载中')
    p.ui.toast({ title: '失败' })
    expect(p.loadingShown).toBe(false)
    expect(p.lastToast).toEqual({ title: '失败', icon: 'none' })
  })

  describe('payments', () => {
    const payment = (prepayid: string) => ({
      provider: 'wxpay' as const,
      orderInfo: { appid: 'wx1', partnerid: 'm1', prepayid, package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' },
      display: { orderName: '上门试课', amountFen: 5000 },
    })
    // Turns either ending into a string, so a rejected payment can be compared like a paid one.
    const outcome = (p: Promise<void>) =>
      p.then(
        () => 'paid',
        (e: Error) => e.message,
      )

    it('answers in the scripted order and records each request', async () => {
      const p = new FakePlatform().answerPayment('paid').answerPayment('cancel').answerPayment({ fail: '余额不足' })
      expect(await outcome(p.payment.request(payment('a')))).toBe('paid')
      expect(await outcome(p.payment.request(payment('b')))).toBe('cancel')
      expect(await outcome(p.payment.request(payment('c')))).toBe('余额不足')
      expect(p.log.payments.map((r) => r.orderInfo.prepayid)).toEqual(['a', 'b', 'c'])
      expect(p.log.payments[0]).toEqual(payment('a'))
    })

    it('fails a payment with no scripted answer, and leaves a hanging one unsettled', async () => {
      const p = new FakePlatform().answerPayment('hang')
      let settled = false
      // Not awaited, since this promise never settles; it uses up the one scripted answer, which
      // leaves none for payment b.
      void p.payment.request(payment('a')).finally(() => (settled = true))
      expect(await outcome(p.payment.request(payment('b')))).toBe('no scripted payment answer')
      // Lets pending promise callbacks run first; without it, settled could be false merely
      // because nothing had had time to run.
      await flush()
      expect(settled).toBe(false)
    })
  })
})
