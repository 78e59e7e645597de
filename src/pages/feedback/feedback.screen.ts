import { Screen } from '../../app/screen'
import { PictureList } from '../../components/picture-list'
import { submitForm } from '../../components/submit-form'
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
  submit(): Promise<void> {
    return submitForm(this, {
      ready: () => {
        const missing = !this.data.issueType.chosen ? '请选择问题类型' : !this.data.feedbackText ? '请至少问题描述' : ''
        if (missing) this.platform.ui.toast({ title: missing, icon: 'none' })
        return !missing
      },
      send: () =>
        this.app.$request('/applet/createFeedback', {
          issueType: this.data.issueType.text,
          feedbackText: this.data.feedbackText,
          contactName: this.data.contactName,
          contactInfo: this.data.contactInfo,
          images: [...this.data.pictures],
        }),
      accepted: async () => {
        await this.platform.ui.modal({ title: '提交成功', content: '感谢您的反馈与支持！', showCancel: false })
        await this.platform.nav.switchTab(MINE_TAB)
      },
    })
  }
}
