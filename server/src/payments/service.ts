import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { PrepayReply } from '../../../contract/order-wire.js'
import { isUnpaidState, type OrderState } from '../../../contract/orders.js'
import { anyClosed } from '../accounts/service.js'
import type { UserRow } from '../accounts/sessions.js'
import type { PaymentSettings } from '../config.js'
import { markUsed } from '../coupons/service.js'
import { requireUsable } from '../coupons/service.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import * as orders from '../orders/service.js'
import type { OrderRow, PrepayGate } from '../orders/service.js'
import { ProviderRefused, ProviderUnsure, type PaidNotice, type PaymentDriver, type ProviderNotification, type TradeAnswer, type TradeQuery } from './driver.js'
import * as payments from './repository.js'

// Orders show their payment; refunds give back the confirmed one.
export { findPayment, paidPaymentOf } from './repository.js'

/** Why a notification was not taken; logged, never shown to the caller beyond a plain failure. */
export class NotificationRefused extends Error {
  override readonly name = 'NotificationRefused'
}

export const PARTY_CLOSED = '对方账户已注销，订单不能支付'
export const ALREADY_PAID = '订单已支付'

/** One call to or from the payment provider, for the operator's record. */
export interface CallRecord {
  order_id: number | null
  kind: string
  actor: string
  subject: string
  request_id?: string
  outcome: string
  detail: string
}

/** What made the server ask the provider about a prepay. */
export type QueryReason = 'pay' | 'detail' | 'sweep' | 'close'

/** The prepay's number with the provider; prepays made before each had its own used the order's. */
const tradeNo = (payment: payments.PaymentRow, order: { order_number: string }): string => payment.out_trade_no ?? order.order_number

/** Who asked, as the record of calls names them: the app (paying, opening the detail), the sweep, or the server. */
const actorOf = (reason: QueryReason): string => (reason === 'pay' || reason === 'detail' ? `app:${reason}` : reason)

/** Prepays one sweep asks about at most; the next sweep takes the rest. */
const SWEEP_BATCH = 200

/** Whether either party of the order has closed their account. */
function partyClosed(db: Db, order: { user_id: number; teacher_id: number }): Promise<boolean> {
  return anyClosed(db, [order.user_id, order.teacher_id])
}

export class PaymentService implements PrepayGate {
  /** hears of each order once it is paid; a listener must not throw */
  readonly paid: ((order: OrderRow) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly settings: PaymentSettings,
    private readonly driver: PaymentDriver,
    private readonly log: FastifyBaseLogger,
    /** told of each state an order reaches here, once it is stored */
    private readonly reached: (state: OrderState) => void = () => undefined,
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
      if (await this.close(payment, reason)) continue
      const found = await this.reconcile(payment, reason)
      if (found === 'paid') return 'paid'
      if (found === 'closed') continue
      if (found === 'unpaid' && (await this.close(payment, reason))) continue
      return 'busy'
    }
    return 'closed'
  }

  /** Closes one prepay with the provider and, once closed there, here; the call is recorded either way. */
  private async close(payment: payments.PaymentRow, reason: QueryReason): Promise<boolean> {
    const order = await orders.findOrder(this.db, payment.order_id)
    if (!order) return false
    const no = tradeNo(payment, order)
    const result = await this.driver.closePrepay(no)
    await this.recordCall({
      order_id: order.id,
      kind: 'close',
      actor: actorOf(reason),
      subject: no,
      request_id: result.requestId,
      outcome: result.closed ? 'closed' : 'not closed',
      detail: result.detail,
    })
    if (result.closed) await payments.setStatus(this.db, payment.prepay_id, 'open', 'closed')
    return result.closed
  }

  /** Keeps one call to or from the provider for the operator's record; a failure to keep it is logged, not fatal. */
  async recordCall(row: CallRecord): Promise<void> {
    try {
      await payments.recordCall(this.db, { ...row, request_id: row.request_id ?? null, detail: row.detail.slice(0, 2000), created_at: now() })
    } catch (err) {
      this.log.error({ err, kind: row.kind, subject: row.subject }, 'payment call not recorded')
    }
  }

  /**
   * Asks the provider how the trade of one of our open prepays stands, records question and answer, and acts on
   * a verified answer only: a payment settles the order (once, as its notification would), a closed trade closes
   * the prepay here too, so the order can be paid again; an unpaid one changes nothing.
   */
  async reconcile(payment: payments.PaymentRow, reason: QueryReason): Promise<TradeAnswer['state'] | 'unsure'> {
    const order = await orders.findOrder(this.db, payment.order_id)
    if (!order) return 'unsure'
    const no = tradeNo(payment, order)
    let requestId: string | undefined
    const record = async (state: string, answer: string): Promise<void> => {
      await payments.recordQuery(this.db, { prepay_id: payment.prepay_id, order_id: order.id, reason, state, answer: answer.slice(0, 4000), created_at: now() })
      await this.recordCall({ order_id: order.id, kind: 'query', actor: actorOf(reason), subject: no, request_id: requestId, outcome: state, detail: answer })
    }
    let query: TradeQuery
    try {
      query = await this.driver.queryTrade(no)
    } catch (err) {
      if (err instanceof ProviderUnsure) requestId = err.requestId
      await record('failed', err instanceof Error ? err.message : String(err))
      this.log.warn({ err, prepayId: payment.prepay_id, reason }, 'payment query: no answer from the provider')
      return 'unsure'
    }
    requestId = query.requestId
    const answer = query.answer
    if (!answer || answer.outTradeNo !== no) {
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
      const outcome = await this.settle({ outTradeNo: no, amountFen: answer.amountFen, transactionId: answer.transactionId })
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
      if ((await this.reconcile(payment, 'sweep')) === 'unpaid' && payment.expires_at <= at) await this.close(payment, 'sweep')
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
    // Ours and new for each attempt: the provider takes an out_trade_no once, and a closed one never again.
    const outTradeNo = `${order.order_number}_${randomBytes(4).toString('hex')}`
    const call = { order_id: order.id, kind: 'prepay', actor: `user:${me.id}`, subject: outTradeNo }
    let prepay
    try {
      prepay = await this.driver.createPrepay({ outTradeNo, amountFen: order.payment_amount, description: order.order_name, expiresAt })
    } catch (err) {
      if (!(err instanceof ProviderRefused || err instanceof ProviderUnsure)) throw err
      // No prepay reaches the phone unless the provider's answer verifies.
      await this.recordCall({
        ...call,
        request_id: err.requestId,
        outcome: err instanceof ProviderRefused ? `refused ${err.code}` : 'unverified',
        detail: err.message,
      })
      this.log.error({ err, orderId: order.id }, 'prepay not made')
      throw new Refusal('支付暂时不可用，请稍后重试')
    }
    await this.recordCall({ ...call, request_id: prepay.requestId, outcome: 'made', detail: `${order.payment_amount} fen, prepay ${prepay.prepayId}` })
    await payments.insertPayment(this.db, {
      prepay_id: prepay.prepayId,
      out_trade_no: outTradeNo,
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
  async acceptNotification(notification: ProviderNotification): Promise<'paid' | 'repeat'> {
    const verified = await this.driver.verifyNotification(notification)
    const requestId = typeof notification.headers['request-id'] === 'string' ? notification.headers['request-id'] : undefined
    if ('refused' in verified) {
      await this.recordCall({
        order_id: null,
        kind: 'notification',
        actor: 'provider',
        subject: '-',
        request_id: requestId,
        outcome: 'refused',
        detail: verified.refused,
      })
      throw new NotificationRefused(verified.refused)
    }
    const notice = verified.notice
    const payment = await payments.findByTradeNo(this.db, notice.outTradeNo)
    const call = { order_id: payment?.order_id ?? null, kind: 'notification', actor: 'provider', subject: notice.outTradeNo, request_id: requestId }
    try {
      const outcome = await this.settle(notice)
      await this.recordCall({ ...call, outcome, detail: `${notice.amountFen} fen, transaction ${notice.transactionId}` })
      return outcome
    } catch (err) {
      if (err instanceof NotificationRefused) await this.recordCall({ ...call, outcome: 'refused', detail: err.message })
      throw err
    }
  }

  /**
   * Applies the provider's verified word that a prepay was paid, from its notification or its answer to a query,
   * whichever comes first; the other then finds it done ("repeat").
   */
  private async settle(notice: PaidNotice): Promise<'paid' | 'repeat'> {
    let paidOrder: OrderRow | undefined
    const outcome = await this.db.transaction().execute(async (trx): Promise<'paid' | 'repeat'> => {
      const found = await payments.findByTradeNo(trx, notice.outTradeNo)
      const payment = found && (await payments.holdPayment(trx, found.prepay_id)) ? await payments.findPayment(trx, found.prepay_id) : undefined
      if (!payment) throw new NotificationRefused(`unknown trade ${notice.outTradeNo}`)
      const order = await orders.findOrder(trx, payment.order_id)
      if (!order) throw new NotificationRefused(`trade ${notice.outTradeNo} has no order`)
      if (notice.amountFen !== payment.amount || payment.amount !== order.payment_amount) {
        throw new NotificationRefused(`amount ${notice.amountFen} does not match trade ${payment.amount} / order ${order.payment_amount}`)
      }
      if (payment.status === 'paid') {
        if (payment.transaction_id === notice.transactionId) return 'repeat'
        throw new NotificationRefused(`prepay ${notice.outTradeNo} already paid by another transaction`)
      }
      if (payment.status !== 'open') throw new NotificationRefused(`trade ${notice.outTradeNo} is ${payment.status}`)
      const at = now()
      if (!isUnpaidState(order.order_status)) throw new NotificationRefused(`order ${order.id} is already ${order.order_status}`)
      const moved = await orders.moveState(trx, order.id, ['pending', '未支付'], 'serving', { payment_status: 'paid', payment_time: at }, true)
      if (!moved) throw new NotificationRefused(`order ${order.id} was paid meanwhile`)
      if (!(await payments.setStatus(trx, payment.prepay_id, 'open', 'paid', { transaction_id: notice.transactionId, paid_at: at }))) {
        throw new NotificationRefused(`trade ${notice.outTradeNo} changed meanwhile`)
      }
      if (order.coupon_id !== null && !(await markUsed(trx, order.coupon_id, order.user_id, order.id, at))) {
        throw new NotificationRefused(`coupon ${order.coupon_id} of order ${order.id} is already used`)
      }
      paidOrder = order
      return 'paid'
    })
    if (paidOrder) for (const listener of this.paid) listener(paidOrder)
    if (outcome === 'paid') this.reached('serving')
    return outcome
  }

  /** The app's own word that it paid: kept for the record, never acted on. */
  async recordAppReport(me: UserRow, orderId: number | null, report: unknown): Promise<void> {
    const text = JSON.stringify(report ?? null).slice(0, 4000)
    await payments.recordReport(this.db, { order_id: orderId, user_id: me.id, report: text, created_at: now() })
    this.log.info({ orderId, userId: me.id }, 'app reported a payment (not proof; awaiting the provider)')
  }
}
