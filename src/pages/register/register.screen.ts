import { CodeRequest } from '../../accounts/code-request'
import { CODE_TOAST, isPhoneNumber, isVerificationCode, PHONE_TOAST } from '../../accounts/rules'
import { Screen } from '../../app/screen'
import { STORAGE_KEYS } from '../../kernel/state'
import type { RoleId } from '../../../contract/wire'

export interface RegisterData {
  name: string
  mobile: string
  code: string
  codeTime: number
  role: RoleId
}

export const ROLE_TILES = [
  { role: 0 as RoleId, label: '家长', picture: 'images/headPortrait/role1.png' },
  { role: 1 as RoleId, label: '老师', picture: 'images/headPortrait/role3.png' },
]

export class RegisterScreen extends Screen<RegisterData> {
  data: RegisterData = { name: '', mobile: '', code: '', codeTime: -1, role: 0 }
  private codeRequest: CodeRequest | undefined
  private leaveTimer: ReturnType<typeof setTimeout> | undefined

  get codes(): CodeRequest {
    return (this.codeRequest ??= new CodeRequest(this.app, this.data))
  }

  get tiles() {
    return ROLE_TILES.map((t) => ({ ...t, picture: this.app.imageUrl(t.picture) }))
  }

  /** The nickname keeps at most five characters, an emoji counting as one. */
  setName(text: string): void {
    this.data.name = Array.from(text).slice(0, 5).join('')
  }

  chooseRole(role: RoleId): void {
    this.data.role = role
  }

  getCode(): Promise<void> {
    return this.codes.request()
  }

  onUnload(): void {
    this.codeRequest?.stop()
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  }

  async register(): Promise<void> {
    const ui = this.platform.ui
    const d = this.data
    if (!isPhoneNumber(d.mobile)) return ui.toast({ title: PHONE_TOAST, icon: 'none' })
    if (!isVerificationCode(d.code)) return ui.toast({ title: CODE_TOAST, icon: 'none' })
    if (!d.name) return ui.toast({ title: '请输入昵称', icon: 'none' })
    let reply
    try {
      reply = await this.app.form.call('register', {
        form: { phone: d.mobile, userName: d.name, code: d.code, roleId: d.role, agentId: this.app.state.agentId },
      })
    } catch {
      return
    }
    if (reply.code !== 200) return ui.toast({ title: reply.msg, icon: 'none' })
    await this.platform.storage.set(STORAGE_KEYS.user, reply.data)
    this.app.state.user = reply.data
    ui.toast({ title: '注册成功,即将跳转', icon: 'success' })
    void this.app.getMessageUser()
    this.leaveTimer = setTimeout(() => void this.platform.nav.back(), 2000)
  }
}
