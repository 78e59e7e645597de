import { Screen } from '../../app/screen'
import type { WireWallet } from '../../../contract/wallet'

export interface WalletView {
  total_income: number | string
  withdrawing: number | string
  withdrawn: number | string
  qrcode: string
}

export interface CashData {
  wallet: WalletView
  /** the server's withdrawable amount, yuan */
  balance: number
  /** as typed, or the balance after clamping */
  withdrawAmount: string
  busy: boolean
}

const toNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** "钱包提现": the wallet's sums as the server keeps them, the payment-receiving code and withdrawal requests. */
export class CashScreen extends Screen<CashData> {
  data: CashData = {
    wallet: { total_income: 0, withdrawing: 0, withdrawn: 0, qrcode: '' },
    balance: 0,
    withdrawAmount: '',
    busy: false,
  }

  onLoad(): Promise<void> {
    return this.load()
  }

  /** The wallet as the server sent it, its balance included: the screen computes no money of its own. */
  async load(): Promise<void> {
    let reply
    try {
      reply = await this.app.$request<WireWallet>('/applet/getMyWallet')
    } catch {
      return
    }
    const w = reply?.errno === 0 ? reply.data : undefined
    if (!w || typeof w !== 'object') return
    this.data.wallet = { total_income: w.total_income ?? 0, withdrawing: w.withdrawing ?? 0, withdrawn: w.withdrawn ?? 0, qrcode: w.qrcode ?? '' }
    this.data.balance = Math.round(toNumber(w.balance) * 100) / 100
  }

  get balanceText(): string {
    return this.data.balance.toFixed(2)
  }

  /** The three sums, each as received. */
  get sumsText(): string {
    const w = this.data.wallet
    return `总收入:${w.total_income}  提现中:${w.withdrawing} 已提现:${w.withdrawn}`
  }

  get codeUrl(): string {
    return this.app.imageUrl(this.data.wallet.qrcode)
  }

  /** After each change: an amount above the balance is refused and set to the balance. */
  setAmount(text: string): void {
    this.data.withdrawAmount = text
    if (text !== '' && Number(text) > this.data.balance) {
      this.platform.ui.toast({ title: '提现金额输入错误', icon: 'none' })
      this.data.withdrawAmount = this.balanceText
    }
  }

  /** "全部". */
  all(): void {
    this.data.withdrawAmount = this.balanceText
  }

  /** "上传二维码": one picture up under "userCashPic", kept by the server, then the wallet again. */
  async uploadCode(): Promise<void> {
    if (this.data.busy) return
    this.data.busy = true
    try {
      let reply
      try {
        reply = await this.app.$upload<string>('userCashPic')
      } catch {
        return
      }
      if (!reply || reply.errno !== 0 || typeof reply.data !== 'string' || !reply.data) {
        if (reply && reply.errno === 0) this.platform.ui.toast({ title: '上传失败,请重试！', icon: 'none' })
        return
      }
      try {
        await this.app.$request('/applet/updateCashQrcode', { qrcode: reply.data })
      } catch {
        this.platform.ui.toast({ title: '网络错误', icon: 'none' })
        return
      }
      await this.load()
    } finally {
      this.data.busy = false
    }
  }

  /** "×": off the screen only; the server keeps its code, which the next reload brings back. */
  removeCode(): void {
    this.data.wallet.qrcode = ''
  }

  /** "提现": one request at a time; the server checks the amount against its own balance and code. */
  async withdraw(): Promise<void> {
    if (this.data.busy) return
    const ui = this.platform.ui
    const amount = Number(this.data.withdrawAmount)
    if (this.data.withdrawAmount.trim() === '' || !Number.isFinite(amount) || amount <= 0) {
      ui.toast({ title: '请输入有效的提现金额', icon: 'none' })
      return
    }
    if (!this.data.wallet.qrcode) {
      ui.toast({ title: '请上传收款码', icon: 'none' })
      return
    }
    this.data.busy = true
    try {
      let reply
      try {
        reply = await this.app.$request('/applet/createWithdraw', { withdrawAmount: this.data.withdrawAmount.trim() })
      } catch {
        ui.toast({ title: '网络错误', icon: 'none' })
        return
      }
      if (reply && reply.errno === 0) {
        ui.toast({ title: '提现申请已提交', icon: 'success' })
        this.data.withdrawAmount = ''
        await this.load()
      } else ui.toast({ title: '提现申请失败', icon: 'none' })
    } finally {
      this.data.busy = false
    }
  }
}
