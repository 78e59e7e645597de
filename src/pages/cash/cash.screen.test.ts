/*
 * Exercises the wallet screen: loading sums, typing an amount, withdrawing and replacing the
 * payment code. The server is the authority on money, so several cases script a wallet reply that
 * differs from what the screen held and check that the reply wins. Since open() awaits the first
 * load, each case starts from a known wallet, and a reply scripted later answers the next reload.
 */
import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage } from '../../platform/fake'
import { CashScreen } from './cash.screen'

const CODE = 'http://api.test/uploads/userCashPic/0123456789abcdef0123456789abcdef.png'
/**
 * The defaults add up, 100 − 30 − 20 = 50; overrides are spread last and may break that sum on
 * purpose.
 */
const wallet = (w: Partial<Record<'total_income' | 'withdrawing' | 'withdrawn' | 'balance', number>> & { qrcode?: string } = {}) => ({
  errno: 0,
  errmsg: '',
  data: { total_income: 100, withdrawn: 30, withdrawing: 20, balance: 50, qrcode: CODE, ...w },
})

async function open(reply: unknown = wallet()) {
  const { app, platform } = testApp()
  app.state.user = testUser({ roleId: 1 })
  // Scripted before onLoad, which loads the wallet straight away.
  platform.reply('/applet/getMyWallet', reply)
  const screen = new CashScreen(app)
  await screen.onLoad()
  return { platform, screen }
}

describe('wallet', () => {
  it('shows the server’s sums and its balance, not one of its own', async () => {
    // The sums would give 50, so a shown balance of 40 can come from nowhere but the server's own
    // field.
    const { screen } = await open(wallet({ total_income: 100, withdrawn: 30, withdrawing: 20, balance: 40 }))
    expect(screen.balanceText).toBe('40.00')
    expect(screen.data.wallet).toEqual({ total_income: 100, withdrawing: 20, withdrawn: 30, qrcode: CODE })
    expect(screen.sumsText).toBe('总收入:100  提现中:20 已提现:30')
  })

  it('a reload with no income shows the balance the server sent, even after one with income', async () => {
    const { platform, screen } = await open()
    expect(screen.balanceText).toBe('50.00')
    // A zero balance is a real value and has to replace the earlier 50.
    platform.reply('/applet/getMyWallet', wallet({ total_income: 0, withdrawn: 0, withdrawing: 0, balance: 0 }))
    await screen.load()
    expect(screen.balanceText).toBe('0.00')
  })

  it('a refused or failed load keeps what the screen showed', async () => {
    const { platform, screen } = await open()
    // load() assigns nothing until it has a reply with errno 0 and a data object, so both the
    // refusal and the thrown request leave the old wallet whole.
    platform.reply('/applet/getMyWallet', { errno: 1, errmsg: '未登录,请登录后再操作', data: null })
    await screen.load()
    platform.failTransport('/applet/getMyWallet')
    await screen.load()
    expect(screen.balanceText).toBe('50.00')
  })

  // The comparison is strict: 60 exceeds 50 and becomes the formatted "50.00", while 50 equals the
  // balance and stays as typed.
  it.each([
    ['60', '50.00', ['提现金额输入错误']],
    ['50', '50', []],
    ['12.5', '12.5', []],
  ])('typing %s leaves %s', async (typed, kept, toasts) => {
    const { platform, screen } = await open()
    screen.setAmount(typed)
    expect(screen.data.withdrawAmount).toBe(kept)
    expect(platform.toastTitles).toEqual(toasts)
  })

  it('"全部" takes the balance', async () => {
    const { screen } = await open()
    screen.all()
    expect(screen.data.withdrawAmount).toBe('50.00')
  })

  // Typing these raises no toast, since Number('abc') is NaN and NaN > 50 is false; the single
  // toast comes from withdraw.
  it.each([
    ['', '请输入有效的提现金额'],
    ['0', '请输入有效的提现金额'],
    ['abc', '请输入有效的提现金额'],
  ])('an amount of "%s" is refused before anything is sent', async (amount, toast) => {
    const { platform, screen } = await open()
    screen.setAmount(amount)
    await screen.withdraw()
    expect(platform.toastTitles).toEqual([toast])
    expect(platform.requestsTo('/applet/createWithdraw')).toHaveLength(0)
  })

  it('"×" clears the code on the screen only: a withdrawal then asks for a code, and a reload brings the server’s back', async () => {
    const { platform, screen } = await open()
    screen.removeCode()
    expect(screen.data.wallet.qrcode).toBe('')
    // A valid amount is needed here, because withdraw checks the amount before the code and would
    // otherwise stop with the other message.
    screen.setAmount('10')
    await screen.withdraw()
    expect(platform.toastTitles).toEqual(['请上传收款码'])
    // The wallet request made by open() is filtered out; nothing else may have been sent.
    expect(platform.log.requests.filter((r) => !r.url.includes('getMyWallet'))).toHaveLength(0)
    await screen.load()
    expect(screen.data.wallet.qrcode).toBe(CODE)
  })

  it('a withdrawal sends the amount once, empties it and shows the wallet the server sends next', async () => {
    const { platform, screen } = await open()
    // withdraw reads just errno from this reply; the new balance comes from the reload that
    // follows.
    platform.reply('/applet/createWithdraw', { errno: 0, errmsg: '', data: { id: 1, balance: 0 } })
    screen.all()
    // Replaced after all() has taken the old balance of 50, so this wallet is what the reload
    // finds.
    platform.reply('/applet/getMyWallet', wallet({ withdrawing: 70, balance: 0 }))
    // Left pending so that the next call meets `busy`, which is set before the first await, and
    // returns without a request.
    const first = screen.withdraw()
    await screen.withdraw()
    await first
    expect(platform.requestsTo('/applet/createWithdraw').map((r) => r.json)).toEqual([{ withdraw_amount: '50.00' }])
    expect(platform.lastToast).toMatchObject({ title: '提现申请已提交', icon: 'success' })
    expect(screen.data.withdrawAmount).toBe('')
    expect(screen.data.wallet.withdrawing).toBe(70)
    expect(screen.balanceText).toBe('0.00')
  })

  // A refusal gives two toasts, the server's message and then the screen's own; a transport
  // failure is caught earlier and gives one.
  it.each([
    [
      'a refusal',
      (p: Awaited<ReturnType<typeof open>>['platform']) => p.reply('/applet/createWithdraw', { errno: 1, errmsg: '提现金额超过可提现金额', data: null }),
      ['提现金额超过可提现金额', '提现申请失败'],
    ],
    ['a transport failure', (p: Awaited<ReturnType<typeof open>>['platform']) => p.failTransport('/applet/createWithdraw'), ['网络错误']],
  ])('after %s the amount stays', async (_, script, toasts) => {
    const { platform, screen } = await open()
    script(platform)
    screen.setAmount('20')
    await screen.withdraw()
    expect(platform.toastTitles).toEqual(toasts)
    // The amount is emptied on success alone, and busy is released in a finally, so the same
    // amount can be sent again.
    expect(screen.data).toMatchObject({ withdrawAmount: '20', busy: false })
  })

  it('uploads the code under "userCashPic", hands its address to the server and reloads the wallet', async () => {
    // Starts without a code, so the one seen at the end must have arrived during uploadCode.
    const { platform, screen } = await open(wallet({ qrcode: '' }))
    platform.answerImages([fakeImage()]).reply('/open/upload', JSON.stringify({ errno: 0, errmsg: '', data: CODE }))
    platform.reply('/applet/updateCashQrcode', { errno: 0, errmsg: '', data: null })
    // uploadCode does not put the uploaded address on the screen itself; it shows up through this
    // reloaded wallet.
    platform.reply('/applet/getMyWallet', wallet())
    await screen.uploadCode()
    expect(platform.log.uploads.map((u) => u.formData?.path)).toEqual(['userCashPic'])
    expect(platform.requestsTo('/applet/updateCashQrcode')[0]!.json).toEqual({ qrcode: CODE })
    expect(screen.data.wallet.qrcode).toBe(CODE)
  })

  it('a cancelled pick sends nothing', async () => {
    const { platform, screen } = await open(wallet({ qrcode: '' }))
    platform.answerImages('cancel')
    await screen.uploadCode()
    expect(platform.log.uploads).toHaveLength(0)
    // Without an uploaded address uploadCode returns before the update call, so the server's code
    // is left as it is.
    expect(platform.requestsTo('/applet/updateCashQrcode')).toHaveLength(0)
  })
})
