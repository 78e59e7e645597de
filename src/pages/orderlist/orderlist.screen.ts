import { emptyPagedList, Paginator, type PagedList, type PageReply } from '../../app/paginator'
import { Screen } from '../../app/screen'
import type { User } from '../../../contract/wire'
import { cardButtons, contactText, orderStateLabel, type OrderButton } from '../../orders/actions'
import { contactOtherParty } from '../../orders/contact'
import type { Order } from '../../orders/order'
import { NETWORK_ERROR, payExistingOrder } from '../../orders/pay'
import { formatOrderTime } from '../../orders/time'

export const LOAD_FAILED = '获取订单失败'
export const PAGE_SIZE = 20

export interface OrderListData extends PagedList<Order> {
  user: User | undefined
  /** a list has arrived for this user, so an empty one is really empty */
  loaded: boolean
  /** the id of the order being paid; the other pay buttons wait */
  paying: number | undefined
}

export interface OrderCard {
  id: number
  orderNumber: string
  label: string
  name: string
  content: string
  time: string
  address: string
  amount: string
  createdAt: string
  buttons: { kind: OrderButton; text: string }[]
}

/** The 订单 tab: the signed-in side's orders, newest first, a page at a time. */
export class OrderListScreen extends Screen<OrderListData> {
  data: OrderListData = { user: undefined, ...emptyPagedList<Order>(), loaded: false, paying: undefined }

  private readonly pages = new Paginator<Order>(
    () => this.data,
    (pageNum) => this.fetchPage(pageNum),
    PAGE_SIZE,
  )

  onShow(): Promise<void> {
    return this.refresh()
  }

  /** The refresher is let go at once; the list follows when the reply comes. */
  onPullDownRefresh(): void {
    void this.refresh()
  }

  async onReachBottom(): Promise<void> {
    if (!this.data.user) return
    this.report(await this.pages.next())
  }

  /** Page 1 for whoever is signed in now; signed out, nothing is asked and nothing of another user stays. */
  async refresh(): Promise<void> {
    const user = this.app.state.user
    if (user?.id !== this.data.user?.id) {
      this.data.list = []
      this.data.loaded = false
    }
    this.data.user = user
    if (!user?.id) return
    this.report(await this.pages.first())
  }

  private report(outcome: Awaited<ReturnType<Paginator<Order>['first']>>): void {
    if (outcome.kind === 'applied') this.data.loaded = true
    else if (outcome.kind === 'refused') this.platform.ui.toast({ title: LOAD_FAILED, icon: 'none' })
    else if (outcome.kind === 'failed') this.platform.ui.toast({ title: NETWORK_ERROR, icon: 'none' })
  }

  private async fetchPage(pageNum: number): Promise<PageReply<Order>> {
    const path = this.data.user?.roleId === 0 ? '/applet/getOrderListByUser' : '/applet/getOrderListByTeacher'
    const reply = await this.app.$request<Order[]>(path, { page: pageNum, limit: PAGE_SIZE })
    if (reply?.errno !== 0) return { ok: false, message: reply?.errmsg ?? '' }
    const rows = Array.isArray(reply.data) ? reply.data : []
    const count = (reply as { count?: unknown }).count
    // Without a count from the server, a short page is the last one.
    return {
      ok: true,
      rows,
      count: typeof count === 'number' ? count : rows.length < PAGE_SIZE ? (pageNum - 1) * PAGE_SIZE + rows.length : pageNum * PAGE_SIZE + 1,
    }
  }

  get cards(): OrderCard[] {
    const viewer = this.data.user
    return this.data.list.map((o) => ({
      id: o.id,
      orderNumber: o.order_number,
      label: orderStateLabel(o.order_status),
      name: o.order_name,
      content: o.service_content,
      time: o.visit_time,
      address: o.user_address,
      amount: o.total_amount === undefined || o.total_amount === null ? '' : String(o.total_amount),
      createdAt: formatOrderTime(o.created_at, this.app.settings.timeZone),
      buttons: cardButtons(o, viewer?.id).map((kind) => ({ kind, text: kind === 'pay' ? '立即支付' : contactText(viewer?.roleId) })),
    }))
  }

  get empty(): boolean {
    return this.data.loaded && this.data.list.length === 0
  }

  signIn(): void {
    void this.platform.nav.push('/pages/login/login')
  }

  async open(id: number): Promise<void> {
    await this.platform.nav.push('/pages/orderDetail/orderDetail?orderId=' + id)
  }

  async tap(id: number, kind: OrderButton): Promise<void> {
    const order = this.data.list.find((o) => o.id === id)
    if (!order) return
    if (kind === 'contact') return contactOtherParty(this.app, order)
    if (kind === 'pay') return this.pay(order)
  }

  /** Pays an unpaid order: a new prepay for it; paid, its detail shows the server's word. One at a time. */
  private async pay(order: Order): Promise<void> {
    if (this.data.paying !== undefined) return
    this.data.paying = order.id
    try {
      const result = await payExistingOrder(this.app, order)
      if (result === 'paid') await this.open(order.id)
      if (result !== 'no-reply') void this.refresh()
    } finally {
      this.data.paying = undefined
    }
  }
}
