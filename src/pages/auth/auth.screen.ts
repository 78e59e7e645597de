import { Screen } from '../../app/screen'
import { PictureList } from '../../components/picture-list'
import { submitForm } from '../../components/submit-form'
import {
  MAX_VERIFICATION_IMAGES,
  MAX_VERIFICATION_REMARKS,
  VERIFICATION_LABELS,
  VERIFICATION_STATES,
  type VerificationSide,
  type VerificationState,
  type WireVerification,
} from '../../../contract/verification'

export const REMARKS_MAX = MAX_VERIFICATION_REMARKS
export const PICTURES_MAX = MAX_VERIFICATION_IMAGES
export const MINE_TAB = '/pages/user/user'

/** Where the user's latest request stands: still asking, none yet, could not be told, or its state. */
export type Standing = 'loading' | 'none' | 'unknown' | VerificationState

export interface AuthData {
  remarks: string
  pictures: string[]
  /** the signed-in user is a teacher */
  teacher: boolean
  submitting: boolean
  standing: Standing
  /** the operator's reason, for a rejected request */
  rejectReason: string
  /** when the latest request was sent, as the server writes it */
  submittedAt: string
}

/** What the screen says above the form about the latest request. */
export interface StandingNotice {
  title: string
  lines: string[]
}

/** "身份认证" / "教员认证": pictures of identity documents for the operator's staff to review. */
export class AuthScreen extends Screen<AuthData> {
  data: AuthData = { remarks: '', pictures: [], teacher: false, submitting: false, standing: 'loading', rejectReason: '', submittedAt: '' }

  /** "+" uploads under "auth". */
  readonly pictureList = new PictureList(this, 'auth', PICTURES_MAX, () => this.data.pictures)

  async onLoad(): Promise<void> {
    this.data.teacher = this.app.state.user?.roleId === 1
    await this.loadStanding()
  }

  /** Asks the server where the latest request stands. */
  async loadStanding(): Promise<void> {
    this.data.standing = 'loading'
    let latest: WireVerification | null
    try {
      const reply = await this.app.$request<WireVerification | null>('/applet/getAuth')
      if (!reply || reply.errno !== 0) throw new Error('refused')
      latest = reply.data ?? null
    } catch {
      this.data.standing = 'unknown'
      return
    }
    if (!latest) {
      this.data.standing = 'none'
      return
    }
    this.data.standing = VERIFICATION_STATES.includes(latest.status) ? latest.status : 'unknown'
    this.data.rejectReason = latest.status === 'rejected' ? (latest.reject_reason ?? '') : ''
    this.data.submittedAt = latest.created_at ?? ''
  }

  /** A request under review, or approved, leaves nothing to send; after a rejection a new one may follow. */
  get showsForm(): boolean {
    return ['none', 'unknown', 'rejected'].includes(this.data.standing)
  }

  get notice(): StandingNotice | undefined {
    const { standing, rejectReason, submittedAt } = this.data
    const sent = submittedAt ? [`提交时间：${submittedAt}`] : []
    switch (standing) {
      case 'pending':
        return { title: VERIFICATION_LABELS.pending, lines: ['您的认证申请正在审核中，请耐心等待系统管理员审核。', ...sent] }
      case 'rejected':
        return {
          title: VERIFICATION_LABELS.rejected,
          lines: [`您的认证申请未通过审核。原因：${rejectReason || '未说明'}`, '请按要求修改后重新提交。'],
        }
      case 'approved':
        return {
          title: VERIFICATION_LABELS.approved,
          lines: [this.data.teacher ? '您已通过教员认证，家长会看到您的“已认证”标签。' : '您已通过身份认证。'],
        }
      case 'unknown':
        return { title: '认证进度', lines: ['暂时无法获取认证进度，请稍后重试。'] }
      default:
        return undefined
    }
  }

  setRemarks(text: string): void {
    this.data.remarks = text.slice(0, REMARKS_MAX)
  }

  /** "确认提交"; a second tap while the first is on its way sends nothing. */
  submit(): Promise<void> {
    return submitForm(this, {
      ready: () => {
        if (this.data.pictures.length > 0) return true
        this.platform.ui.toast({ title: '请上传认证图片', icon: 'none' })
        return false
      },
      send: () =>
        this.app.$request('/applet/createAuth', {
          email: this.data.remarks || '未填写',
          type: (this.data.teacher ? 'teacher' : 'user') satisfies VerificationSide,
          images: [...this.data.pictures],
        }),
      // The refusal may be a request already under review that this screen could not tell of.
      refused: async () => {
        if (this.data.standing === 'unknown') await this.loadStanding()
      },
      accepted: async () => {
        this.data.standing = 'pending'
        this.data.submittedAt = ''
        await this.platform.ui.modal({ title: '提交成功', content: '请等待系统管理员审核！', showCancel: false })
        await this.platform.nav.switchTab(MINE_TAB)
      },
    })
  }
}
