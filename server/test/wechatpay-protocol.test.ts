import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  appPaySign,
  authorization,
  checkProviderSignature,
  decryptResource,
  parseAuthorization,
  verifyAuthorization,
} from '../src/payments/wechatpay/protocol.js'
import { encrypt, lines, newProviderKeys, rsaVerify, signedHeaders } from './support/wechatpay-fake.js'

// The protocol checked against the fake provider's own, separately written signing and encryption.

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const provider = newProviderKeys()
const key = { id: provider.keyId, publicKey: provider.publicKey }

describe('a request', () => {
  it('carries an Authorization the provider verifies over method, path with query, timestamp, nonce and body', () => {
    const body = JSON.stringify({ amount: { total: 5000, currency: 'CNY' } })
    const header = authorization({ mchId: '1900000109', serial: 'ABC123', privateKey: merchant.privateKey }, 'POST', '/v3/pay/transactions/app?x=1', body)
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",nonce_str="[0-9a-f]{32}",signature="[A-Za-z0-9+/=]+",timestamp="\d{10}",serial_no="ABC123"$/,
    )
    const f = parseAuthorization(header)!
    expect(rsaVerify(lines('POST', '/v3/pay/transactions/app?x=1', f.timestamp, f.nonce_str, body), f.signature, merchant.publicKey)).toBe(true)
    expect(verifyAuthorization(f, 'POST', '/v3/pay/transactions/app?x=1', body, merchant.publicKey)).toBe(true)
    expect(verifyAuthorization(f, 'POST', '/v3/pay/transactions/app', body, merchant.publicKey)).toBe(false)
    expect(verifyAuthorization(f, 'POST', '/v3/pay/transactions/app?x=1', body.replace('5000', '1'), merchant.publicKey)).toBe(false)
  })
})

describe('a signed answer or notification', () => {
  const body = '{"prepay_id":"wx201410272009395522657a690389285100"}'
  const now = Math.floor(Date.now() / 1000)
  it.each<[string, () => Record<string, string>, string, string | undefined]>([
    ['as the provider signed it', () => signedHeaders(provider, body), body, undefined],
    ['4 minutes old', () => signedHeaders(provider, body, { timestamp: now - 240 }), body, undefined],
    ['10 minutes old', () => signedHeaders(provider, body, { timestamp: now - 600 }), body, 'timestamp out of the 5-minute window'],
    ['10 minutes ahead', () => signedHeaders(provider, body, { timestamp: now + 600 }), body, 'timestamp out of the 5-minute window'],
    [
      'signed by another key under our key id',
      () => signedHeaders(provider, body, { privateKey: newProviderKeys().privateKey }),
      body,
      'signature does not verify',
    ],
    ['naming another key', () => signedHeaders(provider, body, { keyId: 'PUB_KEY_ID_0114232' }), body, 'signed with another key (PUB_KEY_ID_0114232)'],
    ['altered after signing', () => signedHeaders(provider, body), body.replace('wx2014', 'wx2015'), 'signature does not verify'],
    ['unsigned', () => ({}), body, 'not signed'],
  ])('%s', (_, headers, received, refused) => {
    const lower = Object.fromEntries(Object.entries(headers()).map(([k, v]) => [k.toLowerCase(), v]))
    expect(checkProviderSignature(lower, received, key)).toBe(refused)
  })
})

describe('an encrypted resource', () => {
  const apiV3Key = provider.apiV3Key
  const plain = JSON.stringify({ out_trade_no: 'DV1_ab', amount: { total: 5000 } })
  it('opens with the API v3 key', () => {
    expect(decryptResource(encrypt(plain, apiV3Key, 'transaction'), apiV3Key)).toBe(plain)
  })
  it.each<[string, (r: ReturnType<typeof encrypt>) => ReturnType<typeof encrypt>, string]>([
    ['another key', (r) => r, 'k'.repeat(32)],
    [
      'altered ciphertext',
      (r) => ({ ...r, ciphertext: Buffer.from(Buffer.from(r.ciphertext, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64') }),
      apiV3Key,
    ],
    ['other associated data', (r) => ({ ...r, associated_data: 'refund' }), apiV3Key],
    ['another nonce', (r) => ({ ...r, nonce: 'aaaaaaaaaaaa' }), apiV3Key],
    ['another algorithm', (r) => ({ ...r, algorithm: 'AES_128_CBC' }), apiV3Key],
  ])('does not open with %s', (_, alter, k) => {
    expect(() => decryptResource(alter(encrypt(plain, apiV3Key, 'transaction')), k)).toThrow()
  })
})

it('paySign is the merchant key’s signature over appid, timeStamp, nonceStr and prepay_id', () => {
  const sign = appPaySign('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018', merchant.privateKey)
  expect(
    rsaVerify(lines('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018'), sign, merchant.publicKey),
  ).toBe(true)
  expect(
    rsaVerify(lines('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368019'), sign, merchant.publicKey),
  ).toBe(false)
})
