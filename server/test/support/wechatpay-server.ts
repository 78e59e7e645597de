import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { tmpdir } from 'node:os'
import { testConfig } from '../../src/config.js'
import type { WechatPaySettings } from '../../src/payments/wechatpay/settings.js'
import { testServer, type TestServer } from '../helper.js'
import { FakeWechatPay } from './wechatpay-fake.js'

export const APP_ID = 'wx2421b1c4370ec43b'
export const MCH_ID = '1230000109'
export const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

export interface WechatPayServer {
  fake: FakeWechatPay
  server: TestServer
  /** this server's own address, where the fake provider notifies */
  base: string
  merchant: { privateKey: KeyObject; publicKey: KeyObject }
  /** where prepays made from now on have their notifications sent, in place of this server's own address */
  notifyVia: string | undefined
  account(baseUrl: string): WechatPaySettings
  close(): Promise<void>
}

/** A server with PAYMENT_DRIVER=wechatpay against a fake provider on loopback, listening for its notifications. */
export async function wechatpayServer(reconcileMs: number): Promise<WechatPayServer> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const fake = await new FakeWechatPay({ appId: APP_ID, mchId: MCH_ID, mchSerial: SERIAL, merchantPublicKey: merchant.publicKey, retryMs: [200, 200] }).start()
  let base = ''
  const handle = { notifyVia: undefined as string | undefined }
  const account = (baseUrl: string): WechatPaySettings => ({
    appId: APP_ID,
    mchId: MCH_ID,
    mchSerial: SERIAL,
    mchKey: merchant.privateKey,
    apiV3Key: fake.keys.apiV3Key,
    providerKey: { id: fake.keys.keyId, publicKey: fake.keys.publicKey },
    get notifyUrl() {
      return `${handle.notifyVia ?? base}/pay/notify`
    },
    get refundNotifyUrl() {
      return `${base}/pay/refund-notify`
    },
    baseUrl,
  })
  const payments = testConfig(tmpdir()).payments
  const server = await testServer({ payments: { ...payments, driver: 'wechatpay', wechatpay: account(fake.url), reconcileMs } })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    fake,
    server,
    get base() {
      return base
    },
    merchant,
    get notifyVia() {
      return handle.notifyVia
    },
    set notifyVia(url: string | undefined) {
      handle.notifyVia = url
    },
    account,
    async close() {
      await server.close()
      await fake.stop()
    },
  }
}
