import { addUploadedPicture, previewSavable } from '../../app/images'
import { Screen } from '../../app/screen'
import { MAX_VERIFICATION_IMAGES, MAX_VERIFICATION_REMARKS, type VerificationSide } from '../../../contract/verification'

export const REMARKS_MAX = MAX_VERIFICATION_REMARKS
export const PICTURES_MAX = MAX_VERIFICATION_IMAGES
export const MINE_TAB = '/pages/user/user'

export interface AuthData {
  remarks: string
  pictures: string[]
  /** the signed-in user is a teacher */
  teacher: boolean
  submitting: boolean
}

/** "身份认证" / "教员认证": pictures of identity documents for the operator's staff to review. */
export class AuthScreen extends Screen<AuthData> {
  data: AuthData = { remarks: '', pictures: [], teacher: false, submitting: false }

  onLoad(): void {
    this.data.teacher = this.app.state.user?.roleId === 1
  }

  get canAdd(): boolean {
    return this.data.pictures.length < PICTURES_MAX
  }

  setRemarks(text: string): void {
    this.data.remarks = text.slice(0, REMARKS_MAX)
  }

  /** "+": one picture up under "auth"; a cancelled pick or a failed upload adds nothing. */
  async addPicture(): Promise<void> {
    await addUploadedPicture(this.app, 'auth', () => this.data.pictures, PICTURES_MAX)
  }

  removePicture(index: number): void {
    this.data.pictures.splice(index, 1)
  }

  preview(index: number): void {
    previewSavable(
      this.platform,
      this.data.pictures.map((p) => this.app.imageUrl(p)),
      index,
    )
  }

  /** "确认提交"; a second tap while the first is on its way sends nothing. */
  async submit(): Promise<void> {
    if (this.data.submitting) return
    const ui = this.platform.ui
    if (this.data.pictures.length === 0) {
      ui.toast({ title: '请上传认证图片', icon: 'none' })
      return
    }
    this.data.submitting = true
    ui.showLoading('提交中...')
    try {
      let reply
      try {
        reply = await this.app.$request('/applet/createAuth', {
          email: this.data.remarks || '未填写',
          type: (this.data.teacher ? 'teacher' : 'user') satisfies VerificationSide,
          images: [...this.data.pictures],
        })
      } finally {
        ui.hideLoading()
      }
      if (!reply || reply.errno !== 0) return
      await ui.modal({ title: '提交成功', content: '请等待系统管理员审核！', showCancel: false })
      await this.platform.nav.switchTab(MINE_TAB)
    } catch {
      // a transport failure keeps the input for another try
    } finally {
      this.data.submitting = false
    }
  }
}
