import type { FastifyBaseLogger } from 'fastify'
import type { PrepayReply } from '../../../contract/order-wire.js'
import { isUnpaidState } from '../../../contract/orders.js'
import type { UserRow } from '../accounts/sessions.js'
import type { PaymentSettings } from '../config.js'
import { markUsed } from '../coupons/service.js'
import { requireUsable } from '../coupons/service.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import * as orders from '../orders/service.js'
import type { OrderRow, PrepayGate } from '../orders/service.js'
import type { PaidNotice, PaymentDriver, TradeAnswer, TradeQuery } from './driver.js'
import * as payments from './repository.js'

// Orders show their payment.
export { findPayment } from './repository.js'

/** Why a notification was not taken; logged, never shown to the caller beyond a plain failure. */
export class NotificationRefused extends Error {
  override readonly name = 'NotificationRefused'
}

export const PARTY_CLOSED = '对方账户已注销，订单不能支付'
export const ALREADY_PAID = '订单已支付'

/** What made the server ask the provider about a prepay. */
export type QueryReason = 'pay' | 'detail' | 'sweep' | 'close'

/** Prepays one sweep asks about at most; the next sweep takes the rest. */
const SWEEP_BATCH = 200

/** Whether either party of the order has closed their account. */
async function partyClosed(db: Db, order: { user_id: number; teacher_id: number }): Promise<boolean> {
  const closed = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [order.user_id, order.teacher_id])
    .where('closed_at', 'is not', null)
    .executeTakeFirst()
  return closed !== undefined
}

export class PaymentService implements PrepayGate {
  /** hears of each order once it is paid; a listener must not throw */
  readonly paid: ((order: OrderRow) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly settings: PaymentSettings,
    private readonly driver: PaymentDriver,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether the order's prepays are all closed now (none can be paid any more). */
  async closeOpen(orderId: number): Promise<boolean> {
    return (await this.closeOpenPrepays(orderId, 'close')) === 'closed'
  }

  /**
   * Closes the order's open prepays with the provider. One the provider will not close may have been paid while
   * the server did not hear of it: the provider is asked, and a verified payment settles the order ("paid").
   * "busy" while the provider cannot say.
   */
  private async closeOpenPrepays(orderId: number, reason: QueryReason): Promise<'closed' | 'paid' | 'busy'> {
    for (const payment of await payments.openPayments(this.db, orderId)) {
      if (await this.driver.closePrepay(payment.prepay_id)) {
        await payments.setStatus(this.db, payment.prepay_id, 'open', 'closed')
        continue
      }
      const found = await this.reconcile(payment, reason)
      if (found === 'paid') return 'paid'
      if (found === 'closed') continue
      if (found === 'unpaid' && (await this.driver.closePrepay(payment.prepay_id))) {
        await payments.setStatus(this.db, payment.prepay_id, 'open', 'closed')
        continue
      }
      return 'busy'
    }
    return 'closed'
  }

  /**
   * Asks the provider how the trade of one of our open prepays stands, records question and answer, and acts on
   * a verified answer only: a payment settles the order (once, as its notification would), a closed trade closes
   * the prepay here too, so the order can be paid again; an unpaid one changes nothing.
   */
  async reconcile(payment: payments.PaymentRow, reason: QueryReason): Promise<TradeAnswer['state'] | 'unsure'> {
    const order = await orders.findOrder(this.db, payment.order_id)
    if (!order) return 'unsure'
    const record = (state: string, answer: string): Promise<void> =>
      payments.recordQuery(this.db, { prepay_id: payment.prepay_id, order_id: order.id, reason, state, answer: answer.slice(0, 4000), created_at: now() })
    let query: TradeQuery
    try {
      query = await this.driver.queryTrade(order.order_number)
    } catch (err) {
      await record('failed', err instanceof Error ? err.message : String(err))
      this.log.warn({ err, prepayId: payment.prepay_id, reason }, 'payment query: no answer from the provider')
      return 'unsure'
    }
    const answer = query.answer
    if (!answer || answer.orderNumber !== order.order_number) {
      await record('unverified', query.raw)
      this.log.warn({ prepayId: payment.prepay_id, reason }, 'payment query: the answer did not verify; nothing changed')
      return 'unsure'
    }
    await record(answer.state, query.raw)
    this.log.info({ prepayId: payment.prepay_id, orderId: order.id, reason, state: answer.state }, 'payment query answered')
    if (answer.state !== 'paid') {
      if (answer.state === 'closed') await payments.setStatus(this.db, payment.prepay_id, 'open', 'closed')
      return answer.state
    }
    try {
      const outcome = await this.settle({
        prepayId: answer.prepayId ?? payment.prepay_id,
        orderNumber: answer.orderNumber,
        amountFen: answer.amountFen,
        transactionId: answer.transactionId,
      })
      this.log.info({ prepayId: payment.prepay_id, orderId: order.id, outcome }, 'payment settled from the provider’s answer')
      return 'paid'
    } catch (err) {
      if (!(err instanceof NotificationRefused)) throw err
      this.log.error({ reason: err.message, prepayId: payment.prepay_id }, 'payment query: a paid answer that does not match the prepay')
      return 'unsure'
    }
  }

  /** The order's open prepays, each settled as the provider says; true when one turned out paid. */
  async reconcileOrder(orderId: number, reason: QueryReason): Promise<boolean> {
    let paid = false
    for (const payment of await payments.openPayments(this.db, orderId)) if ((await this.reconcile(payment, reason)) === 'paid') paid = true
    return paid
  }

  /** Open prepays made at least `ageMs` before `at`, each settled as the provider says; how many were asked about. */
  async sweep(ageMs: number, at = now()): Promise<number> {
    const due = await payments.openSince(this.db, at - ageMs, SWEEP_BATCH)
    for (const payment of due) {
      // One past its time that the provider still calls unpaid is closed there, so it is not asked about again.
      if ((await this.reconcile(payment, 'sweep')) === 'unpaid' && payment.expires_at <= at && (await this.driver.closePrepay(payment.prepay_id))) {
        await payments.setStatus(this.db, payment.prepay_id, 'open', 'closed')
      }
    }
    return due.length
  }

  /**
   * A new prepay for the parent's unpaid order, which the orders have checked may be paid, at the order's own
   * amount; earlier prepays of the order are closed first, so only the newest can be paid.
   */
  async openPrepay(me: UserRow, order: OrderRow): Promise<PrepayReply> {
    if (await partyClosed(this.db, order)) throw new Refusal(PARTY_CLOSED)
    const at = now()
    if (order.coupon_id !== null) {
      await requireUsable(this.db, me.id, order.coupon_id, order.total_amount, at).catch(() => {
        throw new Refusal('订单的优惠券已失效，请重新下单')
      })
    }
    const closing = await this.closeOpenPrepays(order.id, 'pay')
    if (closing === 'paid') throw new Refusal(ALREADY_PAID)
    if (closing === 'busy') throw new Refusal('订单正在支付，请稍后查看订单')
    const expiresAt = at + this.settings.prepayMs
    const prepay = await this.driver.createPrepay({
      orderNumber: order.order_number,
      amountFen: order.payment_amount,
      description: order.order_name,
      expiresAt,
    })
    await payments.insertPayment(this.db, {
      prepay_id: prepay.prepayId,
      order_id: order.id,
      amount: order.payment_amount,
      created_at: at,
      expires_at: expiresAt,
    })
    // An account closed while the provider made the prepay found no prepay to close; this one is closed here.
    if (await partyClosed(this.db, order)) {
      await this.closeOpen(order.id)
      throw new Refusal(PARTY_CLOSED)
    }
    return { ...prepay.app, orderId: order.id, orderNumber: order.order_number }
  }

  /**
   * The provider's word that a prepay was paid. Only a verified notice whose prepay, order and amount all agree
   * moves the order from unpaid to paid, once, together with its coupon; a repeat of the same notice is answered
   * as accepted and changes nothing.
   */
  async acceptNotification(body: unknown): Promise<'paid' | 'repeat'> {
    const notice = this.driver.verifyNotification(body)
    if (!notice) throw new NotificationRefused('signature or fields not valid')
    return this.settle(notice)
  }

  /**
   * Applies the provider's verified word that a prepay was paid, from its notification or its answer to a query,
   * whichever comes first; the other then finds it done ("repeat").
   */
  private async settle(notice: PaidNotice): Promise<'paid' | 'repeat'> {
    let paidOrder: OrderRow | undefined
    const result = await this.db.transaction().execute(async (trx): Promise<'paid' | 'repeat'> => {
      const payment = (await payments.holdPayment(trx, notice.prepayId)) ? await payments.findPayment(trx, notice.prepayId) : undefined
      if (!payment) throw new NotificationRefused(`unknown prepay ${notice.prepayId}`)
      const order = await orders.findOrder(trx, payment.order_id)
      if (!order || order.order_number !== notice.orderNumber) throw new NotificationRefused(`prepay ${notice.prepayId} is not for order ${notice.orderNumber}`)
      if (notice.amountFen !== payment.amount || payment.amount !== order.payment_amount) {
        throw new NotificationRefused(`amount ${notice.amountFen} does not match prepay ${payment.amount} / order ${order.payment_amount}`)
      }
      if (payment.status === 'paid') {
        if (payment.transaction_id === notice.transactionId) return 'repeat'
        throw new NotificationRefused(`prepay ${notice.prepayId} already paid by another transaction`)
      }
      if (payment.status !== 'open') throw new NotificationRefused(`prepay ${notice.prepayId} is ${payment.status}`)
      const at = now()
      if (!isUnpaidState(order.order_status)) throw new NotificationRefused(`order ${order.id} is already ${order.order_status}`)
      const moved = await orders.moveState(trx, order.id, ['pending', '未支付'], 'serving', { payment_status: 'paid', payment_time: at }, true)
      if (!moved) throw new NotificationRefused(`order ${order.id} was paid meanwhile`)
      if (!(await payments.setStatus(trx, payment.prepay_id, 'open', 'paid', { transaction_id: notice.transactionId, paid_at: at }))) {
        throw new NotificationRefused(`prepay ${notice.prepayId} changed meanwhile`)
      }
      if (order.coupon_id !== null && !(await markUsed(trx, order.coupon_id, order.user_id, order.id, at))) {
        throw new NotificationRefused(`coupon ${order.coupon_id} of order ${order.id} is already used`)
      }
      paidOrder = order
      return 'paid'
    })
    if (paidOrder) for (const listener of this.paid) listener(paidOrder)
    return result
  }

  /** The app's own word that it paid: kept for the record, never acted on. */
  async recordAppReport(me: UserRow, orderId: number | null, report: unknown): Promise<void> {
    const text = JSON.stringify(report ?? null).slice(0, 4000)
    await payments.recordReport(this.db, { order_id: orderId, user_id: me.id, report: text, created_at: now() })
    this.log.info({ orderId, userId: me.id }, 'app reported a payment (not proof; awaiting the provider)')
  }
}
