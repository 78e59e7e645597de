import { Screen, type Query } from '../../app/screen'
import { formatYuan } from '../../../contract/money'
import type { CreatedOrder } from '../../../contract/order-wire'
import type { ServicePackage } from '../../orders/packages'
import { parseTypedAmount, wireYuanToFen } from '../../orders/price'
import { NETWORK_ERROR } from '../../orders/pay'

export const NOT_SIGNED_IN = '未登录,请登录后再操作'
export const NOT_FILLED = '未填写'
export const CREATED = '订单创建成功,正在通知家长支付订单'
export const PLATFORM_FEE_PENDING = '平台担保费用获取中，请稍后再试'

const GUARANTEE = 2

/** The packages a teacher offers a parent; the amount is typed, except the platform guarantee's, which is the server's. */
export const TEACHER_PACKAGES: readonly Omit<ServicePackage, 'price'>[] = [
  {
    name: '上门试课',
    desc: '为保障您的权益和试课顺利完成，这里您只需要支付第一次的上门试课费，试课满意后的每次课时费，可与老师脱离Dovrela平台自行协商结算。',
    type: 'offline',
  },
  {
    name: '网络试课',
    desc: '为保障您的权益和试课顺利完成，这里您只需要支付第一次网络试课费，试课满意后的每次课时费，可与老师脱离Dovrela平台自行协商结算。',
    type: 'online',
  },
  { name: '平台担保', desc: '该费用为试课担保交易及平台服务费，老师试课结束后需要您自行和老师结算试课费。', type: 'usage' },
]

export interface TeacherCreateOrderData {
  userId: string
  desiredId: string
  userAddress: string
  visitTime: string
  selectedPackageIndex: number
  /** the amount as typed (or the platform guarantee's price) */
  price: string
  /** the amount input is locked: the platform guarantee has its own price */
  disPrice: boolean
  /** a creation is out; the button takes no second one */
  isCreate: boolean
  /** the platform guarantee's price in fen, as the server's fee list gives it */
  platformFeeFen: number | undefined
}

/** "创建试课" for a teacher: an unpaid order for the parent, who pays it from the order tab. */
export class TeacherCreateOrderScreen extends Screen<TeacherCreateOrderData> {
  data: TeacherCreateOrderData = {
    userId: '',
    desiredId: '',
    userAddress: '',
    visitTime: '',
    selectedPackageIndex: 0,
    price: '',
    disPrice: false,
    isCreate: false,
    platformFeeFen: undefined,
  }

  readonly packages = TEACHER_PACKAGES

  async onLoad(query: Query): Promise<void> {
    this.data.userId = query.userId ?? ''
    this.data.desiredId = query.desiredId ?? ''
    // The platform guarantee costs what the booking screen charges for it: the server's one setting.
    try {
      const reply = await this.app.$request<ServicePackage[]>('/applet/getFee', {})
      const usage = reply?.errno === 0 && Array.isArray(reply.data) ? reply.data.find((p) => p.type === 'usage') : undefined
      const fen = wireYuanToFen(usage?.price)
      if (fen !== undefined && fen > 0) this.data.platformFeeFen = fen
    } catch {
      // without it the guarantee cannot be chosen; the typed packages still can
    }
    if (this.data.selectedPackageIndex === GUARANTEE) this.selectPackage(GUARANTEE)
  }

  get selectedPackage(): Omit<ServicePackage, 'price'> {
    return this.packages[this.data.selectedPackageIndex]
  }

  /** The amount in fen when it is one an order may ask; undefined otherwise. */
  get amountFen(): number | undefined {
    const parsed = parseTypedAmount(this.data.price, this.limits)
    return parsed.ok ? parsed.fen : undefined
  }

  get amountText(): string {
    const fen = this.amountFen
    return fen === undefined ? '' : formatYuan(fen)
  }

  private get limits(): { minFen: number; maxFen: number } {
    const amounts = this.app.settings.orderAmounts
    return { minFen: amounts.minPaymentFen, maxFen: amounts.teacherOrderMaxFen }
  }

  /** The platform guarantee fills in its price and locks the input; the others empty it for typing. */
  selectPackage(index: number): void {
    if (!this.packages[index]) return
    this.data.selectedPackageIndex = index
    if (index === GUARANTEE) {
      const fen = this.data.platformFeeFen
      this.data.price = fen === undefined ? '' : formatYuan(fen)
      this.data.disPrice = true
    } else {
      this.data.price = ''
      this.data.disPrice = false
    }
  }

  /** The package picker: a sheet over the package names. */
  async pickPackage(): Promise<void> {
    const { tapIndex } = await this.platform.ui.actionSheet(this.packages.map((p) => p.name))
    if (tapIndex !== undefined) this.selectPackage(tapIndex)
  }

  /** "为家长创建试课订单": one creation at a time; a refusal leaves the button for another try. */
  async create(): Promise<void> {
    if (this.data.isCreate) return
    const ui = this.platform.ui
    const user = await this.app.storedUser().catch(() => undefined)
    if (!user) {
      ui.toast({ title: NOT_SIGNED_IN, icon: 'none' })
      return
    }
    if (!this.data.userAddress) this.data.userAddress = NOT_FILLED
    if (!this.data.visitTime) this.data.visitTime = NOT_FILLED
    if (this.data.selectedPackageIndex === GUARANTEE && this.data.platformFeeFen === undefined) {
      ui.toast({ title: PLATFORM_FEE_PENDING, icon: 'none' })
      return
    }
    const amount = parseTypedAmount(this.data.price, this.limits)
    if (!amount.ok) {
      ui.toast({ title: amount.message, icon: 'none' })
      return
    }
    const p = this.selectedPackage
    const typed = this.data.price.trim()
    this.data.isCreate = true
    ui.showLoading('请稍候')
    let reply
    try {
      reply = await this.app.$request<Pick<CreatedOrder, 'orderId'>>('/applet/createOrder', {
        userAddress: this.data.userAddress,
        visitTime: this.data.visitTime,
        orderName: p.name,
        orderType: p.type,
        serviceContent: p.desc,
        userId: this.data.userId,
        teacherId: user.id,
        paymentAmount: typed,
        totalAmount: typed,
        desiredId: this.data.desiredId,
        desiredType: 'user',
        payType: 'wxpay',
      })
    } catch {
      ui.hideLoading()
      ui.toast({ title: NETWORK_ERROR, icon: 'none' })
      this.data.isCreate = false
      return
    }
    ui.hideLoading()
    // a refusal has shown the server's message; the teacher may correct and try again
    if (reply?.errno !== 0 || !reply.data?.orderId) {
      this.data.isCreate = false
      return
    }
    await ui.modal({ title: '提示', content: CREATED, showCancel: false })
    await this.platform.nav.replace('/pages/orderDetail/orderDetail?orderId=' + reply.data.orderId)
  }
}
