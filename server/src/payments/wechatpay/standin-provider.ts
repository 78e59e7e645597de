import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import { fenToYuanNumber } from '../../../../contract/money.js'
import { now, type Db } from '../../db/index.js'
import type { ProviderRequest, ProviderResponse, Transport } from './client.js'
import { beijingTime } from './driver.js'
import type { StandinAccount, StandinKeys } from './standin-keys.js'
import { encryptResource, MAX_SKEW_SECONDS, parseAuthorization, providerSignatureHeaders, verifyAuthorization } from './protocol.js'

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

/**
 * After a notification the server did not take, the next ones go out this long after the one before (the real
 * provider's schedule); then it gives up.
 */
export const NOTIFY_RETRY_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10_800, 10_800, 10_800, 21_600, 21_600].map((s) => s * 1000)
/** How often the stand-in looks for notifications due again. */
const RETRY_TICK_MS = 5000

const token = (bytes: number): string => randomBytes(bytes).toString('hex')

/** The refund notification's address: beside the payment one. */
export function refundNotifyAddress(paymentNotifyUrl: string): string {
  return new URL('refund-notify', paymentNotifyUrl).toString()
}

const prepayBody = z.object({
  appid: z.string(),
  mchid: z.string(),
  description: z.string().min(1).max(127),
  out_trade_no: z.string().regex(/^[A-Za-z0-9_\-|*]{6,32}$/),
  time_expire: z.string().optional(),
  notify_url: z.string().max(256),
  amount: z.object({ total: z.number().int().positive().max(Number.MAX_SAFE_INTEGER), currency: z.literal('CNY').optional() }),
})

const refundBody = z.object({
  transaction_id: z.string().max(32).optional(),
  out_trade_no: z.string().max(32),
  out_refund_no: z.string().regex(/^[A-Za-z0-9_\-|*@]{1,64}$/),
  notify_url: z.string().max(256).optional(),
  amount: z.object({ refund: z.number().int().positive(), total: z.number().int().positive(), currency: z.literal('CNY') }),
})

interface PrepayRow {
  prepay_id: string
  out_trade_no: string
  amount: number
  status: string
  transaction_id: string | null
  paid_at: number | null
  expires_at: number
  notify_url: string | null
}

/**
 * A local payment provider that speaks WeChat Pay API v3 to the server, so the real driver's code runs against it:
 * it checks the merchant's request signatures, signs its answers with a key of its own, keeps its books in the
 * database, and when the payer confirms in the simulated sheet sends an encrypted, signed notification over HTTP,
 * again on the real provider's schedule until the server takes it. No money moves.
 */
export class StandinProvider {
  constructor(
    private readonly db: Db,
    private readonly account: StandinAccount,
    /** read on first use: a server that takes no payment makes none */
    private readonly keys: () => StandinKeys,
    private readonly log: FastifyBaseLogger,
    /** where notifications go when a request named none; known once the server listens */
    private readonly defaultNotifyUrl: () => string | undefined,
  ) {}

  /** The driver reaches the stand-in in-process, through the same signed requests and answers as over HTTP. */
  readonly transport: Transport = (request) => this.handle(request)

  private answer(status: number, payload?: unknown): ProviderResponse {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers = { ...providerSignatureHeaders(body, this.keys().providerKeyId, this.keys().providerPrivateKey), 'request-id': `standin-${token(12)}` }
    return { status, headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' }, body }
  }

  private refuse(status: number, code: string, message: string): ProviderResponse {
    return this.answer(status, { code, message })
  }

  async handle(request: ProviderRequest): Promise<ProviderResponse> {
    const auth = parseAuthorization(request.headers.authorization)
    if (
      !auth ||
      auth.mchid !== this.account.mchId ||
      auth.serial_no !== this.keys().mchSerial ||
      Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > MAX_SKEW_SECONDS ||
      !verifyAuthorization(auth, request.method, request.path, request.body, this.keys().mchPublicKey)
    ) {
      return this.refuse(401, 'SIGN_ERROR', '签名错误')
    }
    let json: unknown
    try {
      json = request.body === '' ? undefined : JSON.parse(request.body)
    } catch {
      return this.refuse(400, 'PARAM_ERROR', '请求体不是JSON')
    }
    const url = new URL(request.path, 'http://standin')
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app') return this.prepay(json)
    if (trade && request.method === 'GET' && !trade[2]) return this.query(decodeURIComponent(trade[1]!), url.searchParams.get('mchid'))
    if (trade && request.method === 'POST' && trade[2]) return this.close(decodeURIComponent(trade[1]!), json)
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(json)
    const refund = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (refund && request.method === 'GET') return this.refundQuery(decodeURIComponent(refund[1]!))
    return this.refuse(404, 'NOT_FOUND', '接口不存在')
  }

  private async prepay(json: unknown): Promise<ProviderResponse> {
    const parsed = prepayBody.safeParse(json)
    if (!parsed.success) return this.refuse(400, 'PARAM_ERROR', '参数错误')
    const p = parsed.data
    if (p.appid !== this.account.appId || p.mchid !== this.account.mchId) return this.refuse(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    const existing = await this.db.selectFrom('standin_prepays').selectAll().where('out_trade_no', '=', p.out_trade_no).executeTakeFirst()
    if (existing) {
      if (existing.status === 'closed') return this.refuse(400, 'ORDER_CLOSED', '订单已关闭')
      if (existing.amount !== p.amount.total) return this.refuse(400, 'INVALID_REQUEST', '商户订单号重复，参数不一致')
      return this.answer(200, { prepay_id: existing.prepay_id })
    }
    const expiresAt = p.time_expire ? Date.parse(p.time_expire) : now() + 2 * 3600_000
    if (!Number.isFinite(expiresAt)) return this.refuse(400, 'PARAM_ERROR', 'time_expire格式错误')
    const prepayId = `wx${token(16)}`
    await this.db
      .insertInto('standin_prepays')
      .values({
        prepay_id: prepayId,
        out_trade_no: p.out_trade_no,
        amount: p.amount.total,
        description: p.description,
        status: 'open',
        created_at: now(),
        expires_at: expiresAt,
        notify_url: p.notify_url || null,
      })
      .execute()
    return this.answer(200, { prepay_id: prepayId })
  }

  private transaction(row: PrepayRow, tradeState: string): Record<string, unknown> {
    return {
      appid: this.account.appId,
      mchid: this.account.mchId,
      out_trade_no: row.out_trade_no,
      ...(row.transaction_id ? { transaction_id: row.transaction_id } : {}),
      trade_type: 'APP',
      trade_state: tradeState,
      trade_state_desc: tradeState,
      ...(row.paid_at !== null ? { success_time: beijingTime(row.paid_at) } : {}),
      amount: { total: row.amount, payer_total: row.status === 'paid' ? row.amount : 0, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  private async query(outTradeNo: string, mchid: string | null): Promise<ProviderResponse> {
    if (mchid !== this.account.mchId) return this.refuse(400, 'PARAM_ERROR', 'mchid错误')
    const row = await this.db.selectFrom('standin_prepays').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    if (!row) return this.refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
    const state = row.status === 'paid' ? 'SUCCESS' : row.status === 'open' && row.expires_at > now() ? 'NOTPAY' : 'CLOSED'
    return this.answer(200, this.transaction(row, state))
  }

  private async close(outTradeNo: string, json: unknown): Promise<ProviderResponse> {
    if (z.object({ mchid: z.literal(this.account.mchId) }).safeParse(json).success === false) return this.refuse(400, 'PARAM_ERROR', 'mchid错误')
    await this.db.updateTable('standin_prepays').set({ status: 'closed' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'open').execute()
    const row = await this.db.selectFrom('standin_prepays').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    if (!row) return this.refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
    if (row.status === 'paid') return this.refuse(400, 'ORDERPAID', '订单已支付')
    return this.answer(204)
  }

  /**
   * Takes a refund of a payment it holds, no more than what is left of it, once per refund number; then tells the
   * server, encrypted and signed, that the money is back with the payer. A repeated request repeats the notification.
   */
  private async refund(json: unknown): Promise<ProviderResponse> {
    const parsed = refundBody.safeParse(json)
    if (!parsed.success) return this.refuse(400, 'PARAM_ERROR', '参数错误')
    const r = parsed.data
    const paid = await this.db
      .selectFrom('standin_prepays')
      .selectAll()
      .where('out_trade_no', '=', r.out_trade_no)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    if (!paid || (r.transaction_id && paid.transaction_id !== r.transaction_id)) return this.refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (r.amount.total !== paid.amount) return this.refuse(400, 'PARAM_ERROR', '订单金额不一致')
    let row = await this.db.selectFrom('standin_refunds').selectAll().where('refund_no', '=', r.out_refund_no).executeTakeFirst()
    if (!row) {
      const before = await this.db
        .selectFrom('standin_refunds')
        .select((eb) => eb.fn.sum<number>('amount').as('total'))
        .where('out_trade_no', '=', r.out_trade_no)
        .executeTakeFirst()
      if (Number(before?.total ?? 0) + r.amount.refund > paid.amount) return this.refuse(403, 'NOT_ENOUGH', '可退款金额不足')
      row = {
        refund_no: r.out_refund_no,
        out_trade_no: r.out_trade_no,
        transaction_id: paid.transaction_id!,
        amount: r.amount.refund,
        total: paid.amount,
        refund_id: `50${token(14)}`,
        created_at: now(),
        notify_url: r.notify_url || null,
      }
      await this.db.insertInto('standin_refunds').values(row).execute()
    } else if (row.amount !== r.amount.refund) {
      return this.refuse(400, 'INVALID_REQUEST', '退款单号重复，金额不一致')
    }
    const resource = {
      mchid: this.account.mchId,
      out_trade_no: row.out_trade_no,
      transaction_id: row.transaction_id,
      out_refund_no: row.refund_no,
      refund_id: row.refund_id,
      refund_status: 'SUCCESS',
      success_time: beijingTime(now()),
      user_received_account: '支付用户零钱',
      amount: { total: row.total, refund: row.amount, payer_total: row.total, payer_refund: row.amount },
    }
    const current = this.defaultNotifyUrl()
    const url = current ? refundNotifyAddress(current) : row.notify_url
    if (url) await this.post(url, 'REFUND.SUCCESS', 'refund', resource)
    else this.log.error('payment stand-in: no refund notify address (the server is not listening)')
    return this.answer(200, {
      refund_id: row.refund_id,
      out_refund_no: row.refund_no,
      transaction_id: row.transaction_id,
      out_trade_no: row.out_trade_no,
      channel: 'ORIGINAL',
      status: 'PROCESSING',
      create_time: beijingTime(row.created_at),
      amount: { total: row.total, refund: row.amount, payer_total: row.total, payer_refund: row.amount, currency: 'CNY' },
    })
  }

  private async refundQuery(refundNo: string): Promise<ProviderResponse> {
    const row = await this.db.selectFrom('standin_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
    if (!row) return this.refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    return this.answer(200, {
      refund_id: row.refund_id,
      out_refund_no: row.refund_no,
      transaction_id: row.transaction_id,
      out_trade_no: row.out_trade_no,
      channel: 'ORIGINAL',
      // The stand-in refunds at once.
      status: 'SUCCESS',
      create_time: beijingTime(row.created_at),
      amount: { total: row.total, refund: row.amount, payer_total: row.total, payer_refund: row.amount, currency: 'CNY' },
    })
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

  /** What the simulated sheet shows before the payer chooses: the provider's own record of the prepay. */
  async describe(prepayId: string): Promise<SheetResult | { status: 200; body: SheetDetails }> {
    const row = await this.db.selectFrom('standin_prepays').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!row) return { status: 404, body: { ok: false, msg: '支付单不存在' } }
    const status = row.status === 'open' && row.expires_at <= now() ? 'expired' : (row.status as SheetDetails['status'])
    return {
      status: 200,
      body: { ok: true, prepayId, merchant: this.account.merchantName, description: row.description, amount: fenToYuanNumber(row.amount), status },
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

  /**
   * Sends the paid prepay's notification; once the server has taken it, no more are sent. Unlike the real provider,
   * which keeps the address given with the trade, the stand-in follows the server's current one, so a staging server
   * restarted under another address still hears of what was paid before.
   */
  private async notify(row: PrepayRow): Promise<boolean> {
    const url = this.defaultNotifyUrl() ?? row.notify_url
    if (!url) {
      this.log.error('payment stand-in: no notify address (the server is not listening)')
      return false
    }
    if (!(await this.post(url, 'TRANSACTION.SUCCESS', 'transaction', this.transaction(row, 'SUCCESS')))) return false
    await this.db
      .updateTable('standin_prepays')
      .set({ notified_at: now(), next_notify_at: null })
      .where('prepay_id', '=', row.prepay_id)
      .where('notified_at', 'is', null)
      .execute()
    return true
  }

  /** Sends one encrypted, signed notification; whether the server took it (a 2xx). */
  private async post(url: string, event: string, kind: 'transaction' | 'refund', resource: Record<string, unknown>): Promise<boolean> {
    const body = JSON.stringify({
      id: token(16),
      create_time: beijingTime(now()),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: kind === 'transaction' ? '支付成功' : '退款成功',
      resource: encryptResource(JSON.stringify(resource), this.keys().apiV3Key, kind, kind),
    })
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...providerSignatureHeaders(body, this.keys().providerKeyId, this.keys().providerPrivateKey) },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      await res.arrayBuffer()
      return res.ok
    } catch (err) {
      this.log.error({ err }, 'payment stand-in: notification not delivered')
      return false
    }
  }
}
