import { Screen, type Query } from '../../app/screen'
import { fenToYuanNumber, formatYuan } from '../../../contract/money'
import type { OrderRef } from '../../../contract/order-wire'
import { durationMultiplier, durationPhrase, durationsFor, type DurationOption, type ServicePackage } from '../../orders/packages'
import { durationPriceFen, payableFen, wireYuanToFen } from '../../orders/price'
import { NETWORK_ERROR, payResultText, requestPrepay, takePayment, type PrepayOutcome } from '../../orders/pay'

export const NOT_SIGNED_IN = '未登录,请登录后再操作'
export const NOT_BOOKABLE = '该老师未设置此类试课费用，暂不可预约'
export const FEE_UNAVAILABLE = '试课费用获取失败，请稍后重试'
export const NOT_FILLED = '未填写'

/** A coupon as "/applet/getCanUseCoupon" gives it (`discount_amount` in yuan), with the text the picker shows. */
export interface Coupon {
  id?: number | string
  discount_amount: number | string
  desc: string
}

/** "/applet/getFee" has not answered yet, has answered, or gave nothing to book. */
export type FeeStatus = 'loading' | 'ready' | 'failed'

export interface CreateOrderData {
  teacherId: string
  desiredId: string
  userAddress: string
  visitTime: string
  feeStatus: FeeStatus
  servicePackages: ServicePackage[]
  selectedPackageIndex: number
  durations: DurationOption[]
  selectedDurationIndex: number
  /** the first entry is "不使用优惠券" whenever there are coupons */
  couponList: Coupon[]
  selectedCouponIndex: number
  /** a payment attempt is under way; the button takes no second one */
  paying: boolean
}

/** "创建试课": the parent books a trial lesson with a teacher and pays it in the app. */
export class CreateOrderScreen extends Screen<CreateOrderData> {
  data: CreateOrderData = {
    teacherId: '',
    desiredId: '',
    userAddress: '',
    visitTime: '',
    feeStatus: 'loading',
    servicePackages: [],
    selectedPackageIndex: 0,
    durations: [],
    selectedDurationIndex: 0,
    couponList: [],
    selectedCouponIndex: 0,
    paying: false,
  }
  /** counts coupon queries; only the reply to the latest one is taken */
  private couponQuery = 0

  async onLoad(query: Query): Promise<void> {
    this.data.teacherId = query.teacherId ?? ''
    this.data.desiredId = query.desiredId ?? ''
    let reply
    try {
      reply = await this.app.$request<ServicePackage[]>('/applet/getFee', this.data.desiredId ? { id: this.data.desiredId } : {})
    } catch {
      this.data.feeStatus = 'failed'
      this.platform.ui.toast({ title: NETWORK_ERROR, icon: 'none' })
      return
    }
    const packages = reply?.errno === 0 && Array.isArray(reply.data) ? reply.data : []
    if (!packages.length) {
      this.data.feeStatus = 'failed'
      if (reply?.errno === 0) this.platform.ui.toast({ title: FEE_UNAVAILABLE, icon: 'none' })
      return
    }
    this.data.servicePackages = packages
    this.data.feeStatus = 'ready'
    this.selectPackage(0)
  }

  get selectedPackage(): ServicePackage | undefined {
    return this.data.servicePackages[this.data.selectedPackageIndex]
  }

  get selectedDuration(): DurationOption | undefined {
    return this.data.durations[this.data.selectedDurationIndex]
  }

  /** The package's own price in fen; undefined when it has none that can be booked (0, empty, not an amount). */
  get packagePriceFen(): number | undefined {
    const fen = wireYuanToFen(this.selectedPackage?.price)
    return fen !== undefined && fen > 0 ? fen : undefined
  }

  /** The price before any coupon: the package's price for the chosen duration, or its plain price. */
  get basePriceFen(): number | undefined {
    const fen = this.packagePriceFen
    if (fen === undefined) return undefined
    const duration = this.selectedDuration
    return duration ? durationPriceFen(fen, duration.minutes) : fen
  }

  get discountFen(): number {
    const coupon = this.data.couponList[this.data.selectedCouponIndex]
    return coupon ? (wireYuanToFen(coupon.discount_amount) ?? 0) : 0
  }

  /** The amount to pay, in fen; undefined until the server's fees are in and while the package is not bookable. */
  get amountFen(): number | undefined {
    const base = this.basePriceFen
    return base === undefined ? undefined : payableFen(base, this.discountFen, this.app.settings.orderAmounts.minPaymentFen)
  }

  /** The amount as the screen shows it; nothing until it is known. */
  get amountText(): string {
    const fen = this.amountFen
    return fen === undefined ? '' : formatYuan(fen)
  }

  get durationText(): string {
    return durationPhrase(this.selectedPackage?.type ?? '', this.selectedDuration)
  }

  get canPay(): boolean {
    return this.data.feeStatus === 'ready' && this.amountFen !== undefined && !this.data.paying
  }

  /** A package tile: its durations anew (the first one chosen), and the coupons for its price. */
  selectPackage(index: number): void {
    if (!this.data.servicePackages[index]) return
    this.data.selectedPackageIndex = index
    this.data.durations = durationsFor(this.data.servicePackages[index].type)
    this.data.selectedDurationIndex = 0
    if (this.packagePriceFen === undefined) this.platform.ui.toast({ title: NOT_BOOKABLE, icon: 'none' })
    void this.queryCoupons()
  }

  /** A duration tile: the price changes, and so may the coupons that apply to it. */
  selectDuration(index: number): void {
    if (!this.data.durations[index] || index === this.data.selectedDurationIndex) return
    this.data.selectedDurationIndex = index
    void this.queryCoupons()
  }

  selectCoupon(index: number): void {
    if (this.data.couponList[index]) this.data.selectedCouponIndex = index
  }

  /** The coupon picker: a sheet over the coupons' texts. */
  async pickCoupon(): Promise<void> {
    if (!this.data.couponList.length) return
    const { tapIndex } = await this.platform.ui.actionSheet(this.data.couponList.map((c) => c.desc))
    if (tapIndex !== undefined) this.selectCoupon(tapIndex)
  }

  get couponText(): string {
    return this.data.couponList[this.data.selectedCouponIndex]?.desc ?? '请选择优惠券'
  }

  /**
   * The coupons usable for the price now chosen. An empty reply empties the list: coupons offered for an
   * earlier price may not apply to this one. Of two queries out, only the later one's reply counts.
   */
  async queryCoupons(): Promise<void> {
    const query = ++this.couponQuery
    this.data.selectedCouponIndex = 0
    const base = this.basePriceFen
    if (base === undefined) {
      this.data.couponList = []
      return
    }
    let reply
    try {
      reply = await this.app.$request<Coupon[]>('/applet/getCanUseCoupon', { price: fenToYuanNumber(base) })
    } catch {
      return
    }
    if (query !== this.couponQuery || reply?.errno !== 0) return
    const coupons = Array.isArray(reply.data) ? reply.data : []
    this.data.selectedCouponIndex = 0
    this.data.couponList = coupons.length
      ? [{ desc: '不使用优惠券', discount_amount: 0 }, ...coupons.map((c) => ({ ...c, desc: `${c.discount_amount}元优惠券` }))]
      : []
  }

  /**
   * The order as "wxPayAPP" and "/applet/getOrderIdByOrderNum" are sent it: the price before the coupon and
   * the amount to pay, both as shown, for the server to check against its own.
   */
  orderRecord(
    userId: number,
    totalFen: number,
    amountFen: number,
  ): Record<string, unknown> & { totalAmount: number; orderName: string; serviceContent: string; userAddress: string; visitTime: string; teacherId: string } {
    const p = this.selectedPackage!
    const duration = this.selectedDuration
    const coupon = this.data.couponList[this.data.selectedCouponIndex]
    return {
      userAddress: this.data.userAddress,
      visitTime: this.data.visitTime + '，' + this.durationText,
      orderName: p.name,
      orderType: p.type,
      serviceContent: p.desc,
      userId,
      teacherId: this.data.teacherId,
      desiredId: this.data.desiredId,
      paymentAmount: fenToYuanNumber(amountFen),
      totalAmount: fenToYuanNumber(totalFen),
      desiredType: 'teacher',
      duration: duration?.text ?? '',
      durationMultiplier: duration ? durationMultiplier(duration) : 1,
      ...(coupon?.id !== undefined && coupon.id !== null && coupon.id !== '' ? { couponId: coupon.id } : {}),
      payType: 'apppay',
    }
  }

  /**
   * "立即支付": one attempt at a time, and only at an amount made of the server's fees. The server prepares
   * the payment at its own amount and refuses one that disagrees; whatever the outcome of the payment, the
   * attempt ends on the order's detail, where the server's state and amounts show.
   */
  async pay(): Promise<void> {
    if (this.data.paying) return
    const user = await this.app.storedUser().catch(() => undefined)
    if (!user) {
      this.platform.ui.toast({ title: NOT_SIGNED_IN, icon: 'none' })
      return
    }
    const totalFen = this.basePriceFen
    const amountFen = this.amountFen
    if (!this.canPay || totalFen === undefined || amountFen === undefined) return
    this.data.paying = true
    try {
      await this.attempt(user.id, totalFen, amountFen)
    } finally {
      this.data.paying = false
    }
  }

  private async attempt(userId: number, totalFen: number, amountFen: number): Promise<void> {
    const ui = this.platform.ui
    if (!this.data.userAddress) this.data.userAddress = NOT_FILLED
    if (!this.data.visitTime) this.data.visitTime = NOT_FILLED
    const record = this.orderRecord(userId, totalFen, amountFen)
    ui.showLoading('请稍候')
    let prepay: PrepayOutcome
    let orderId: number | undefined
    try {
      prepay = await requestPrepay(this.app, record)
      if (!prepay.ok) {
        ui.hideLoading()
        ui.toast({ title: prepay.message, icon: 'none' })
        return
      }
      const tie = await this.app.$request<Pick<OrderRef, 'id'>>('/applet/getOrderIdByOrderNum', { ...record, orderNumber: prepay.prepay.orderNumber })
      // a refusal has shown its message; without the order there is nothing to pay for
      if (tie?.errno !== 0 || !tie.data?.id) {
        ui.hideLoading()
        return
      }
      orderId = tie.data.id
    } catch {
      ui.hideLoading()
      ui.toast({ title: NETWORK_ERROR, icon: 'none' })
      return
    }
    ui.hideLoading()
    const result = await takePayment(this.app, prepay.prepay, { orderName: record.orderName, amountFen })
    if (result === 'paid') void this.app.$request('/applet/updateAppOrderPay', { ...record, orderId }).catch(() => undefined)
    // Paid or not, the order exists: its detail shows what the server knows, and an unpaid one can be paid there.
    await this.platform.nav.replace('/pages/orderDetail/orderDetail?orderId=' + orderId)
    ui.toast({ title: payResultText(result), icon: result === 'paid' ? 'success' : 'none' })
  }
}
