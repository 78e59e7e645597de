import type { AppHost } from '../net/host'
import type { FormRequest } from '../../contract/endpoints'
import type { PaymentOrderInfo } from '../platform/types'
import type { Order } from './order'
import type { PrepayReply } from '../../contract/order-wire'
import { wireYuanToFen } from './price'

// Taking a payment: the server prepares a prepay at its own amount ("wxPayAPP"), the phone's payment
// component takes it. Whether the order is paid is the server's to learn from the provider; the app only
// reports what the component said.

export type PrepayRequest = FormRequest<'wxPayAPP'>['json'] & Record<string, unknown>

/** A prepay as "wxPayAPP" answers it: what the payment component needs, and the order it pays. */
export type Prepay = PrepayReply

export type PrepayOutcome = { ok: true; prepay: Prepay } | { ok: false; message: string }

export const PREPAY_REFUSED = '支付发起失败，请稍后重试'
export const NETWORK_ERROR = '网络错误'
export const PAID = '支付成功'
export const PAY_CANCELLED = '支付已取消'
export const PAY_FAILED = '支付失败'

/** Asks the server for a prepay; a refusal carries the server's message. Rejects only when there was no reply. */
export async function requestPrepay(app: AppHost, json: PrepayRequest): Promise<PrepayOutcome> {
  const reply = await app.form.call('wxPayAPP', { json })
  if (reply.code !== 200) return { ok: false, message: reply.msg || PREPAY_REFUSED }
  const d = reply.data as Partial<Prepay> | null
  if (!d || !d.nonceStr || !d.package || !d.timeStamp || !d.paySign) return { ok: false, message: PREPAY_REFUSED }
  return {
    ok: true,
    prepay: {
      nonceStr: d.nonceStr,
      package: d.package,
      timeStamp: String(d.timeStamp),
      paySign: d.paySign,
      orderId: Number(d.orderId),
      orderNumber: String(d.orderNumber ?? ''),
    },
  }
}

/** The order info the payment component takes, from the prepay and the operator's ids. */
export function paymentOrderInfo(app: AppHost, prepay: Prepay): PaymentOrderInfo {
  return {
    appid: app.settings.wechatAppId,
    partnerid: app.settings.wechatMerchantId,
    prepayid: prepay.package,
    package: 'Sign=WXPay',
    noncestr: prepay.nonceStr,
    timestamp: String(Math.trunc(Number(prepay.timeStamp))),
    sign: prepay.paySign,
  }
}

export type PayResult = 'paid' | 'cancelled' | 'failed'

/** Hands the prepay to the payment component: paid, cancelled by the user, or failed. */
export async function takePayment(app: AppHost, prepay: Prepay, display: { orderName: string; amountFen: number }): Promise<PayResult> {
  try {
    await app.platform.payment.request({
      provider: 'wxpay',
      orderInfo: paymentOrderInfo(app, prepay),
      display: { merchant: app.settings.productName, ...display },
    })
    return 'paid'
  } catch (error) {
    return error instanceof Error && error.message === 'cancel' ? 'cancelled' : 'failed'
  }
}

/** The toast that ends a payment attempt. */
export function payResultText(result: PayResult): string {
  return result === 'paid' ? PAID : result === 'cancelled' ? PAY_CANCELLED : PAY_FAILED
}

/** What became of paying an order that already exists (from the order list or detail). */
export type PayLaterResult = PayResult | 'refused' | 'no-reply'

/**
 * Pays an unpaid order later: a new prepay for that order, at the amount the server holds for it. A refusal
 * shows the server's message; no reply shows "网络错误"; the component's outcome shows as a toast.
 */
export async function payExistingOrder(app: AppHost, order: Order): Promise<PayLaterResult> {
  const ui = app.platform.ui
  ui.showLoading('请稍候')
  let outcome: PrepayOutcome
  try {
    outcome = await requestPrepay(app, {
      orderNumber: order.order_number,
      orderId: order.id,
      totalAmount: order.payment_amount ?? 0,
      orderName: order.order_name,
      serviceContent: order.service_content,
      userAddress: order.user_address,
      visitTime: order.visit_time,
      teacherId: order.teacher_id,
    })
  } catch {
    ui.hideLoading()
    ui.toast({ title: NETWORK_ERROR, icon: 'none' })
    return 'no-reply'
  }
  ui.hideLoading()
  if (!outcome.ok) {
    ui.toast({ title: outcome.message, icon: 'none' })
    return 'refused'
  }
  const result = await takePayment(app, outcome.prepay, { orderName: order.order_name, amountFen: wireYuanToFen(order.payment_amount) ?? 0 })
  if (result === 'paid') void app.$request('/applet/updateAppOrderPay', { orderId: order.id, orderNumber: order.order_number }).catch(() => undefined)
  ui.toast({ title: payResultText(result), icon: result === 'paid' ? 'success' : 'none' })
  return result
}
