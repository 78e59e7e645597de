import { Screen, type Query } from '../../app/screen'
import { EVALUATION_MAX_IMAGES } from '../../../contract/order-wire'
import { QUICK_TAGS, ratingToSend, STAR_COUNT, withTag } from '../../orders/evaluations'

export const COMMENT_TYPED_MAX = 200

export interface EvaluateData {
  orderId: string
  /** lit stars, 1 to 5 */
  rating: number
  comment: string
  /** uploaded picture addresses */
  images: string[]
  maxImages: number
  /** a submission is out, or has succeeded and the screen is leaving */
  submitting: boolean
}

/** The evaluation form of one order: stars, quick tags, a comment and up to three pictures. */
export class EvaluateScreen extends Screen<EvaluateData> {
  data: EvaluateData = { orderId: '', rating: 4, comment: '', images: [], maxImages: EVALUATION_MAX_IMAGES, submitting: false }
  readonly tags = QUICK_TAGS
  readonly stars = Array.from({ length: STAR_COUNT }, (_, i) => i + 1)

  onLoad(query: Query): void {
    this.data.orderId = query.orderId ?? ''
  }

  isLit(star: number): boolean {
    return star <= this.data.rating
  }

  setRating(star: number): void {
    this.data.rating = star
  }

  isTagOn(tag: string): boolean {
    return this.data.comment.includes(tag)
  }

  tapTag(tag: string): void {
    this.data.comment = withTag(this.data.comment, tag)
  }

  /** What the user typed; the text area itself stops typing at 200 characters. */
  input(text: string): void {
    this.data.comment = text
  }

  get canAddImage(): boolean {
    return this.data.images.length < this.data.maxImages
  }

  async addImage(): Promise<void> {
    if (!this.canAddImage) return
    let reply
    try {
      reply = await this.app.$upload<string>('evalute')
    } catch {
      // nothing picked, or no answer: the pictures stay as they were
      return
    }
    if (reply?.errno !== 0) {
      this.platform.ui.toast({ title: String(reply?.errmsg || '图片上传失败'), icon: 'none' })
      return
    }
    if (typeof reply.data === 'string' && reply.data && this.canAddImage) this.data.images.push(reply.data)
  }

  removeImage(index: number): void {
    this.data.images.splice(index, 1)
  }

  previewImage(index: number): void {
    const url = this.data.images[index]
    if (url) this.platform.ui.previewImage({ urls: [url], current: url })
  }

  async submit(): Promise<void> {
    // A second tap while the first is out (or after it succeeded) would ask for a second evaluation.
    if (this.data.submitting) return
    if (!this.data.comment.trim()) {
      this.platform.ui.toast({ title: '请输入评价内容', icon: 'none' })
      return
    }
    this.data.submitting = true
    let reply
    try {
      reply = await this.app.$request('/applet/addEvaluate', {
        rating: ratingToSend(this.data.rating),
        comment: this.data.comment,
        orderId: this.data.orderId,
        images: [...this.data.images],
      })
    } catch {
      this.data.submitting = false
      this.platform.ui.toast({ title: '网络错误', icon: 'none' })
      return
    }
    if (reply?.errno !== 0) {
      // `$request` has shown the server's reason.
      this.data.submitting = false
      return
    }
    this.platform.ui.toast({ title: '评价成功', icon: 'success' })
    await this.platform.nav.back()
  }
}
