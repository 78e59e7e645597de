import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { sharedDatabase, startServer } from './processes/servers.js'
import { FakeWechatPay } from './support/wechatpay-fake.js'

// The merchant account's settings are checked at start: a missing or bad one stops the server with its name, and
// no secret is ever written out.

const scratch = mkdtempSync(join(tmpdir(), 'dovrela-wxpay-settings-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const provider = generateKeyPairSync('rsa', { modulusLength: 2048 })
const keyFile = join(scratch, 'apiclient_key.pem')
const publicKeyFile = join(scratch, 'pub_key.pem')
writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
writeFileSync(publicKeyFile, provider.publicKey.export({ type: 'spki', format: 'pem' }))
const merchantPublicFile = join(scratch, 'merchant_pub.pem')
writeFileSync(merchantPublicFile, merchant.publicKey.export({ type: 'spki', format: 'pem' }))
const notPem = join(scratch, 'not.pem')
writeFileSync(notPem, 'not a key')

const API_V3_KEY = 'Zq8sT2vWx5yB7nM4kL1pR6cF9gH3jD0a'
const account = {
  PAYMENT_DRIVER: 'wechatpay',
  WECHATPAY_APP_ID: 'wx2421b1c4370ec43b',
  WECHATPAY_MCH_ID: '1230000109',
  WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_MCH_KEY_FILE: keyFile,
  WECHATPAY_API_V3_KEY: API_V3_KEY,
  WECHATPAY_PUBLIC_KEY_FILE: publicKeyFile,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0112345678902024061700123400001234',
  WECHATPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify',
  WECHATPAY_REFUND_NOTIFY_URL: 'https://pay.example.com/pay/refund-notify',
}
const load = (env: Record<string, string | undefined>) =>
  loadConfig({ DATA_DIR: join(scratch, 'data'), SERVER_SECRET: 'x'.repeat(32), SMS_DRIVER: 'console', ...env } as NodeJS.ProcessEnv)

describe('PAYMENT_DRIVER=wechatpay', () => {
  it('takes a complete merchant account, with the provider’s address by default', () => {
    const config = load(account)
    expect(config.payments).toMatchObject({
      driver: 'wechatpay',
      wechatpay: {
        appId: 'wx2421b1c4370ec43b',
        mchId: '1230000109',
        baseUrl: 'https://api.mch.weixin.qq.com',
        providerKey: { id: account.WECHATPAY_PUBLIC_KEY_ID },
      },
    })
  })

  it('names every missing setting', () => {
    expect(() => load({ PAYMENT_DRIVER: 'wechatpay' })).toThrow(
      new RegExp(
        Object.keys(account)
          .filter((k) => k !== 'PAYMENT_DRIVER')
          .map((k) => `${k} is not set`)
          .join('[^]*'),
      ),
    )
  })

  it.each<[string, Record<string, string>, RegExp]>([
    ['an API v3 key of another length', { WECHATPAY_API_V3_KEY: 'short-key' }, /WECHATPAY_API_V3_KEY: must be 32 characters/],
    ['a private key file that is not PEM', { WECHATPAY_MCH_KEY_FILE: notPem }, /WECHATPAY_MCH_KEY_FILE: cannot read a PEM private key/],
    [
      'a private key file that is not there',
      { WECHATPAY_MCH_KEY_FILE: join(scratch, 'nope.pem') },
      /WECHATPAY_MCH_KEY_FILE: cannot read a PEM private key \(ENOENT\)/,
    ],
    ['the merchant’s own key as the provider’s', { WECHATPAY_PUBLIC_KEY_FILE: merchantPublicFile }, /WECHATPAY_PUBLIC_KEY_FILE: holds the merchant key/],
    ['a public key id not of the provider’s form', { WECHATPAY_PUBLIC_KEY_ID: 'ABC' }, /WECHATPAY_PUBLIC_KEY_ID: must be the key id PUB_KEY_ID_…/],
    ['a notify address over http', { WECHATPAY_NOTIFY_URL: 'http://pay.example.com/pay/notify' }, /WECHATPAY_NOTIFY_URL: must be an https address/],
    ['a refund notify address that is no address', { WECHATPAY_REFUND_NOTIFY_URL: 'refund' }, /WECHATPAY_REFUND_NOTIFY_URL: not an address/],
    ['a merchant id that is not one', { WECHATPAY_MCH_ID: 'mch' }, /WECHATPAY_MCH_ID: not a merchant id/],
  ])('refuses %s, naming it and not the secret', (_, change, message) => {
    let error: unknown
    try {
      load({ ...account, ...change })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(message)
    expect((error as Error).message).not.toContain(API_V3_KEY)
  })

  it('starts with the account, serves no payment sheet, and writes no secret to its log', { timeout: 40_000 }, async () => {
    const fake = await new FakeWechatPay({
      appId: account.WECHATPAY_APP_ID,
      mchId: account.WECHATPAY_MCH_ID,
      mchSerial: account.WECHATPAY_MCH_SERIAL,
      merchantPublicKey: merchant.publicKey,
    }).start()
    const folder = join(scratch, 'started')
    const database = await sharedDatabase(folder)
    const server = await startServer({ ...account, DATA_DIR: folder, WECHATPAY_BASE_URL: fake.url, PAYMENT_RECONCILE_SECONDS: '120', ...database.env })
    try {
      const health = await fetch(`${server.base}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(health.status).toBe(400)
      // Only the stand-in has a payment sheet.
      expect((await fetch(`${server.base}/pay/standin/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(
        404,
      )
      const log = server.lines.join('\n')
      expect(log).not.toContain(API_V3_KEY)
      expect(log).not.toMatch(/PRIVATE KEY/)
      expect(log).not.toMatch(/PAYMENTS ARE A STAND-IN/)
    } finally {
      await server.stop()
      await database.drop()
      await fake.stop()
    }
  })
})
