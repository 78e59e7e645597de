import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import { fenToYuanNumber } from '../../../contract/money.js'
import type { PaymentSettings } from '../config.js'
import { now, type Db } from '../db/index.js'
import type { PaidNotice, PaymentDriver, Prepay, PrepayRequest, RefundNotice, RefundRequest, TradeAnswer, TradeQuery } from './driver.js'
import { sign, verify } from './signature.js'

/** The stand-in's answer to the simulated payment sheet. */
export interface SheetResult {
  status: number
  body: { ok: true } | { ok: false; msg: string }
}

export interface SheetDetails {
  ok: true
  prepayId: string
  merchant: string
  description: string
  /** yuan */
  amount: number
  status: 'open' | 'paid' | 'closed' | 'expired'
}

const notification = z.object({
  appid: z.string().max(64),
  mch_id: z.string().max(64),
  prepay_id: z.string().max(64),
  out_trade_no: z.string().max(64),
  total_fee: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  transaction_id: z.string().max(64),
  result_code: z.string().max(16),
  time_end: z.string().max(32),
  nonce_str: z.string().max(64),
  sign: z.string().max(128),
})

const refundNotification = z.object({
  appid: z.string().max(64),
  mch_id: z.string().max(64),
  out_refund_no: z.string().max(64),
  out_trade_no: z.string().max(64),
  refund_id: z.string().max(64),
  refund_fee: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  total_fee: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  refund_status: z.string().max(16),
  success_time: z.string().max(32),
  nonce_str: z.string().max(64),
  sign: z.string().max(128),
})

const tradeAnswer = z.object({
  appid: z.string().max(64),
  mch_id: z.string().max(64),
  out_trade_no: z.string().max(64),
  trade_state: z.enum(['SUCCESS', 'NOTPAY', 'CLOSED']),
  prepay_id: z.string().max(64),
  transaction_id: z.string().max(64),
  total_fee: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  nonce_str: z.string().max(64),
  sign: z.string().max(128),
})

/**
 * After a notification the server did not take, the next ones go out this long after the one before (the real
 * provider's schedule); then it gives up.
 */
export const NOTIFY_RETRY_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10_800, 10_800, 10_800, 21_600, 21_600].map((s) => s * 1000)
/** How often the stand-in looks for notifications due again. */
const RETRY_TICK_MS = 5000

/** The refund notification's address: beside the payment one. */
export function refundNotifyUrl(paymentNotifyUrl: string): string {
  return new URL('refund-notify', paymentNotifyUrl).toString()
}

const token = (bytes: number): string => randomBytes(bytes).toString('hex')

/**
 * A local payment provider that behaves like the real one: it issues prepays under its own ids, keeps its own
 * books, and when the payer confirms in the simulated sheet it sends the server a signed notification over HTTP.
 */
export class StandinDriver implements PaymentDriver {
  constructor(
    private readonly db: Db,
    private readonly settings: PaymentSettings,
    private readonly log: FastifyBaseLogger,
    /** where notifications go; known once the server listens */
    private readonly notifyUrl: () => string | undefined,
  ) {}

  async createPrepay(request: PrepayRequest): Promise<Prepay> {
    const prepayId = `wx${token(16)}`
    await this.db
      .insertInto('standin_prepays')
      .values({
        prepay_id: prepayId,
        out_trade_no: request.orderNumber,
        amount: request.amountFen,
        description: request.description,
        status: 'open',
        created_at: now(),
        expires_at: request.expiresAt,
      })
      .execute()
    const nonceStr = token(16)
    const timeStamp = String(Math.floor(Date.now() / 1000))
    // The fields the phone's component signs over, as the real provider's app payment defines them.
    const paySign = sign(
      { appid: this.settings.appId, partnerid: this.settings.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonceStr, timestamp: timeStamp },
      this.settings.key,
    )
    return { prepayId, app: { nonceStr, package: prepayId, timeStamp, paySign } }
  }

  async closePrepay(prepayId: string): Promise<boolean> {
    await this.db.updateTable('standin_prepays').set({ status: 'closed' }).where('prepay_id', '=', prepayId).where('status', '=', 'open').execute()
    const row = await this.db.selectFrom('standin_prepays').select('status').where('prepay_id', '=', prepayId).executeTakeFirst()
    return row?.status !== 'paid'
  }

  /**
   * The provider's books on one out_trade_no, signed: the paid prepay if there is one, else whether one can still
   * be paid. The answer goes through the same checks a real provider's would.
   */
  async queryTrade(orderNumber: string): Promise<TradeQuery> {
    const rows = await this.db.selectFrom('standin_prepays').selectAll().where('out_trade_no', '=', orderNumber).orderBy('created_at', 'desc').execute()
    const t = now()
    const paid = rows.find((r) => r.status === 'paid')
    const open = rows.find((r) => r.status === 'open' && r.expires_at > t)
    const row = paid ?? open ?? rows[0]
    const fields = {
      appid: this.settings.appId,
      mch_id: this.settings.mchId,
      out_trade_no: orderNumber,
      trade_state: paid ? 'SUCCESS' : open ? 'NOTPAY' : 'CLOSED',
      prepay_id: row?.prepay_id ?? '',
      transaction_id: paid?.transaction_id ?? '',
      total_fee: row?.amount ?? 0,
      nonce_str: token(16),
    }
    const raw = JSON.stringify({ ...fields, sign: sign(fields, this.settings.key) })
    return { raw, answer: this.verifyTradeAnswer(JSON.parse(raw)) }
  }

  private verifyTradeAnswer(body: unknown): TradeAnswer | undefined {
    const parsed = tradeAnswer.safeParse(body)
    if (!parsed.success) return undefined
    const n = parsed.data
    const { sign: signature, ...fields } = n
    if (!verify(fields, signature, this.settings.key)) return undefined
    if (n.appid !== this.settings.appId || n.mch_id !== this.settings.mchId) return undefined
    if (n.trade_state === 'NOTPAY') return { state: 'unpaid', orderNumber: n.out_trade_no }
    if (n.trade_state === 'CLOSED') return { state: 'closed', orderNumber: n.out_trade_no }
    if (!n.transaction_id || n.total_fee < 1) return undefined
    return { state: 'paid', orderNumber: n.out_trade_no, amountFen: n.total_fee, transactionId: n.transaction_id, prepayId: n.prepay_id || undefined }
  }

  /**
   * Sends again the notifications the server has not taken whose time has come, each by one process only (the
   * attempt is counted before it is sent); runs until `stop` is called.
   */
  startRetries(): { stop(): void } {
    let busy = false
    const tick = async (): Promise<void> => {
      if (busy) return
      busy = true
      try {
        await this.resendDue()
      } catch (err) {
        this.log.error({ err }, 'payment stand-in: retrying notifications failed')
      } finally {
        busy = false
      }
    }
    const timer = setInterval(() => void tick(), RETRY_TICK_MS)
    timer.unref()
    void tick()
    return { stop: () => clearInterval(timer) }
  }

  async resendDue(at = now()): Promise<void> {
    const due = await this.db
      .selectFrom('standin_prepays')
      .selectAll()
      .where('status', '=', 'paid')
      .where('notified_at', 'is', null)
      .where('next_notify_at', '<=', at)
      .orderBy('next_notify_at')
      .limit(100)
      .execute()
    for (const row of due) {
      const attempts = row.notify_attempts
      const taken = await this.db
        .updateTable('standin_prepays')
        .set({ notify_attempts: attempts + 1, next_notify_at: attempts < NOTIFY_RETRY_MS.length ? at + NOTIFY_RETRY_MS[attempts]! : null })
        .where('prepay_id', '=', row.prepay_id)
        .where('notify_attempts', '=', attempts)
        .where('notified_at', 'is', null)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) continue
      await this.notify(row)
    }
  }

  verifyNotification(body: unknown): PaidNotice | undefined {
    const parsed = notification.safeParse(body)
    if (!parsed.success) return undefined
    const n = parsed.data
    const { sign: signature, ...fields } = n
    if (!verify(fields, signature, this.settings.key)) return undefined
    if (n.appid !== this.settings.appId || n.mch_id !== this.settings.mchId || n.result_code !== 'SUCCESS') return undefined
    return { prepayId: n.prepay_id, orderNumber: n.out_trade_no, amountFen: n.total_fee, transactionId: n.transaction_id }
  }

  /**
   * Takes a refund of a payment it holds, no more than what is left of it, once per refund number; then tells the
   * server, signed, that the money is back with the payer. A repeated request only repeats the notification.
   */
  async requestRefund(request: RefundRequest): Promise<void> {
    const paid = await this.db
      .selectFrom('standin_prepays')
      .selectAll()
      .where('out_trade_no', '=', request.orderNumber)
      .where('status', '=', 'paid')
      .where('transaction_id', '=', request.transactionId)
      .executeTakeFirst()
    if (!paid || paid.amount !== request.totalFen) throw new Error('refund: no such payment')
    let row = await this.db.selectFrom('standin_refunds').selectAll().where('refund_no', '=', request.refundNo).executeTakeFirst()
    if (!row) {
      const before = await this.db
        .selectFrom('standin_refunds')
        .select((eb) => eb.fn.sum<number>('amount').as('total'))
        .where('transaction_id', '=', request.transactionId)
        .executeTakeFirst()
      if (request.amountFen <= 0 || Number(before?.total ?? 0) + request.amountFen > paid.amount) throw new Error('refund: amount above what is left')
      row = {
        refund_no: request.refundNo,
        out_trade_no: request.orderNumber,
        transaction_id: request.transactionId,
        amount: request.amountFen,
        total: paid.amount,
        refund_id: `50${token(14)}`,
        created_at: now(),
      }
      await this.db.insertInto('standin_refunds').values(row).execute()
    } else if (row.amount !== request.amountFen) {
      throw new Error('refund: number reused with another amount')
    }
    const base = this.notifyUrl()
    if (!base) {
      this.log.error('payment stand-in: no notify address (the server is not listening)')
      return
    }
    const fields = {
      appid: this.settings.appId,
      mch_id: this.settings.mchId,
      out_refund_no: row.refund_no,
      out_trade_no: row.out_trade_no,
      refund_id: row.refund_id,
      refund_fee: row.amount,
      total_fee: row.total,
      refund_status: 'SUCCESS',
      success_time: String(now()),
      nonce_str: token(16),
    }
    await this.post(refundNotifyUrl(base), { ...fields, sign: sign(fields, this.settings.key) })
  }

  verifyRefundNotification(body: unknown): RefundNotice | undefined {
    const parsed = refundNotification.safeParse(body)
    if (!parsed.success) return undefined
    const n = parsed.data
    const { sign: signature, ...fields } = n
    if (!verify(fields, signature, this.settings.key)) return undefined
    if (n.appid !== this.settings.appId || n.mch_id !== this.settings.mchId || n.refund_status !== 'SUCCESS') return undefined
    return { refundNo: n.out_refund_no, orderNumber: n.out_trade_no, amountFen: n.refund_fee, refundId: n.refund_id }
  }

  /** What the simulated sheet shows before the payer chooses: the provider's own record of the prepay. */
  async describe(prepayId: string): Promise<SheetResult | { status: 200; body: SheetDetails }> {
    const row = await this.db.selectFrom('standin_prepays').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!row) return { status: 404, body: { ok: false, msg: '支付单不存在' } }
    const status = row.status === 'open' && row.expires_at <= now() ? 'expired' : (row.status as SheetDetails['status'])
    return {
      status: 200,
      body: { ok: true, prepayId, merchant: this.settings.merchantName, description: row.description, amount: fenToYuanNumber(row.amount), status },
    }
  }

  /**
   * The payer's choice in the simulated sheet. A confirmation pays the prepay once and notifies the server; a
   * repeated one sends the notification again, as a provider retries. A cancellation changes nothing.
   */
  async sheet(prepayId: string, action: 'confirm' | 'cancel'): Promise<SheetResult> {
    const row = await this.db.selectFrom('standin_prepays').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!row) return { status: 404, body: { ok: false, msg: '支付单不存在' } }
    if (action === 'cancel') return { status: 200, body: { ok: true } }
    if (row.status === 'closed') return { status: 409, body: { ok: false, msg: '支付单已关闭，请重新发起支付' } }
    if (row.status === 'open') {
      if (row.expires_at <= now()) return { status: 409, body: { ok: false, msg: '支付单已过期，请重新发起支付' } }
      const at = now()
      // The next attempt is booked before the first goes out: a provider stopped here (the server went down with
      // it) still sends it later.
      await this.db
        .updateTable('standin_prepays')
        .set({ status: 'paid', transaction_id: `42${token(14)}`, paid_at: at, notify_attempts: 1, next_notify_at: at + NOTIFY_RETRY_MS[0]! })
        .where('prepay_id', '=', prepayId)
        .where('status', '=', 'open')
        .execute()
    }
    const paid = await this.db.selectFrom('standin_prepays').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
    if (paid.status !== 'paid') return { status: 409, body: { ok: false, msg: '支付单已关闭，请重新发起支付' } }
    return (await this.notify(paid)) ? { status: 200, body: { ok: true } } : { status: 502, body: { ok: false, msg: '支付结果未被确认，请稍后查看订单' } }
  }

  /** Sends the paid prepay's notification; once the server has taken it, no more are sent. */
  private async notify(row: {
    prepay_id: string
    out_trade_no: string
    amount: number
    transaction_id: string | null
    paid_at: number | null
  }): Promise<boolean> {
    const url = this.notifyUrl()
    if (!url) {
      this.log.error('payment stand-in: no notify address (the server is not listening)')
      return false
    }
    const fields = {
      appid: this.settings.appId,
      mch_id: this.settings.mchId,
      prepay_id: row.prepay_id,
      out_trade_no: row.out_trade_no,
      total_fee: row.amount,
      transaction_id: row.transaction_id ?? '',
      result_code: 'SUCCESS',
      time_end: String(row.paid_at ?? now()),
      nonce_str: token(16),
    }
    if (!(await this.post(url, { ...fields, sign: sign(fields, this.settings.key) }))) return false
    await this.db
      .updateTable('standin_prepays')
      .set({ notified_at: now(), next_notify_at: null })
      .where('prepay_id', '=', row.prepay_id)
      .where('notified_at', 'is', null)
      .execute()
    return true
  }

  /** Sends one signed notification; whether the server took it. */
  private async post(url: string, body: Record<string, unknown>): Promise<boolean> {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      })
      const reply = (await res.json()) as { code?: string }
      return res.ok && reply.code === 'SUCCESS'
    } catch (err) {
      this.log.error({ err }, 'payment stand-in: notification not delivered')
      return false
    }
  }
}
