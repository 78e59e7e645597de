import type { FastifyBaseLogger } from 'fastify'
import { formatYuan } from '../../../contract/money.js'
import type { DifferenceKind, WireDifference, WireOrderPayments, WireReconciliation } from '../../../contract/payment-records.js'
import { now, type Db } from '../db/index.js'
import type { MarketTime } from '../time.js'
import type { PaymentDriver } from './driver.js'
import * as payments from './repository.js'

// What the daily reconciliation can find between our books and the provider's, per trade or refund (the console
// names them, DIFFERENCE_LABELS): paid here and not there, or there and not here (a trade we closed or never heard
// of); other amounts or another transaction; the same for refunds; and "unanswered" where the provider could not be
// asked or its answer did not verify, so the day is not fully reconciled.

/** The market day holding `ms`, as YYYY-MM-DD, and the instants it starts and ends. */
export function marketDay(time: MarketTime, ms: number): { day: string; from: number; to: number } {
  const from = time.startOfDay(ms)
  return { day: time.format(from).slice(0, 10), from, to: time.startOfDay(from + 36 * 3600_000) }
}

/**
 * Compares, for one market day, each trade we made that day and each refund we approved or completed that day with
 * what the provider's trade query (查询订单, by out_trade_no) and refund query (查询单笔退款, by out_refund_no)
 * answer, and keeps the differences for the console. Running a day again replaces what it found before.
 */
export class Reconciliation {
  constructor(
    private readonly db: Db,
    private readonly driver: PaymentDriver,
    private readonly log: FastifyBaseLogger,
    private readonly time: MarketTime,
  ) {}

  async run(at: number): Promise<{ day: string; checked: number; differences: number }> {
    const { day, from, to } = marketDay(this.time, at)
    const found: Omit<WireDifference, 'order_number' | 'created_at'>[] = []
    const add = (order_id: number, kind: DifferenceKind, ours: string, provider: string) => found.push({ day, order_id, kind, ours, provider })
    const record = (order_id: number, kind: string, subject: string, requestId: string | undefined, outcome: string, detail: string) =>
      payments.recordCall(this.db, {
        order_id,
        kind,
        actor: 'reconciliation',
        subject,
        request_id: requestId ?? null,
        outcome,
        detail: detail.slice(0, 2000),
        created_at: now(),
      })

    const trades = await payments.tradesOfDay(this.db, from, to)
    for (const t of trades) {
      const no = t.out_trade_no ?? t.order_number
      const ours = t.status === 'paid' ? `已支付 ${formatYuan(t.amount)} 元（${t.transaction_id}）` : t.status === 'open' ? '未支付' : '已关闭'
      let query
      try {
        query = await this.driver.queryTrade(no)
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err)
        await record(t.order_id, 'query', no, (err as { requestId?: string }).requestId, 'failed', message)
        add(t.order_id, 'unanswered', ours, message)
        continue
      }
      const a = query.answer
      await record(t.order_id, 'query', no, query.requestId, a?.state ?? 'unverified', query.raw)
      if (!a) {
        add(t.order_id, 'unanswered', ours, '应答未通过验签')
        continue
      }
      if (t.status === 'paid' && a.state !== 'paid') add(t.order_id, 'paid-not-there', ours, a.state === 'unpaid' ? '未支付' : '已关闭')
      else if (t.status !== 'paid' && a.state === 'paid') add(t.order_id, 'paid-not-here', ours, `已支付 ${formatYuan(a.amountFen)} 元（${a.transactionId}）`)
      else if (t.status === 'paid' && a.state === 'paid' && (a.amountFen !== t.amount || a.transactionId !== t.transaction_id)) {
        add(t.order_id, 'amount', ours, `已支付 ${formatYuan(a.amountFen)} 元（${a.transactionId}）`)
      }
    }

    const refunds = await payments.refundsOfDay(this.db, from, to)
    for (const r of refunds) {
      const ours = r.state === 'refunded' ? `已退款 ${formatYuan(r.amount ?? 0)} 元` : `已批准 ${formatYuan(r.amount ?? 0)} 元，待渠道确认`
      let query
      try {
        query = await this.driver.queryRefund(r.refund_no)
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err)
        await record(r.order_id, 'refund-query', r.refund_no, (err as { requestId?: string }).requestId, 'failed', message)
        add(r.order_id, 'unanswered', ours, message)
        continue
      }
      const a = query.answer
      await record(r.order_id, 'refund-query', r.refund_no, query.requestId, a?.status ?? 'unverified', query.raw)
      if (!a) {
        add(r.order_id, 'unanswered', ours, '应答未通过验签')
        continue
      }
      const theirs = 'amountFen' in a ? `${a.status} ${formatYuan(a.amountFen)} 元` : '渠道无此退款'
      const refundedThere = a.status === 'SUCCESS'
      if (r.state === 'refunded' && !refundedThere) add(r.order_id, 'refund-not-there', ours, theirs)
      else if (r.state !== 'refunded' && refundedThere) add(r.order_id, 'refund-not-here', ours, theirs)
      else if (refundedThere && 'amountFen' in a && a.amountFen !== r.amount) add(r.order_id, 'refund-amount', ours, theirs)
    }

    const ranAt = now()
    await this.db
      .transaction()
      .execute((trx) => payments.storeReconciliation(trx, { day, ran_at: ranAt, checked: trades.length + refunds.length, differences: found.length }, found))
    const result = { day, checked: trades.length + refunds.length, differences: found.length }
    if (found.length > 0) this.log.warn(result, 'payment reconciliation found differences')
    else this.log.info(result, 'payment reconciliation: books agree')
    return result
  }

  /** Reconciles yesterday once it is over, if no run did it yet; a run per deployment, claimed for the day. */
  async runDue(at = now(), claim: (key: string) => Promise<boolean> = async () => true): Promise<void> {
    const yesterday = marketDay(this.time, marketDay(this.time, at).from - 1)
    if ((await payments.isReconciled(this.db, yesterday.day)) || !(await claim(`payments-reconcile:${yesterday.day}`))) return
    await this.run(yesterday.from)
  }

  async differences(day?: string): Promise<WireReconciliation> {
    const runs = await payments.reconciliations(this.db, 14)
    const shown = day ?? runs[0]?.day
    const rows = shown ? await payments.differencesOf(this.db, shown) : []
    return {
      runs: runs.map((r) => ({ ...r, ran_at: this.time.format(r.ran_at) })),
      list: rows.map((r) => ({
        day: r.day,
        order_id: r.order_id,
        order_number: r.order_number,
        kind: r.kind as DifferenceKind,
        ours: r.ours,
        provider: r.provider,
        created_at: this.time.format(r.created_at),
      })),
    }
  }

  /** One order's calls to and from the provider, oldest first, with the order's number. */
  async callsOf(orderNumber: string): Promise<WireOrderPayments | undefined> {
    const order = await payments.orderByNumber(this.db, orderNumber)
    if (!order) return undefined
    const calls = await payments.callsOfOrder(this.db, order.id)
    return {
      order,
      calls: calls.map((c) => ({
        kind: c.kind,
        actor: c.actor,
        subject: c.subject,
        request_id: c.request_id,
        outcome: c.outcome,
        detail: c.detail,
        created_at: this.time.format(c.created_at),
      })),
    }
  }
}
