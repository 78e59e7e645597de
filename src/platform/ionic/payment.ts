import { Capacitor } from '@capacitor/core'
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import { formatYuan } from '../../../contract/money'
import type { Http, Payment, PaymentRequest } from '../types'

export interface PaymentSettings {
  /** the operator's WeChat app id, registered with the WeChat SDK before the first payment */
  wechatAppId: string
  /** iOS hands WeChat's answer back through this link; Android needs none */
  wechatUniversalLink?: string
  /** origin (and path prefix) of the server whose payment stand-in hears the simulated sheet */
  serverBase: () => string
  /** shown on the simulated sheet when the request names no merchant */
  merchant: string
}

/** Phones pay through WeChat; the web build through a simulated WeChat Pay sheet answered by the server's stand-in. */
export function createPayment(http: Http, settings: PaymentSettings): Payment {
  if (Capacitor.isNativePlatform()) {
    return wechatPayment(settings, async () => (await import('@capgo/capacitor-wechat')).CapacitorWechat)
  }
  // The sheet and its view are loaded on the first payment, out of the first screen's download.
  return standinPayment(http, settings, async (sheet) => (await import('./pay-sheet')).presentPaySheet(sheet))
}

export const CANCELLED = 'cancel'

type WechatPay = Pick<CapacitorWechatPlugin, 'initialize' | 'sendPaymentRequest'>

function unsupported(provider: string): Error {
  return new Error(`unsupported payment provider: ${provider}`)
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback
}

/** The plugin reports a user's cancel as WeChat's code -2 (Android) or as "User cancelled …" (iOS). */
function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return String(code) === '-2' || (typeof message === 'string' && /^user cancel/i.test(message))
}

export function wechatPayment(settings: Pick<PaymentSettings, 'wechatAppId' | 'wechatUniversalLink'>, load: () => Promise<WechatPay>): Payment {
  let ready: Promise<WechatPay> | undefined
  const start = async (): Promise<WechatPay> => {
    const plugin = await load()
    await plugin.initialize({
      appId: settings.wechatAppId,
      ...(settings.wechatUniversalLink ? { universalLink: settings.wechatUniversalLink } : {}),
    })
    return plugin
  }
  return {
    async request({ provider, orderInfo }) {
      if (provider !== 'wxpay') throw unsupported(provider)
      let plugin: WechatPay
      try {
        plugin = await (ready ??= start())
      } catch (error) {
        // a start that failed (no SDK, bad settings) is tried again on the next payment
        ready = undefined
        throw new Error(messageOf(error, 'WeChat could not be started'), { cause: error })
      }
      try {
        await plugin.sendPaymentRequest({
          partnerId: orderInfo.partnerid,
          prepayId: orderInfo.prepayid,
          nonceStr: orderInfo.noncestr,
          timeStamp: orderInfo.timestamp,
          package: orderInfo.package,
          sign: orderInfo.sign,
        })
      } catch (error) {
        throw new Error(isCancel(error) ? CANCELLED : messageOf(error, 'WeChat Pay failed'), { cause: error })
      }
    },
  }
}

/** What the simulated sheet shows and the two answers it can give. */
export interface PaySheetModel {
  merchant: string
  orderName: string
  /** yuan text, or undefined when the caller gave no amount */
  amountYuan: string | undefined
  /** Sends the confirmation; settles once the server has answered (the outcome goes to the payment). */
  confirm(): Promise<void>
  /** The user declined or dismissed the sheet; ignored once a confirmation is on its way. */
  cancel(): void
}

/** Shows the sheet; the returned function closes it. */
export type PresentPaySheet = (sheet: PaySheetModel) => Promise<() => void>

const STANDIN_CONFIRM = '/pay/standin/confirm'

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** The stand-in's verdict: only an explicit `{ ok: true }` with a success status is a payment. */
function verdict(status: number, data: unknown): string | undefined {
  const body = data && typeof data === 'object' ? (data as { ok?: unknown; msg?: unknown }) : {}
  if (status >= 200 && status < 300 && body.ok === true) return undefined
  if (typeof body.msg === 'string' && body.msg) return body.msg
  return `支付未完成（${status}）`
}

export function standinPayment(http: Http, settings: Pick<PaymentSettings, 'serverBase' | 'merchant'>, present: PresentPaySheet): Payment {
  return {
    request({ provider, orderInfo, display }: PaymentRequest): Promise<void> {
      if (provider !== 'wxpay') return Promise.reject(unsupported(provider))
      return new Promise<void>((resolve, reject) => {
        const url = `${trimSlash(settings.serverBase())}${STANDIN_CONFIRM}`
        const send = (action: 'confirm' | 'cancel') =>
          http.request({ url, method: 'POST', headers: { 'content-type': 'application/json' }, json: { prepayId: orderInfo.prepayid, action } })
        let close: (() => void) | undefined
        let done = false
        let answer: 'confirm' | 'cancel' | undefined
        let confirming: Promise<void> | undefined
        const finish = (error?: Error) => {
          done = true
          close?.()
          if (error) reject(error)
          else resolve()
        }
        const sheet: PaySheetModel = {
          merchant: display?.merchant || settings.merchant,
          orderName: display?.orderName ?? '',
          amountYuan: display ? formatYuan(display.amountFen) : undefined,
          confirm() {
            if (answer === 'cancel') return Promise.resolve()
            answer = 'confirm'
            confirming ??= send('confirm').then(
              (reply) => {
                const refusal = verdict(reply.status, reply.data)
                finish(refusal === undefined ? undefined : new Error(refusal))
              },
              // no answer is no proof of payment; the order itself shows what the server recorded
              () => finish(new Error('网络异常，支付未完成')),
            )
            return confirming
          },
          cancel() {
            if (answer) return
            answer = 'cancel'
            // the stand-in only learns of it; the app does not wait for its answer
            void send('cancel').catch(() => undefined)
            finish(new Error(CANCELLED))
          },
        }
        present(sheet).then(
          (closeSheet) => {
            close = closeSheet
            if (done) closeSheet()
          },
          (error: unknown) => {
            if (answer) return
            answer = 'cancel'
            done = true
            reject(new Error(messageOf(error, 'the payment sheet could not be shown')))
          },
        )
      })
    },
  }
}
