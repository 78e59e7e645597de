import { Screen, type Query } from '../../app/screen'

export const REASON_MAX = 200
/** how long the success toast shows before the screen goes back */
export const LEAVE_MS = 1500

export interface RefundData {
  orderId: string
  refundReason: string
  submitting: boolean
  /** the request went through; the screen is about to go back */
  sent: boolean
}

/** "申请退款": a written reason for a paid order's refund, and the platform's own line. */
export class RefundScreen extends Screen<RefundData> {
  data: RefundData = { orderId: '', refundReason: '', submitting: false, sent: false }
  private leaveTimer: ReturnType<typeof setTimeout> | undefined

  onLoad(query: Query): void {
    this.data.orderId = query.orderId ?? ''
  }

  onUnload(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  }

  setReason(text: string): void {
    this.data.refundReason = text.slice(0, REASON_MAX)
  }

  /** "提交申请": one request at a time, none after one went through. */
  async submit(): Promise<void> {
    if (this.data.submitting || this.data.sent) return
    const ui = this.platform.ui
    if (this.data.refundReason === '') {
      ui.toast({ title: '请输入退款原因', icon: 'none' })
      return
    }
    this.data.submitting = true
    ui.showLoading('请稍候')
    let reply
    try {
      const id = Number(this.data.orderId)
      reply = await this.app.$request('/applet/createRefund', {
        orderId: Number.isSafeInteger(id) && id > 0 ? id : this.data.orderId,
        refundReason: this.data.refundReason,
      })
    } catch {
      ui.hideLoading()
      this.data.submitting = false
      ui.toast({ title: '网络错误，请稍后重试', icon: 'none' })
      return
    }
    ui.hideLoading()
    this.data.submitting = false
    if (reply && reply.errno === 0) {
      this.data.sent = true
      ui.toast({ title: '申请已提交', icon: 'success' })
      this.leaveTimer = setTimeout(() => void this.platform.nav.back(), LEAVE_MS)
      return
    }
    ui.toast({ title: '提交失败，请重试', icon: 'none' })
  }

  /** "联系平台". */
  contact(): void {
    void this.platform.phone.call(this.app.settings.platformPhone).catch(() => undefined)
  }
}
