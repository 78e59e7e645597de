import { createHash, randomInt } from 'node:crypto'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import { durationPriceFen, findDuration, multiplierOf, payableFen, type PackageType } from '../../../contract/order-pricing.js'
import type { PrepayReply, ServicePackage, WireOrder } from '../../../contract/order-wire.js'
import { mayAct, nextState, type OrderAction, type OrderSide, type OrderState } from '../../../contract/orders.js'
import type { UserRow } from '../accounts/sessions.js'
import type { PaymentSettings } from '../config.js'
import { requireUsable } from '../coupons/service.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { bookingTerms } from '../postings/offer-service.js'
import { GONE, PUBLISHED } from '../postings/record.js'
import { platformFeeFen } from '../settings/platform-fee.js'
import type { Exclusive } from '../shared/index.js'
import type { MarketTime } from '../time.js'
import { basePriceFen, bookablePackages, PACKAGE_NAMES, BOOKING_DESCS, TEACHER_ORDER_DESCS } from './packages.js'
import * as orders from './repository.js'
import type { Executor, OrderRow } from './repository.js'
import { creditCompletedOrder } from '../wallet/service.js'
import { toWireOrder } from './wire.js'

// What payments, refunds and evaluations may do with an order row, inside their own transactions.
export { findOrder, moveState } from './repository.js'
export type { OrderRow } from './repository.js'

export const NO_ORDER = '订单不存在'
export const BAD_AMOUNT = '订单金额有误，请刷新后重试'
export const BAD_STATE = '当前订单状态不能进行此操作'
export const NOT_BOOKABLE = '该老师未设置此项试课费用，暂不能预约'
export const NOT_FILLED = '未填写'

/** An amount as the wire carries it: a JSON number of yuan or its text. */
export type WireAmount = number | string

/** What a parent's booking names; amounts are the ones the screen showed. */
export interface BookingInput {
  desiredId: number
  orderType: PackageType
  duration?: string
  durationMultiplier?: number
  couponId?: number
  /** before the coupon */
  totalAmount?: WireAmount
  /** what the parent agreed to pay */
  paymentAmount?: WireAmount
  userAddress?: string
  visitTime?: string
  /** when given it must be the offer's publisher */
  teacherId?: number
}

export interface TeacherOrderInput {
  userId: number
  desiredId: number
  orderType: PackageType
  totalAmount?: WireAmount
  paymentAmount?: WireAmount
  userAddress?: string
  visitTime?: string
}

interface Quote {
  teacherId: number
  minutes: number
  durationText: string
  totalFen: number
  payableFen: number
  couponId: number | null
}

/** Closes the prepays still open for an order, so it can no longer be paid at an old amount. */
/** What the orders ask of the payments: closing an order's prepays, and opening one for an order that may be paid. */
export interface PrepayGate {
  closeOpen(orderId: number): Promise<boolean>
  openPrepay(me: UserRow, order: OrderRow): Promise<PrepayReply>
}

/** Wire yuan to fen; undefined when absent, a refusal when it is not a plain amount. */
function amountFen(value: WireAmount | undefined, refusal = BAD_AMOUNT): number | undefined {
  if (value === undefined || value === '') return undefined
  const fen = typeof value === 'number' ? yuanNumberToFen(value) : parseYuan(value)
  if (fen === undefined) throw new Refusal(refusal)
  return fen
}

const filled = (text: string | undefined): string => (text?.trim() ? text.trim() : NOT_FILLED)

function newOrderNumber(at: number): string {
  return `DV${at}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export class OrderService {
  /** hears of each new order, once it is stored; a listener must not throw */
  readonly created: ((order: OrderRow) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly settings: PaymentSettings,
    /** one caller's booking and paying steps at a time, keyed by the parent's id */
    readonly userLock: Exclusive,
    private readonly prepays: PrepayGate,
    private readonly time: MarketTime,
    /** told of each state an order reaches, once it is stored */
    private readonly reached: (state: OrderState) => void = () => undefined,
  ) {}

  /** The packages of a teacher's offer, or the platform package alone when no offer is named. */
  async packages(desiredId: number | undefined): Promise<ServicePackage[]> {
    if (desiredId === undefined) return bookablePackages(undefined, await this.platformFee())
    const offer = await this.offer(desiredId)
    return bookablePackages(offer, await this.platformFee())
  }

  /** Both booking paths price the platform package by this one stored value. */
  private platformFee(db: Executor = this.db): Promise<number> {
    return platformFeeFen(db, this.settings.platformFeeFen)
  }

  private async offer(desiredId: number) {
    const offer = await bookingTerms(this.db, desiredId)
    if (!offer || offer.type !== 1 || offer.desired_status !== PUBLISHED) throw new Refusal(GONE)
    return offer
  }

  /** The server's own amount for a booking, checked against what the screen showed. */
  private async quote(db: Executor, me: UserRow, input: BookingInput, at: number): Promise<Quote> {
    const offer = await this.offer(input.desiredId)
    if (offer.create_by === me.id) throw new Refusal('不能预约自己发布的课程')
    if (input.teacherId !== undefined && input.teacherId !== offer.create_by) throw new Refusal('老师信息有误，请刷新后重试')
    const base = basePriceFen(input.orderType, offer, await this.platformFee(db))
    if (base === undefined) throw new Refusal(NOT_BOOKABLE)
    let minutes = 0
    let durationText = ''
    let totalFen = base
    if (input.orderType !== 'usage') {
      const option = findDuration(input.orderType, input.duration ?? '')
      if (!option) throw new Refusal('请选择试课时长')
      if (input.durationMultiplier !== undefined && input.durationMultiplier !== multiplierOf(option.minutes)) throw new Refusal(BAD_AMOUNT)
      minutes = option.minutes
      durationText = option.text
      totalFen = durationPriceFen(base, option.minutes)
    }
    let discount = 0
    if (input.couponId !== undefined) discount = (await requireUsable(db, me.id, input.couponId, totalFen, at)).discount
    const payable = payableFen(totalFen, discount, this.settings.minPaymentFen)
    const shownTotal = amountFen(input.totalAmount)
    const shownPayment = amountFen(input.paymentAmount)
    if (shownTotal === undefined && shownPayment === undefined) throw new Refusal(BAD_AMOUNT)
    if (shownPayment !== undefined && shownPayment !== payable) throw new Refusal(BAD_AMOUNT)
    if (shownTotal !== undefined && shownTotal !== totalFen) throw new Refusal(BAD_AMOUNT)
    return { teacherId: offer.create_by, minutes, durationText, totalFen, payableFen: payable, couponId: input.couponId ?? null }
  }

  /**
   * A parent's booking: the unpaid order of the same booking when there is one, else a new one at the server's
   * amount. A coupon moves to the new order from the parent's other unpaid order once that one can no longer be
   * paid at its discounted amount.
   */
  bookTrial(me: UserRow, input: BookingInput): Promise<OrderRow> {
    if (me.role_id === 1) return Promise.reject(new Refusal('老师不能预约试课'))
    return this.userLock.run(String(me.id), async () => {
      const at = now()
      const quote = await this.quote(this.db, me, input, at)
      const userAddress = filled(input.userAddress)
      const visitTime = filled(input.visitTime)
      const key = createHash('sha256')
        .update(
          JSON.stringify([quote.teacherId, input.desiredId, input.orderType, quote.minutes, quote.couponId ?? 0, userAddress, visitTime, quote.payableFen]),
        )
        .digest('hex')
      const same = await orders.findUnpaidBooking(this.db, me.id, key)
      if (same) return same
      const holders = quote.couponId === null ? [] : await orders.unpaidHolding(this.db, quote.couponId)
      for (const holder of holders) {
        if (!(await this.prepays.closeOpen(holder.id))) throw new Refusal('该优惠券正在其他订单支付中，请稍后再试')
      }
      const id = await this.db.transaction().execute(async (trx) => {
        for (const holder of holders) await orders.releaseCoupon(trx, holder.id)
        return orders.insertOrder(trx, {
          order_number: newOrderNumber(at),
          user_id: me.id,
          teacher_id: quote.teacherId,
          desired_id: input.desiredId,
          created_by: me.id,
          desired_type: 'teacher',
          order_name: PACKAGE_NAMES[input.orderType],
          order_type: input.orderType,
          service_content: BOOKING_DESCS[input.orderType],
          visit_time: visitTime,
          user_address: userAddress,
          duration: quote.durationText,
          duration_minutes: quote.minutes,
          total_amount: quote.totalFen,
          payment_amount: quote.payableFen,
          coupon_id: quote.couponId,
          order_status: 'pending',
          payment_status: 'unpaid',
          booking_key: key,
          created_at: at,
        })
      })
      this.reached('pending')
      const order = (await orders.findOrder(this.db, id))!
      for (const listener of this.created) listener(order)
      return order
    })
  }

  /** A teacher's order for the parent who published the demand; the amount as typed, within the settings. */
  async teacherCreate(me: UserRow, input: TeacherOrderInput): Promise<OrderRow> {
    if (me.role_id !== 1) throw new Refusal('只有老师可以为家长创建试课订单')
    if (input.userId === me.id) throw new Refusal('不能为自己创建订单')
    const demand = await bookingTerms(this.db, input.desiredId)
    // The parent must be the demand's publisher; anything else reads as a missing demand.
    if (!demand || demand.type !== 0 || demand.desired_status !== PUBLISHED || demand.create_by !== input.userId) throw new Refusal(GONE)
    const typed = '请输入正确的金额（大于0，最多两位小数）'
    const total = amountFen(input.totalAmount, typed)
    const payment = amountFen(input.paymentAmount, typed)
    const amount = total ?? payment
    if (amount === undefined) throw new Refusal('请输入金额')
    if (total !== undefined && payment !== undefined && total !== payment) throw new Refusal(BAD_AMOUNT)
    if (input.orderType === 'usage') {
      if (amount !== (await this.platformFee())) throw new Refusal(BAD_AMOUNT)
    } else {
      if (amount < Math.max(1, this.settings.minPaymentFen)) throw new Refusal(typed)
      if (amount > this.settings.teacherOrderMaxFen) throw new Refusal(`金额不能超过${this.settings.teacherOrderMaxFen / 100}元`)
    }
    const at = now()
    const id = await orders.insertOrder(this.db, {
      order_number: newOrderNumber(at),
      user_id: input.userId,
      teacher_id: me.id,
      desired_id: input.desiredId,
      created_by: me.id,
      desired_type: 'user',
      order_name: PACKAGE_NAMES[input.orderType],
      order_type: input.orderType,
      service_content: TEACHER_ORDER_DESCS[input.orderType],
      visit_time: filled(input.visitTime),
      user_address: filled(input.userAddress),
      total_amount: amount,
      payment_amount: amount,
      order_status: 'pending',
      payment_status: 'unpaid',
      created_at: at,
    })
    this.reached('pending')
    const order = (await orders.findOrder(this.db, id))!
    for (const listener of this.created) listener(order)
    return order
  }

  /** An order one of whose two parties is `me`; any other reads exactly as a missing one. */
  /** Pays the parent's unpaid order, or the booking made (or found) here: the provider's prepay for it. */
  async startPayment(me: UserRow, target: { orderId: number } | { booking: BookingInput }): Promise<PrepayReply> {
    const orderId = 'orderId' in target ? target.orderId : (await this.bookTrial(me, target.booking)).id
    return this.userLock.run(String(me.id), async () => {
      const { order, side } = await this.partyOrder(this.db, me, orderId)
      if (side !== 'parent') throw new Refusal('只有家长可以支付订单')
      if (!mayAct(order.order_status, side, 'pay') || order.payment_status !== 'unpaid') throw new Refusal(BAD_STATE)
      return this.prepays.openPrepay(me, order)
    })
  }

  async partyOrder(db: Executor, me: UserRow, orderId: number): Promise<{ order: OrderRow; side: OrderSide }> {
    const order = await orders.findOrder(db, orderId)
    if (!order) throw new Refusal(NO_ORDER)
    if (order.user_id === me.id) return { order, side: 'parent' }
    if (order.teacher_id === me.id) return { order, side: 'teacher' }
    throw new Refusal(NO_ORDER)
  }

  async detail(me: UserRow, orderId: number): Promise<WireOrder> {
    await this.partyOrder(this.db, me, orderId)
    const row = (await orders.findOrderWithParties(this.db, orderId))!
    return toWireOrder(row, this.time, me.id)
  }

  async list(me: UserRow, side: OrderSide, page: number, limit: number): Promise<WireOrder[]> {
    const rows = await orders.listFor(this.db, side === 'parent' ? 'user_id' : 'teacher_id', me.id, (page - 1) * limit, limit)
    return rows.map((row) => toWireOrder(row, this.time))
  }

  /**
   * Applies a move of the state table for `me`, once: a second or concurrent one is refused. Paying moves on the
   * provider's word and refunding through its request record, so neither comes this way.
   */
  async move(me: UserRow, orderId: number, action: Exclude<OrderAction, 'pay' | 'refund' | 'evaluate' | 'contact'>): Promise<void> {
    const to = await this.db.transaction().execute(async (trx) => {
      const { order, side } = await this.partyOrder(trx, me, orderId)
      const to = nextState(order.order_status, action)
      if (!mayAct(order.order_status, side, action) || to === undefined) throw new Refusal(BAD_STATE)
      const at = now()
      const extra = action === 'complete' ? { end_time: at } : {}
      if (!(await orders.moveState(trx, order.id, [order.order_status as OrderState], to, extra))) throw new Refusal(BAD_STATE)
      // The teacher's share is earned with the completion, in the same transaction: both or neither.
      if (action === 'complete') await creditCompletedOrder(trx, order, this.settings, at)
      return to
    })
    this.reached(to)
  }

  /** The caller's own unpaid order for a booking, or its order by number; a booking not yet made is made. */
  async orderIdFor(me: UserRow, lookup: { orderNumber?: string; orderId?: number; booking?: BookingInput }): Promise<OrderRow> {
    if (lookup.orderId !== undefined) return (await this.partyOrder(this.db, me, lookup.orderId)).order
    if (lookup.orderNumber) {
      const order = await orders.findByNumber(this.db, lookup.orderNumber)
      if (!order) throw new Refusal(NO_ORDER)
      return (await this.partyOrder(this.db, me, order.id)).order
    }
    if (lookup.booking) return this.bookTrial(me, lookup.booking)
    throw new Refusal(NO_ORDER)
  }
}
