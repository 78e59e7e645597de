import { CodeRequest } from '../../accounts/code-request'
import { CODE_TOAST, isVerificationCode } from '../../accounts/rules'
import { Screen } from '../../app/screen'
import { STORAGE_KEYS } from '../../kernel/state'

export interface LoginData {
  mobile: string
  code: string
  codeTime: number
}

export class LoginScreen extends Screen<LoginData> {
  data: LoginData = { mobile: '', code: '', codeTime: -1 }
  private codeRequest: CodeRequest | undefined

  get codes(): CodeRequest {
    // Made on first use so that it holds the view's reactive record.
    return (this.codeRequest ??= new CodeRequest(this.app, this.data))
  }

  getCode(): Promise<void> {
    return this.codes.request()
  }

  onUnload(): void {
    this.codeRequest?.stop()
  }

  async login(): Promise<void> {
    const ui = this.platform.ui
    if (!isVerificationCode(this.data.code)) {
      ui.toast({ title: CODE_TOAST, icon: 'none' })
      return
    }
    let reply
    try {
      reply = await this.app.form.call('login', { form: { phone: this.data.mobile, code: this.data.code } })
    } catch {
      return
    }
    if (reply.code !== 200) {
      ui.toast({ title: reply.msg, icon: 'none' })
      return
    }
    await this.platform.storage.set(STORAGE_KEYS.user, reply.data)
    this.app.state.user = reply.data
    ui.toast({ title: '登录成功', icon: 'success' })
    // The channel starts right after the step back, without waiting for the transition to end.
    void this.platform.nav.back()
    void this.app.getMessageUser()
    this.app.openSocket()
    void this.app.push.resume()
  }
}
