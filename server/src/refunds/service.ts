import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { fenToYuanNumber } from '../../../contract/money.js'
import { mayAct, type OrderState } from '../../../contract/orders.js'
import type { MarketTime } from '../time.js'
import type { RefundState, WireRefund } from '../../../contract/wallet.js'
import type { UserRow } from '../accounts/sessions.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import * as orders from '../orders/service.js'
import { BAD_STATE, NO_ORDER } from '../orders/service.js'
import { ProviderRefused, type PaymentDriver, type ProviderNotification, type RefundNotice } from '../payments/driver.js'
import { NotificationRefused, paidPaymentOf, type CallRecord } from '../payments/service.js'
import * as refunds from './repository.js'
import type { RefundRow } from './repository.js'

export const NO_REASON = '请输入退款原因'
export const ALREADY_REQUESTED = '退款申请已提交，请勿重复提交'
export const PARENT_ONLY = '只有家长可以申请退款'
export const NO_REFUND = '退款申请不存在'
export const REFUND_DECIDED = '该退款申请已处理'
export const BAD_REFUND_AMOUNT = '退款金额应大于0且不超过实付金额'
export const NOT_SENT = '退款已批准，但未能提交到支付渠道，请稍后重试'
export const PROVIDER_REFUSED = '支付渠道拒绝了退款，申请已退回待处理'
export const MAX_REASON = 200

export interface RefundDecision {
  /** true: give back `amountFen`; false: refuse, the order goes back to paid */
  approve: boolean
  /** with an approval: fen, more than 0 and at most what the parent paid */
  amountFen?: number
  /** who decided, for the record */
  operator: string
  /** a reason, shown to nobody but operators */
  note?: string
}

export interface RefundQuery {
  state?: RefundState
  orderId?: number
  page: number
  limit: number
}

const newRefundNo = (at: number): string => `RF${at}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/**
 * Refunds from the parent's request to the provider's confirmation. The order is "refunding" from the request
 * until the operator rejects it (back to paid) or the provider confirms the approved amount (refunded).
 */
export class RefundService {
  /** hears of each decision the operator took; a listener must not throw */
  readonly decided: ((refund: RefundRow, order: { id: number; order_name: string }) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly driver: Pick<PaymentDriver, 'requestRefund' | 'verifyRefundNotification'>,
    private readonly log: FastifyBaseLogger,
    private readonly time: MarketTime,
    /** keeps each call to and from the provider for the operator (the payments' record) */
    private readonly recordCall: (row: CallRecord) => Promise<void>,
    /** told of each state an order reaches here, once it is stored */
    private readonly reached: (state: OrderState) => void = () => undefined,
  ) {}

  /** The parent's request for a paid order in progress; the order moves to refunding once, a second is refused. */
  async request(me: UserRow, orderId: number, reason: string): Promise<RefundRow> {
    if (reason.length === 0) throw new Refusal(NO_REASON)
    if (reason.length > MAX_REASON) throw new Refusal(`申请原因最多${MAX_REASON}个字`)
    const row = await this.db.transaction().execute(async (trx) => {
      const order = await orders.findOrder(trx, orderId)
      if (!order || (order.user_id !== me.id && order.teacher_id !== me.id)) throw new Refusal(NO_ORDER)
      if (order.user_id !== me.id) throw new Refusal(PARENT_ONLY)
      if (order.order_status === 'refunding') throw new Refusal(ALREADY_REQUESTED)
      if (!mayAct(order.order_status, 'parent', 'refund') || order.payment_status !== 'paid') throw new Refusal(BAD_STATE)
      if (!(await orders.moveState(trx, order.id, ['serving'], 'refunding'))) throw new Refusal(ALREADY_REQUESTED)
      const at = now()
      const id = await refunds.insertRefund(trx, {
        order_id: order.id,
        user_id: me.id,
        reason,
        state: 'requested',
        refund_no: newRefundNo(at),
        created_at: at,
      })
      return (await refunds.findRefund(trx, id))!
    })
    this.reached('refunding')
    return row
  }

  /** The order's request still waiting for a decision, if any. */
  openRequestOf(orderId: number): Promise<RefundRow | undefined> {
    return refunds.openRequestOf(this.db, orderId)
  }

  /**
   * The operator's decision on a requested refund. A rejection puts the order back to paid; an approval fixes the
   * amount and hands it to the provider, and the order stays refunding until the provider confirms. A decided
   * request is refused, so two deciders cannot both act.
   */
  async decide(id: number, decision: RefundDecision): Promise<RefundRow> {
    const row = await this.db.transaction().execute(async (trx) => {
      const refund = await refunds.findRefund(trx, id)
      if (!refund) throw new Refusal(NO_REFUND)
      const order = (await orders.findOrder(trx, refund.order_id))!
      const at = now()
      const note = decision.note ?? ''
      if (!decision.approve) {
        if (!(await refunds.decide(trx, id, 'rejected', { operator: decision.operator, decision_note: note, decided_at: at })))
          throw new Refusal(REFUND_DECIDED)
        if (!(await orders.moveState(trx, order.id, ['refunding'], 'serving'))) throw new Refusal(BAD_STATE)
        return (await refunds.findRefund(trx, id))!
      }
      const amount = decision.amountFen
      if (amount === undefined || !Number.isSafeInteger(amount) || amount <= 0 || amount > order.payment_amount) throw new Refusal(BAD_REFUND_AMOUNT)
      if (!(await refunds.decide(trx, id, 'approved', { operator: decision.operator, decision_note: note, decided_at: at, amount })))
        throw new Refusal(REFUND_DECIDED)
      return (await refunds.findRefund(trx, id))!
    })
    const order = (await orders.findOrder(this.db, row.order_id))!
    for (const listener of this.decided) listener(row, order)
    if (row.state === 'rejected') this.reached('serving')
    if (row.state === 'approved') await this.send(row, `operator:${decision.operator}`)
    return row
  }

  /** Hands an approved refund to the provider again, after a failed attempt; the provider takes one per number. */
  async resend(id: number, operator = 'console'): Promise<RefundRow> {
    const row = await refunds.findRefund(this.db, id)
    if (!row) throw new Refusal(NO_REFUND)
    if (row.state !== 'approved') throw new Refusal(REFUND_DECIDED)
    await this.send(row, `operator:${operator}`)
    return (await refunds.findRefund(this.db, id))!
  }

  /**
   * Hands an approved refund to the provider. A refusal the provider signed puts the request back in the queue with
   * the provider's message and a new refund number (the refused one made no refund), for the operator to decide
   * again; no answer, or one that does not verify, leaves it approved to be sent again under the same number.
   */
  private async send(row: RefundRow, actor: string): Promise<void> {
    const order = (await orders.findOrder(this.db, row.order_id))!
    const payment = await paidPaymentOf(this.db, order.id)
    const call = { order_id: order.id, kind: 'refund', actor, subject: row.refund_no }
    try {
      if (!payment?.transaction_id) throw new Error(`order ${order.id} has no confirmed payment`)
      const answer = await this.driver.requestRefund({
        refundNo: row.refund_no,
        outTradeNo: payment.out_trade_no ?? order.order_number,
        transactionId: payment.transaction_id,
        totalFen: payment.amount,
        amountFen: row.amount!,
      })
      await this.record({ ...call, request_id: answer.requestId, outcome: answer.status, detail: `${row.amount} of ${payment.amount} fen` })
    } catch (err) {
      const requestId = err instanceof Error && 'requestId' in err && typeof err.requestId === 'string' ? err.requestId : undefined
      await this.record({ ...call, request_id: requestId, outcome: err instanceof ProviderRefused ? `refused ${err.code}` : 'failed', detail: String(err) })
      this.log.error({ err, refund: row.id }, 'refund not accepted by the provider')
      if (err instanceof ProviderRefused) {
        await this.backToQueue(row.id, `${err.message}（${err.code}）`)
        throw new Refusal(`${PROVIDER_REFUSED}：${err.message}`)
      }
      throw new Refusal(NOT_SENT)
    }
  }

  private async backToQueue(id: number, message: string): Promise<void> {
    await refunds.decide(
      this.db,
      id,
      'requested',
      { provider_message: message.slice(0, 500), refund_no: newRefundNo(now()), amount: null, operator: null, decided_at: null },
      'approved',
    )
  }

  private record(row: CallRecord): Promise<void> {
    return this.recordCall(row)
  }

  /**
   * The provider's word that a refund reached the payer. Only a verified notice whose refund, order and amount
   * agree makes the order refunded, once; a repeat is answered as accepted and changes nothing.
   */
  async acceptNotification(notification: ProviderNotification): Promise<'refunded' | 'failed' | 'repeat'> {
    const verified = await this.driver.verifyRefundNotification(notification)
    const requestId = typeof notification.headers['request-id'] === 'string' ? notification.headers['request-id'] : undefined
    const call = { kind: 'refund-notification', actor: 'provider', request_id: requestId }
    if ('refused' in verified) {
      await this.record({ ...call, order_id: null, subject: '-', outcome: 'refused', detail: verified.refused })
      throw new NotificationRefused(verified.refused)
    }
    const notice = verified.notice
    try {
      const outcome = await this.applyNotice(notice)
      const refund = await refunds.findByNumber(this.db, notice.refundNo)
      await this.record({
        ...call,
        order_id: refund?.order_id ?? null,
        subject: notice.refundNo,
        outcome,
        detail: `${notice.amountFen} fen, refund ${notice.refundId}`,
      })
      return outcome
    } catch (err) {
      if (err instanceof NotificationRefused)
        await this.record({
          ...call,
          order_id: (await refunds.findByNumber(this.db, notice.refundNo))?.order_id ?? null,
          subject: notice.refundNo,
          outcome: 'refused',
          detail: err.message,
        })
      throw err
    }
  }

  private async applyNotice(notice: RefundNotice): Promise<'refunded' | 'failed' | 'repeat'> {
    const outcome = await this.db.transaction().execute(async (trx): Promise<'refunded' | 'failed' | 'repeat'> => {
      const refund = await refunds.findByNumber(trx, notice.refundNo)
      if (!refund) throw new NotificationRefused(`unknown refund ${notice.refundNo}`)
      const order = (await orders.findOrder(trx, refund.order_id))!
      const trade = await paidPaymentOf(trx, order.id)
      if ((trade?.out_trade_no ?? order.order_number) !== notice.outTradeNo)
        throw new NotificationRefused(`refund ${notice.refundNo} is not for trade ${notice.outTradeNo}`)
      if (notice.amountFen !== refund.amount) throw new NotificationRefused(`amount ${notice.amountFen} does not match refund ${refund.amount}`)
      if (refund.state === 'refunded') return 'repeat'
      if (notice.state === 'failed') {
        // The provider gave up on it: back to the operator's queue with its word, the order still refunding.
        if (refund.state !== 'approved') return 'repeat'
        await refunds.decide(
          trx,
          refund.id,
          'requested',
          { provider_message: notice.message ?? '退款失败', refund_no: newRefundNo(now()), amount: null, operator: null, decided_at: null },
          'approved',
        )
        return 'failed'
      }
      const at = now()
      if (!(await refunds.decide(trx, refund.id, 'refunded', { refunded_at: at }, 'approved')))
        throw new NotificationRefused(`refund ${refund.id} is ${refund.state}`)
      if (!(await orders.moveState(trx, order.id, ['refunding'], 'refund', { refund_time: at, refund_amount: notice.amountFen }))) {
        throw new NotificationRefused(`order ${order.id} is ${order.order_status}`)
      }
      return 'refunded'
    })
    if (outcome === 'refunded') this.reached('refund')
    return outcome
  }

  /** The refunds queue, oldest first, with the order and the parent. */
  async list(query: RefundQuery): Promise<{ total: number; list: WireRefund[] }> {
    const { total, rows } = await refunds.listRefunds(this.db, query)
    return {
      total,
      list: rows.map((r) => ({
        id: r.id,
        order_id: r.order_id,
        order_number: r.order_number,
        order_name: r.order_name,
        user_id: r.user_id,
        user_name: r.user_name,
        teacher_id: r.teacher_id,
        reason: r.reason,
        state: r.state as RefundState,
        payment_amount: fenToYuanNumber(r.payment_amount),
        ...(r.amount !== null ? { amount: fenToYuanNumber(r.amount) } : {}),
        ...(r.operator !== null ? { operator: r.operator } : {}),
        decision_note: r.decision_note,
        ...(r.provider_message !== null ? { provider_message: r.provider_message } : {}),
        created_at: this.time.format(r.created_at),
        ...(r.decided_at !== null ? { decided_at: this.time.format(r.decided_at) } : {}),
        ...(r.refunded_at !== null ? { refunded_at: this.time.format(r.refunded_at) } : {}),
      })),
    }
  }
}
