import { Screen } from '../../app/screen'
import { PictureList } from '../../components/picture-list'
import { fixedItems, SingleChoice } from '../../postings/choice'
import { FEEDBACK_ISSUE_TYPES, MAX_FEEDBACK_IMAGES, MAX_FEEDBACK_TEXT } from '../../../contract/feedback'

export const ISSUE_TYPES = FEEDBACK_ISSUE_TYPES
export const DESCRIPTION_MAX = MAX_FEEDBACK_TEXT
export const PICTURES_MAX = MAX_FEEDBACK_IMAGES
export const MINE_TAB = '/pages/user/user'

export interface FeedbackData {
  issueType: SingleChoice
  feedbackText: string
  pictures: string[]
  contactName: string
  contactInfo: string
  submitting: boolean
}

/** "反馈建议": an issue type, a description, up to three screenshots and optional contact details. */
export class FeedbackScreen extends Screen<FeedbackData> {
  data: FeedbackData = {
    issueType: new SingleChoice(fixedItems(ISSUE_TYPES)),
    feedbackText: '',
    pictures: [],
    contactName: '',
    contactInfo: '',
    submitting: false,
  }

  /** "+" uploads under "feedback". */
  readonly pictureList = new PictureList(this, 'feedback', PICTURES_MAX, () => this.data.pictures)

  pickType(index: number): void {
    this.data.issueType.choose(index)
  }

  setText(text: string): void {
    this.data.feedbackText = text.slice(0, DESCRIPTION_MAX)
  }

  setContact(key: 'contactName' | 'contactInfo', text: string): void {
    this.data[key] = text
  }

  /** "确认提交"; a second tap while the first is on its way sends nothing. */
  async submit(): Promise<void> {
    if (this.data.submitting) return
    const ui = this.platform.ui
    if (!this.data.issueType.chosen) {
      ui.toast({ title: '请选择问题类型', icon: 'none' })
      return
    }
    if (!this.data.feedbackText) {
      ui.toast({ title: '请至少问题描述', icon: 'none' })
      return
    }
    this.data.submitting = true
    ui.showLoading('提交中...')
    try {
      let reply
      try {
        reply = await this.app.$request('/applet/createFeedback', {
          issueType: this.data.issueType.text,
          feedbackText: this.data.feedbackText,
          contactName: this.data.contactName,
          contactInfo: this.data.contactInfo,
          images: [...this.data.pictures],
        })
      } finally {
        ui.hideLoading()
      }
      if (!reply || reply.errno !== 0) return
      await ui.modal({ title: '提交成功', content: '感谢您的反馈与支持！', showCancel: false })
      await this.platform.nav.switchTab(MINE_TAB)
    } catch {
      // a transport failure keeps the form for another try
    } finally {
      this.data.submitting = false
    }
  }
}
