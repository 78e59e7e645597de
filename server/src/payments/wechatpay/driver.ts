import type { KeyObject } from 'node:crypto'
import { z } from 'zod'
import {
  ProviderRefused,
  ProviderUnsure,
  type Answered,
  type PaidNotice,
  type PaymentDriver,
  type Prepay,
  type PrepayRequest,
  type ProviderNotification,
  type RefundNotice,
  type RefundQuery,
  type RefundRequest,
  type TradeAnswer,
  type TradeQuery,
  type Verified,
} from '../driver.js'
import { UnverifiedAnswer, WechatPayClient, type Answer, type Transport } from './client.js'
import { appPaySign, checkProviderSignature, decryptResource, nonce, unixSeconds, type ProviderKey } from './protocol.js'

export interface WechatPayAccount {
  appId: string
  mchId: string
  /** serial number of the merchant API certificate */
  mchSerial: string
  mchKey: KeyObject
  /** 32 characters; never logged */
  apiV3Key: string
  providerKey: ProviderKey
  notifyUrl: string
  refundNotifyUrl: string
}

const id = z.string().min(1).max(64)
const fen = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER)

const errorBody = z.object({ code: z.string().max(64), message: z.string().max(1000) })

const notificationBody = z.object({
  id: z.string().max(64),
  event_type: z.string().max(64),
  resource_type: z.string().max(64),
  resource: z.object({
    algorithm: z.string().max(32),
    ciphertext: z.string().max(20_000),
    associated_data: z.string().max(256).optional(),
    nonce: z.string().max(64),
    original_type: z.string().max(64).optional(),
  }),
})

const transaction = z.object({
  appid: id,
  mchid: id,
  out_trade_no: id,
  transaction_id: z.string().max(64).optional(),
  trade_state: z.string().max(32),
  amount: z.object({ total: fen.optional(), currency: z.string().max(16).optional() }).optional(),
})

const refund = z.object({
  mchid: id.optional(),
  out_trade_no: id,
  out_refund_no: id,
  refund_id: id,
  refund_status: z.string().max(32).optional(),
  status: z.string().max(32).optional(),
  amount: z.object({ refund: fen, total: fen }),
})

/** WeChat Pay's trade states, as this server reads them. */
function stateOf(tradeState: string): TradeAnswer['state'] | undefined {
  if (tradeState === 'SUCCESS' || tradeState === 'REFUND') return 'paid'
  if (tradeState === 'NOTPAY' || tradeState === 'USERPAYING') return 'unpaid'
  if (tradeState === 'CLOSED' || tradeState === 'REVOKED' || tradeState === 'PAYERROR') return 'closed'
  return undefined
}

/** At most `max` UTF-8 bytes of `text`, cut between characters: the provider counts the description in bytes. */
function truncateBytes(text: string, max: number): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > max) break
    out += ch
  }
  return out
}

/** Fixed-offset time as the provider writes it: RFC 3339 in Beijing time. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/** The real provider's driver, API v3 APP payment; the stand-in provider is reached through the same code. */
export class WechatPayDriver implements PaymentDriver {
  private made: WechatPayClient | undefined

  constructor(
    private readonly account: WechatPayAccount,
    private readonly transport: Transport,
  ) {}

  /** Made on first use, when the account's keys are first needed. */
  private get client(): WechatPayClient {
    const a = this.account
    return (this.made ??= new WechatPayClient({ mchId: a.mchId, serial: a.mchSerial, privateKey: a.mchKey }, a.providerKey, this.transport))
  }

  /** A call whose answer is trusted, 2xx or refused: a verified refusal is ProviderRefused, anything else ProviderUnsure. */
  private async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
    let answer: Answer
    try {
      answer = await this.client.call(method, path, payload)
    } catch (err) {
      if (err instanceof UnverifiedAnswer) throw new ProviderUnsure(err.message, err.requestId)
      throw err
    }
    if (answer.status >= 200 && answer.status < 300) return answer
    const refusal = errorBody.safeParse(answer.json)
    if (answer.status >= 400 && answer.status < 500 && refusal.success) {
      throw new ProviderRefused(refusal.data.code, refusal.data.message, answer.requestId)
    }
    throw new ProviderUnsure(`answer ${answer.status}: ${answer.raw.slice(0, 200)}`, answer.requestId)
  }

  async createPrepay(request: PrepayRequest): Promise<Prepay> {
    const answer = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.account.appId,
      mchid: this.account.mchId,
      description: truncateBytes(request.description, 127),
      out_trade_no: request.outTradeNo,
      time_expire: beijingTime(request.expiresAt),
      notify_url: this.account.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    })
    const parsed = z.object({ prepay_id: id }).safeParse(answer.json)
    if (!parsed.success) throw new ProviderUnsure('prepay answer without a prepay_id', answer.requestId)
    const prepayId = parsed.data.prepay_id
    const nonceStr = nonce()
    const timeStamp = unixSeconds()
    const paySign = appPaySign(this.account.appId, timeStamp, nonceStr, prepayId, this.account.mchKey)
    return { prepayId, requestId: answer.requestId, app: { nonceStr, package: prepayId, timeStamp, paySign } }
  }

  async closePrepay(outTradeNo: string): Promise<Answered & { closed: boolean; detail: string }> {
    try {
      const answer = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.account.mchId })
      return { closed: true, requestId: answer.requestId, detail: String(answer.status) }
    } catch (err) {
      if (err instanceof ProviderRefused || err instanceof ProviderUnsure) return { closed: false, requestId: err.requestId, detail: err.message }
      throw err
    }
  }

  async queryTrade(outTradeNo: string): Promise<TradeQuery> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.account.mchId)}`
    let answer: Answer
    try {
      answer = await this.call('GET', path)
    } catch (err) {
      // A trade the provider does not know can never be paid.
      if (err instanceof ProviderRefused && err.code === 'ORDER_NOT_EXIST') {
        return { raw: `${err.code}: ${err.message}`, requestId: err.requestId, answer: { state: 'closed', outTradeNo } }
      }
      if (err instanceof ProviderRefused) throw new ProviderUnsure(`${err.code}: ${err.message}`, err.requestId)
      throw err
    }
    return { raw: answer.raw, requestId: answer.requestId, answer: this.readTrade(answer.json, outTradeNo) }
  }

  /** A trade that is ours (app, merchant, number) in a state we know, else undefined. */
  private readTrade(json: unknown, outTradeNo: string): TradeAnswer | undefined {
    const parsed = transaction.safeParse(json)
    if (!parsed.success) return undefined
    const t = parsed.data
    if (t.appid !== this.account.appId || t.mchid !== this.account.mchId || t.out_trade_no !== outTradeNo) return undefined
    const state = stateOf(t.trade_state)
    if (state !== 'paid') return state && { state, outTradeNo }
    if (!t.transaction_id || t.amount?.total === undefined || t.amount.total < 1) return undefined
    return { state, outTradeNo, amountFen: t.amount.total, transactionId: t.transaction_id }
  }

  /** The decrypted resource of a signed notification of one of the given events, or why it is refused. */
  private open(notification: ProviderNotification, events: string[]): { event: string; resource: unknown } | { refused: string } {
    const refused = checkProviderSignature(notification.headers, notification.body, this.account.providerKey)
    if (refused) return { refused }
    let body: unknown
    try {
      body = JSON.parse(notification.body)
    } catch {
      return { refused: 'not JSON' }
    }
    const parsed = notificationBody.safeParse(body)
    if (!parsed.success) return { refused: 'not a notification' }
    if (!events.includes(parsed.data.event_type)) return { refused: `event ${parsed.data.event_type}` }
    try {
      return { event: parsed.data.event_type, resource: JSON.parse(decryptResource(parsed.data.resource, this.account.apiV3Key)) }
    } catch {
      return { refused: 'resource does not decrypt' }
    }
  }

  async verifyNotification(notification: ProviderNotification): Promise<Verified<PaidNotice>> {
    const opened = this.open(notification, ['TRANSACTION.SUCCESS'])
    if ('refused' in opened) return opened
    const parsed = transaction.safeParse(opened.resource)
    if (!parsed.success) return { refused: 'transaction fields not valid' }
    const t = parsed.data
    if (t.appid !== this.account.appId) return { refused: `appid ${t.appid} is not ours` }
    if (t.mchid !== this.account.mchId) return { refused: `mchid ${t.mchid} is not ours` }
    if (t.trade_state !== 'SUCCESS' || !t.transaction_id || t.amount?.total === undefined) return { refused: `trade_state ${t.trade_state}` }
    return { notice: { outTradeNo: t.out_trade_no, amountFen: t.amount.total, transactionId: t.transaction_id } }
  }

  async requestRefund(request: RefundRequest): Promise<Answered & { status: string }> {
    const answer = await this.call('POST', '/v3/refund/domestic/refunds', {
      transaction_id: request.transactionId,
      out_trade_no: request.outTradeNo,
      out_refund_no: request.refundNo,
      notify_url: this.account.refundNotifyUrl,
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    })
    const parsed = refund.safeParse(answer.json)
    if (!parsed.success || parsed.data.out_refund_no !== request.refundNo) throw new ProviderUnsure('refund answer not for this refund', answer.requestId)
    const status = parsed.data.status ?? 'PROCESSING'
    if (status === 'ABNORMAL' || status === 'CLOSED') throw new ProviderRefused(status, `退款${status === 'CLOSED' ? '已关闭' : '异常'}`, answer.requestId)
    return { status, requestId: answer.requestId }
  }

  async verifyRefundNotification(notification: ProviderNotification): Promise<Verified<RefundNotice>> {
    const opened = this.open(notification, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'])
    if ('refused' in opened) return opened
    const parsed = refund.safeParse(opened.resource)
    if (!parsed.success) return { refused: 'refund fields not valid' }
    const r = parsed.data
    if (r.mchid !== this.account.mchId) return { refused: `mchid ${r.mchid} is not ours` }
    const status = r.refund_status ?? ''
    const expected = opened.event.slice('REFUND.'.length)
    if (status !== expected) return { refused: `refund_status ${status} under ${opened.event}` }
    return {
      notice: {
        refundNo: r.out_refund_no,
        outTradeNo: r.out_trade_no,
        amountFen: r.amount.refund,
        refundId: r.refund_id,
        state: status === 'SUCCESS' ? 'refunded' : 'failed',
        ...(status === 'SUCCESS' ? {} : { message: status === 'CLOSED' ? '退款已关闭' : '退款异常（收款账户不可用）：请在商户平台处理异常退款' }),
      },
    }
  }

  async queryRefund(refundNo: string): Promise<RefundQuery> {
    let answer: Answer
    try {
      answer = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
    } catch (err) {
      if (err instanceof ProviderRefused && (err.code === 'RESOURCE_NOT_EXISTS' || err.code === 'ORDER_NOT_EXIST')) {
        return { raw: `${err.code}: ${err.message}`, requestId: err.requestId, answer: { refundNo, status: 'UNKNOWN' } }
      }
      if (err instanceof ProviderRefused) throw new ProviderUnsure(`${err.code}: ${err.message}`, err.requestId)
      throw err
    }
    const parsed = refund.safeParse(answer.json)
    if (!parsed.success || parsed.data.out_refund_no !== refundNo || !parsed.data.status)
      return { raw: answer.raw, requestId: answer.requestId, answer: undefined }
    const r = parsed.data
    return { raw: answer.raw, requestId: answer.requestId, answer: { refundNo, outTradeNo: r.out_trade_no, status: r.status!, amountFen: r.amount.refund } }
  }
}
