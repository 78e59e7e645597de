import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A fake WeChat Pay API v3 provider on loopback, written from the public protocol on its own (it shares no code
// with the server's driver, so a mistake there is not mirrored here): it checks the merchant's request signatures,
// answers signed with a key of its own, keeps trades and refunds, and sends encrypted, signed notifications to the
// notify_url it was given, again on a schedule until one is answered 2xx.

export const lines = (...parts: string[]): string => parts.map((p) => `${p}\n`).join('')
const rand = (n: number): string => randomBytes(n).toString('hex')

export interface ProviderKeys {
  keyId: string
  privateKey: KeyObject
  publicKey: KeyObject
  apiV3Key: string
}

export function newProviderKeys(): ProviderKeys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { keyId: `PUB_KEY_ID_${rand(12).toUpperCase()}`, privateKey, publicKey, apiV3Key: rand(16) }
}

export function rsaSign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64')
}

export function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface SignOptions {
  /** sign with this key instead of the provider's */
  privateKey?: KeyObject
  /** name this key id in Wechatpay-Serial */
  keyId?: string
  /** seconds since the epoch */
  timestamp?: number
}

/** The headers the provider signs an answer or notification body with. */
export function signedHeaders(keys: ProviderKeys, body: string, options: SignOptions = {}): Record<string, string> {
  const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000))
  const nonce = rand(16)
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': options.keyId ?? keys.keyId,
    'Wechatpay-Signature': rsaSign(lines(timestamp, nonce, body), options.privateKey ?? keys.privateKey),
    'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    'Request-ID': `fake-${rand(8)}`,
  }
}

export function encrypt(
  plain: string,
  apiV3Key: string,
  associatedData: string,
): { algorithm: string; ciphertext: string; associated_data: string; nonce: string; original_type: string } {
  const nonce = rand(6)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associatedData))
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce, original_type: associatedData }
}

/** A notification as the provider sends it: the body and its signed headers. */
export function notification(
  keys: ProviderKeys,
  event: string,
  resource: Record<string, unknown>,
  options: SignOptions & { apiV3Key?: string } = {},
): { headers: Record<string, string>; body: string } {
  const kind = event.startsWith('REFUND') ? 'refund' : 'transaction'
  const body = JSON.stringify({
    id: rand(16),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: event,
    summary: kind === 'refund' ? '退款成功' : '支付成功',
    resource: encrypt(JSON.stringify(resource), options.apiV3Key ?? keys.apiV3Key, kind),
  })
  return { headers: { 'Content-Type': 'application/json', ...signedHeaders(keys, body, options) }, body }
}

/** What the merchant's requests carry, as far as the fake reads them; anything may be missing or mistyped. */
interface RequestBody {
  appid?: string
  mchid?: string
  description?: string
  out_trade_no?: string
  out_refund_no?: string
  notify_url?: string
  time_expire?: string
  amount?: { total?: number; refund?: number; currency?: string }
}

export interface Trade {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire?: string
  total: number
  prepay_id: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id?: string
  success_time?: string
}

export interface Refund {
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  refund_id: string
  refund: number
  total: number
  notify_url: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
}

export interface ReceivedRequest {
  method: string
  path: string
  body: unknown
  /** whether its Authorization verified */
  signed: boolean
}

export interface Delivery {
  url: string
  event: string
  status: number | 'no answer'
  at: number
}

export interface FakeOptions {
  appId: string
  mchId: string
  mchSerial: string
  merchantPublicKey: KeyObject
  /** waits between notification attempts after one not answered 2xx; the real schedule is 15s, 15s, 30s, 3m, … */
  retryMs?: number[]
}

export class FakeWechatPay {
  readonly keys = newProviderKeys()
  readonly trades = new Map<string, Trade>()
  readonly refunds = new Map<string, Refund>()
  readonly requests: ReceivedRequest[] = []
  readonly deliveries: Delivery[] = []
  /** the next answers are signed with another key (a man in the middle) */
  forgeAnswers = false
  /** the next refund requests are refused with this */
  refuseRefunds: { status: number; code: string; message: string } | undefined
  /** a payment's notification is not sent at all (lost) */
  loseNotifications = false
  private server!: Server
  private timers = new Set<NodeJS.Timeout>()
  url = ''

  constructor(private readonly options: FakeOptions) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res))
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t)
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private send(res: ServerResponse, status: number, payload?: unknown): void {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers = this.forgeAnswers ? signedHeaders(this.keys, body, { privateKey: newProviderKeys().privateKey }) : signedHeaders(this.keys, body)
    res.writeHead(status, { ...headers, ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }) })
    res.end(body)
  }

  private verify(req: IncomingMessage, path: string, body: string): boolean {
    const header = req.headers.authorization ?? ''
    const scheme = 'WECHATPAY2-SHA256-RSA2048 '
    if (!header.startsWith(scheme)) return false
    const f = Object.fromEntries([...header.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== this.options.mchId || f.serial_no !== this.options.mchSerial || !f.timestamp || !f.nonce_str || !f.signature) return false
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    return rsaVerify(lines(req.method!, path, f.timestamp, f.nonce_str, body), f.signature, this.options.merchantPublicKey)
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const path = req.url ?? '/'
    const signed = this.verify(req, path, text)
    let body: unknown
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = text
    }
    this.requests.push({ method: req.method!, path, body, signed })
    if (!signed) return this.send(res, 401, { code: 'SIGN_ERROR', message: '签名错误，请检查后再试' })
    const url = new URL(path, 'http://fake')
    const b = (body ?? {}) as RequestBody
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (b.appid !== this.options.appId || b.mchid !== this.options.mchId)
        return this.send(res, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
      const total = b.amount?.total
      if (
        !b.out_trade_no ||
        !/^[A-Za-z0-9_\-|*]{6,32}$/.test(b.out_trade_no) ||
        !b.description ||
        !b.notify_url ||
        total === undefined ||
        !Number.isInteger(total) ||
        b.amount?.currency !== 'CNY'
      ) {
        return this.send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const existing = this.trades.get(b.out_trade_no)
      if (existing)
        return existing.state === 'CLOSED'
          ? this.send(res, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
          : this.send(res, 200, { prepay_id: existing.prepay_id })
      const t: Trade = {
        appid: b.appid,
        mchid: b.mchid,
        out_trade_no: b.out_trade_no,
        description: b.description,
        notify_url: b.notify_url,
        time_expire: b.time_expire,
        total,
        prepay_id: `wx${rand(14)}`,
        state: 'NOTPAY',
      }
      this.trades.set(t.out_trade_no, t)
      return this.send(res, 200, { prepay_id: t.prepay_id })
    }
    if (trade && req.method === 'GET' && !trade[2]) {
      const t = this.trades.get(decodeURIComponent(trade[1]!))
      if (url.searchParams.get('mchid') !== this.options.mchId) return this.send(res, 400, { code: 'PARAM_ERROR', message: 'mchid错误' })
      if (!t) return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.send(res, 200, this.transaction(t))
    }
    if (trade && req.method === 'POST' && trade[2]) {
      const t = this.trades.get(decodeURIComponent(trade[1]!))
      if (!t) return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'SUCCESS') return this.send(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      t.state = 'CLOSED'
      return this.send(res, 204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      if (this.refuseRefunds) {
        const r = this.refuseRefunds
        return this.send(res, r.status, { code: r.code, message: r.message })
      }
      const refundNo = b.out_refund_no
      const amount = b.amount?.refund
      if (!refundNo || !b.out_trade_no || !b.notify_url || amount === undefined || !Number.isInteger(amount) || amount < 1) {
        return this.send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const t = this.trades.get(b.out_trade_no)
      if (!t || t.state !== 'SUCCESS') return this.send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (b.amount?.total !== t.total || b.amount?.currency !== 'CNY') return this.send(res, 400, { code: 'PARAM_ERROR', message: '订单金额不一致' })
      const done = [...this.refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no && r.out_refund_no !== refundNo && r.status !== 'CLOSED')
      if (done.reduce((sum, r) => sum + r.refund, 0) + amount > t.total) return this.send(res, 403, { code: 'NOT_ENOUGH', message: '可退款余额不足' })
      const r: Refund = this.refunds.get(refundNo) ?? {
        out_refund_no: refundNo,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id!,
        refund_id: `50${rand(12)}`,
        refund: amount,
        total: t.total,
        notify_url: b.notify_url,
        status: 'PROCESSING',
      }
      this.refunds.set(r.out_refund_no, r)
      return this.send(res, 200, { ...this.refundResource(r), status: r.status })
    }
    const refund = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (refund && req.method === 'GET') {
      const r = this.refunds.get(decodeURIComponent(refund[1]!))
      if (!r) return this.send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return this.send(res, 200, { ...this.refundResource(r), status: r.status })
    }
    return this.send(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  transaction(t: Trade): Record<string, unknown> {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
      trade_type: 'APP',
      trade_state: t.state,
      trade_state_desc: t.state,
      ...(t.success_time ? { success_time: t.success_time } : {}),
      amount: { total: t.total, payer_total: t.state === 'SUCCESS' ? t.total : 0, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  private refundResource(r: Refund): Record<string, unknown> {
    return {
      mchid: this.options.mchId,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: r.status,
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    }
  }

  /** The payer pays in the app: the trade succeeds and its notification goes out (unless lost). */
  pay(outTradeNo: string): Trade {
    const t = this.trades.get(outTradeNo)
    if (!t || t.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is not payable`)
    t.state = 'SUCCESS'
    t.transaction_id = `42${rand(14)}`
    t.success_time = new Date().toISOString()
    if (!this.loseNotifications)
      void this.deliver(t.notify_url, () => notification(this.keys, 'TRANSACTION.SUCCESS', this.transaction(t)), 'TRANSACTION.SUCCESS')
    return t
  }

  /**
   * The provider finishes a refund it took (SUCCESS), closes it and keeps the money with the merchant (CLOSED), or
   * holds it as undeliverable (ABNORMAL, still counted against the payment), and says so.
   */
  finishRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS'): void {
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    r.status = status
    const event = `REFUND.${status}`
    const resource = { ...this.refundResource(r), ...(status === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}) }
    void this.deliver(r.notify_url, () => notification(this.keys, event, resource), event)
  }

  /** Sends until answered 2xx, signed anew each time, waiting the schedule's next step after each failure. */
  async deliver(url: string, make: () => { headers: Record<string, string>; body: string }, event: string, attempt = 0): Promise<boolean> {
    let status: number | 'no answer'
    const n = make()
    try {
      const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(5000) })
      await res.arrayBuffer()
      status = res.status
    } catch {
      status = 'no answer'
    }
    this.deliveries.push({ url, event, status, at: Date.now() })
    const ok = typeof status === 'number' && status >= 200 && status < 300
    const wait = (this.options.retryMs ?? [15_000, 15_000, 30_000, 180_000, 600_000, 1_200_000, 1_800_000])[attempt]
    if (!ok && wait !== undefined) {
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        void this.deliver(url, make, event, attempt + 1)
      }, wait)
      this.timers.add(timer)
    }
    return ok
  }
}
