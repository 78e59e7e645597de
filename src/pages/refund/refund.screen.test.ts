/*
 * Checks the refund request screen on a fake platform: limits on the reason, protection against
 * repeated sending, the delayed return after success and recovery after failure. Each test opens
 * the screen for order 42 and scripts the reply before submitting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { LEAVE_MS, RefundScreen } from './refund.screen'

function open() {
  const { app, platform } = testApp()
  app.state.user = testUser()
  const screen = new RefundScreen(app)
  screen.onLoad({ orderId: '42' })
  return { platform, screen }
}

// Only one test installs fake timers, but restoring them after each keeps a failure there from
// stalling the others.
afterEach(() => vi.useRealTimers())

describe('refund request', () => {
  it('an empty reason sends nothing; a reason of spaces is sent', async () => {
    const { platform, screen } = open()
    await screen.submit()
    expect(platform.toastTitles).toEqual(['请输入退款原因'])
    expect(platform.log.requests).toHaveLength(0)
    platform.reply('/applet/createRefund', { errno: 0, errmsg: '', data: { id: 1 } })
    screen.setReason('   ')
    await screen.submit()
    // Only the empty string is rejected, since the reason is not trimmed. The query's '42' is sent
    // as the number 42.
    expect(platform.requestsTo('/applet/createRefund')[0]!.json).toEqual({ order_id: 42, refund_reason: '   ' })
  })

  it('keeps at most 200 characters', () => {
    const { screen } = open()
    screen.setReason('退'.repeat(230))
    expect(screen.data.refundReason).toHaveLength(200)
  })

  it('under the loading indicator, sends once however often tapped, and goes back 1500 ms after success', async () => {
    // Installed before submitting, so that the timer started on success is a fake one the test can
    // advance.
    vi.useFakeTimers()
    const { platform, screen } = open()
    platform.reply('/applet/createRefund', { errno: 0, errmsg: '', data: { id: 1 } })
    screen.setReason('老师临时有事')
    // Not awaited, so submitting is still true when the second call comes and turns it away. The
    // third call, after success, is stopped by sent instead.
    const first = screen.submit()
    await screen.submit()
    await first
    await screen.submit()
    expect(platform.requestsTo('/applet/createRefund')).toHaveLength(1)
    expect(platform.log.loading).toEqual([{ shown: true, title: '请稍候' }, { shown: false }])
    expect(platform.lastToast).toMatchObject({ title: '申请已提交', icon: 'success' })
    // At 1499 ms nothing has happened yet; the next millisecond goes back.
    await vi.advanceTimersByTimeAsync(LEAVE_MS - 1)
    expect(platform.navUrls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navUrls).toEqual(['back 1'])
  })

  it.each([
    [
      'a refusal',
      (p: ReturnType<typeof open>['platform']) => p.reply('/applet/createRefund', { errno: 1, errmsg: '退款申请已提交，请勿重复提交', data: null }),
      ['退款申请已提交，请勿重复提交', '提交失败，请重试'],
    ],
    ['a transport failure', (p: ReturnType<typeof open>['platform']) => p.failTransport('/applet/createRefund'), ['网络错误，请稍后重试']],
  ])('after %s the screen stays with the reason, ready for another try', async (_, script, toasts) => {
    const { platform, screen } = open()
    script(platform)
    screen.setReason('课程取消')
    await screen.submit()
    expect(platform.toastTitles).toEqual(toasts)
    // The reason is kept and both flags are false, which is what lets the second submit below send
    // another request.
    expect(screen.data).toMatchObject({ refundReason: '课程取消', submitting: false, sent: false })
    expect(platform.navUrls).toEqual([])
    await screen.submit()
    expect(platform.requestsTo('/applet/createRefund')).toHaveLength(2)
  })

  // The number dialled comes from the app's settings, not from the order.
  it('"联系平台" dials the platform’s own number', () => {
    const { platform, screen } = open()
    screen.contact()
    expect(platform.log.calls).toEqual(['400-800-1230'])
  })
})
