import type { AppHost } from '../net/host'
import { isPhoneNumber, PHONE_TOAST } from './rules'

export interface CountdownData {
  mobile: string
  /** seconds left on the code button; -1 idle */
  codeTime: number
}

/**
 * The "获取验证码" button: starts a 60-second countdown before the reply arrives; a refused request ends
 * it at once so the button is active again.
 */
export class CodeRequest {
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly app: AppHost,
    private readonly data: CountdownData,
  ) {}

  get label(): string {
    return this.data.codeTime === -1 ? '获取验证码' : `获取验证码${this.data.codeTime}`
  }

  async request(): Promise<void> {
    const ui = this.app.platform.ui
    if (!isPhoneNumber(this.data.mobile)) {
      ui.toast({ title: PHONE_TOAST, icon: 'none' })
      return
    }
    if (this.data.codeTime !== -1) return
    this.data.codeTime = 60
    this.timer = setInterval(() => this.tick(), 1000)
    let reply
    try {
      reply = await this.app.form.call('getAuthCode', { query: { phone: this.data.mobile } })
    } catch {
      return // a transport failure shows nothing; the countdown runs to its end
    }
    if (reply.code === 200) {
      ui.toast({ title: '发送验证码成功,请注意查收', icon: 'success' })
    } else {
      ui.toast({ title: reply.msg, icon: 'none' })
      this.stop()
    }
  }

  private tick(): void {
    if (this.data.codeTime > 0) this.data.codeTime--
    else this.stop()
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.data.codeTime = -1
  }
}
