import { Screen, type Query } from '../../app/screen'
import { PictureList } from '../../components/picture-list'
import { submitForm } from '../../components/submit-form'
import { limitCharacters, visibleLength } from '../../components/text-limit'
import type { ReportTarget } from '../../accounts/report'
import {
  REPORT_PICTURE_CATEGORY,
  REPORT_PICTURES_MAX,
  REPORT_REASONS,
  REPORT_TARGET_TYPES,
  REPORT_TEXT_MAX,
  SAFETY_TEXTS,
  type ReportBody,
  type ReportReason,
  type ReportTargetType,
} from '../../../contract/safety'
import { SIGN_IN_FIRST } from '../../accounts/rules'

export { REPORT_PICTURES_MAX, REPORT_REASONS, REPORT_TEXT_MAX }

export const PICK_REASON = '请选择举报原因'
export const SEND_FAILED = '提交失败，请检查网络后重试'
export const BAD_TARGET = '举报对象有误，请返回重试'
/** what the screen calls each kind of target */
export const TARGET_NAMES: Record<ReportTargetType, string> = { desired: '需求', user: '用户', message: '聊天消息' }

export interface ReportData {
  /** undefined when the route names nothing that can be reported */
  target: ReportTarget | undefined
  reason: ReportReason | ''
  text: string
  pictures: string[]
  submitting: boolean
}

/** "举报": what is reported, a reason, a free text and up to three screenshots. */
export class ReportScreen extends Screen<ReportData> {
  data: ReportData = { target: undefined, reason: '', text: '', pictures: [], submitting: false }

  readonly pictureList = new PictureList(this, REPORT_PICTURE_CATEGORY, REPORT_PICTURES_MAX, () => this.data.pictures)

  onLoad(query: Query): void {
    this.data.target = targetOf(query)
  }

  get textLength(): number {
    return visibleLength(this.data.text)
  }

  pickReason(reason: ReportReason): void {
    this.data.reason = reason
  }

  setText(text: string): void {
    this.data.text = limitCharacters(text, REPORT_TEXT_MAX)
  }

  /** "提交"; a second tap while the first is on its way sends nothing. */
  submit(): Promise<void> {
    return submitForm(this, {
      ready: () => {
        const missing = !this.data.target ? BAD_TARGET : !this.app.state.user ? SIGN_IN_FIRST : !this.data.reason ? PICK_REASON : ''
        if (missing) this.platform.ui.toast({ title: missing, icon: 'none' })
        return !missing
      },
      send: () => {
        const target = this.data.target!
        const body: ReportBody = { target_type: target.type, target_id: target.id, reason: this.data.reason as ReportReason }
        const text = this.data.text.trim()
        if (text) body.text = text
        if (this.data.pictures.length) body.pictures = [...this.data.pictures]
        return this.app.$request('/applet/report', { ...body })
      },
      unsent: () => this.platform.ui.toast({ title: SEND_FAILED, icon: 'none' }),
      accepted: async () => {
        this.platform.ui.toast({ title: SAFETY_TEXTS.reported, icon: 'success', duration: 2000 })
        await this.platform.nav.back()
      },
    })
  }
}

/** The target the route names: a known kind, a posting's or user's id as a number, a message's as it is. */
function targetOf(query: Query): ReportTarget | undefined {
  const type = REPORT_TARGET_TYPES.find((t) => t === query.targetType)
  const raw = query.targetId ?? ''
  if (!type || !raw) return undefined
  let id: number | string = raw
  if (type !== 'message') {
    id = Number(raw)
    if (!Number.isSafeInteger(id) || id <= 0) return undefined
  }
  return { type, id, about: query.about ?? '' }
}
