import type { AppContext } from '../context.js'
import type { PaymentDriver } from './driver.js'
import { fetchTransport } from './wechatpay/client.js'
import { WechatPayDriver } from './wechatpay/driver.js'
import { standinKeys, type StandinKeys } from './wechatpay/standin-keys.js'
import { refundNotifyAddress, StandinProvider } from './wechatpay/standin-provider.js'

/**
 * The driver the settings choose. Both are the WeChat Pay driver: with "wechatpay" it talks to the provider over
 * HTTPS; with "standin" it talks, through the same signed requests and answers, to the stand-in provider served
 * in this process, whose merchant account is made up for the deployment.
 */
export function paymentDriver(ctx: AppContext, ownNotifyUrl: () => string | undefined): { driver: PaymentDriver; standin: StandinProvider | undefined } {
  const settings = ctx.config.payments
  if (settings.driver === 'wechatpay') {
    if (!settings.wechatpay) throw new Error('invalid settings:\n  PAYMENT_DRIVER=wechatpay needs the WECHATPAY_* settings')
    return { driver: new WechatPayDriver(settings.wechatpay, fetchTransport(settings.wechatpay.baseUrl)), standin: undefined }
  }
  // Made (two RSA key pairs) or read only when the first payment needs them.
  let made: StandinKeys | undefined
  const keys = (): StandinKeys => (made ??= standinKeys(ctx.config.dataDir, ctx.config.secret))
  const notifyUrl = (): string | undefined => settings.notifyUrl ?? ownNotifyUrl()
  const standin = new StandinProvider(ctx.db, settings, keys, ctx.log, notifyUrl)
  const account = {
    appId: settings.appId,
    mchId: settings.mchId,
    get mchSerial() {
      return keys().mchSerial
    },
    get mchKey() {
      return keys().mchPrivateKey
    },
    get apiV3Key() {
      return keys().apiV3Key
    },
    get providerKey() {
      return { id: keys().providerKeyId, publicKey: keys().providerPublicKey }
    },
    // Known once the server listens; the stand-in takes a prepay without one, as no real provider would.
    get notifyUrl() {
      return notifyUrl() ?? ''
    },
    get refundNotifyUrl() {
      const url = notifyUrl()
      return url ? refundNotifyAddress(url) : ''
    },
  }
  return { driver: new WechatPayDriver(account, standin.transport), standin }
}
