import { Screen, type Query } from '../../app/screen'
import type { User } from '../../../contract/wire'
import { BUTTON_TEXT, contactText, detailButtons, orderStateLabel, type OrderButton } from '../../orders/actions'
import { contactOtherParty } from '../../orders/contact'
import { storedStars } from '../../orders/evaluations'
import type { Order, OrderEvaluation } from '../../orders/order'
import { NETWORK_ERROR, payExistingOrder } from '../../orders/pay'
import { detailYuan, formatFen2, wireYuanToFen } from '../../orders/price'
import { formatOrderTime } from '../../orders/time'

export const COMPLETED = '订单已确认完成'
export const COMPLETE_FAILED = '确认完成失败'

export interface DetailRow {
  label: string
  value: string
  red?: boolean
}

export interface EvaluationView {
  title: string
  /** five stars, each lit or not */
  stars: boolean[]
  content: string
  images: string[]
  footer: string
}

export interface OrderDetailData {
  orderId: string
  user: User | undefined
  order: Order | undefined
  /** a payment or a completion is under way */
  busy: boolean
}

/** "订单详情": one order as the server reports it now, with what the viewer may do next. */
export class OrderDetailScreen extends Screen<OrderDetailData> {
  data: OrderDetailData = { orderId: '', user: undefined, order: undefined, busy: false }

  onLoad(query: Query): void {
    this.data.orderId = query.orderId ?? ''
    this.data.user = this.app.state.user
  }

  /** Loaded on every show, so it is current again after a refund request or an evaluation. */
  onShow(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    let reply
    try {
      reply = await this.app.$request<Order>('/applet/getOrderDetailById', { orderId: this.data.orderId })
    } catch {
      this.platform.ui.toast({ title: NETWORK_ERROR, icon: 'none' })
      return
    }
    if (reply?.errno === 0 && reply.data?.id) this.data.order = reply.data
  }

  get label(): string {
    return this.data.order ? orderStateLabel(this.data.order.order_status) : ''
  }

  get rows(): DetailRow[] {
    const o = this.data.order
    if (!o) return []
    const rows: DetailRow[] = [
      { label: '订单号：', value: o.order_number },
      { label: '订单状态：', value: this.label },
      { label: '订单名称：', value: o.order_name, red: true },
      { label: '家长昵称：', value: o.user?.user_name ?? '' },
      { label: '老师昵称：', value: o.teacher?.user_name ?? '' },
      { label: '服务内容：', value: o.service_content },
      { label: '上门时间：', value: o.visit_time, red: true },
      { label: '家庭地址：', value: o.user_address, red: true },
      { label: '订单金额：', value: `￥${detailYuan(o.total_amount)} 元` },
    ]
    if (o.coupon_id !== undefined && o.coupon_id !== null && String(o.coupon_id) !== '') {
      const total = wireYuanToFen(o.total_amount)
      const paid = wireYuanToFen(o.payment_amount)
      const discount = total !== undefined && paid !== undefined ? formatFen2(total - paid) : ''
      rows.push({ label: '优惠金额：', value: `-￥${discount} 元`, red: true })
    }
    rows.push({ label: '实付金额：', value: `￥${detailYuan(o.payment_amount)} 元` })
    rows.push({ label: '创建时间：', value: formatOrderTime(o.created_at, this.app.settings.timeZone) })
    if (o.payment_time) rows.push({ label: '支付时间：', value: formatOrderTime(o.payment_time, this.app.settings.timeZone) })
    if (o.refund_time) rows.push({ label: '退款时间：', value: formatOrderTime(o.refund_time, this.app.settings.timeZone) })
    if (o.refund_amount !== undefined && o.refund_amount !== null) rows.push({ label: '实际退款金额：', value: String(o.refund_amount) })
    if (o.end_time) rows.push({ label: '结束时间：', value: formatOrderTime(o.end_time, this.app.settings.timeZone) })
    return rows
  }

  get evaluations(): EvaluationView[] {
    const o = this.data.order
    if (!o) return []
    const views: EvaluationView[] = []
    if (o.user_evaluation) views.push(this.evaluationView('家长评价', o.user_evaluation, '评价于'))
    if (o.teacher_evaluation) views.push(this.evaluationView('老师评价', o.teacher_evaluation, '评价于 '))
    return views
  }

  private evaluationView(title: string, e: OrderEvaluation, lead: string): EvaluationView {
    return {
      title,
      stars: storedStars(e.rating),
      content: e.content ?? '',
      images: (e.images ?? []).map((url) => this.app.imageUrl(url)),
      footer: lead + (e.create_time ?? ''),
    }
  }

  get buttons(): { kind: OrderButton; text: string }[] {
    const o = this.data.order
    if (!o) return []
    return detailButtons(o, this.data.user?.id).map((kind) => ({ kind, text: kind === 'contact' ? contactText(this.data.user?.roleId) : BUTTON_TEXT[kind] }))
  }

  previewImage(evaluation: EvaluationView, index: number): void {
    this.platform.ui.previewImage({ urls: evaluation.images, current: index })
  }

  async tap(kind: OrderButton): Promise<void> {
    const o = this.data.order
    if (!o) return
    if (kind === 'pay') return this.pay(o)
    if (kind === 'refund') {
      await this.platform.nav.push('/pages/refund/refund?orderId=' + o.id)
      return
    }
    if (kind === 'complete') return this.complete(o)
    if (kind === 'evaluate') {
      await this.platform.nav.push('/pages/evaluate/evaluate?orderId=' + o.id)
      return
    }
    return contactOtherParty(this.app, o)
  }

  /** Pays the order now: a new prepay at the server's amount; the state shown is what the server reports after. */
  private async pay(o: Order): Promise<void> {
    if (this.data.busy) return
    this.data.busy = true
    try {
      const result = await payExistingOrder(this.app, o)
      if (result !== 'no-reply') await this.load()
    } finally {
      this.data.busy = false
    }
  }

  private async complete(o: Order): Promise<void> {
    if (this.data.busy) return
    const ui = this.platform.ui
    const answer = await ui.modal({ title: '确认完成', content: '您确定已完成订单吗？' })
    if (!answer.confirm) return
    this.data.busy = true
    try {
      let reply
      try {
        reply = await this.app.$request('/applet/endOrderById', { orderId: o.id })
      } catch {
        ui.toast({ title: NETWORK_ERROR, icon: 'none' })
        return
      }
      if (reply?.errno === 0) {
        ui.toast({ title: COMPLETED, icon: 'success' })
        await this.load()
      } else {
        ui.toast({ title: COMPLETE_FAILED, icon: 'none' })
      }
    } finally {
      this.data.busy = false
    }
  }
}
