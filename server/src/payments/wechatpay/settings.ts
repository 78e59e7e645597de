import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { WechatPayAccount } from './driver.js'

export interface WechatPaySettings extends WechatPayAccount {
  baseUrl: string
}

export const DEFAULT_BASE_URL = 'https://api.mch.weixin.qq.com'

/**
 * The merchant account's settings, each checked: a missing or bad one stops the boot with a message naming it
 * (never its value). The notify addresses must be https, as the provider requires; only test mode may use http.
 */
export function loadWechatPaySettings(env: Readonly<Record<string, unknown>>, testMode: boolean): WechatPaySettings {
  const problems: string[] = []
  const read = (name: string): string => (typeof env[name] === 'string' ? env[name].trim() : '')
  const need = (name: string): string => {
    const v = read(name)
    if (!v) problems.push(`${name} is not set (PAYMENT_DRIVER=wechatpay needs it)`)
    return v
  }
  const appId = need('WECHATPAY_APP_ID')
  const mchId = need('WECHATPAY_MCH_ID')
  const mchSerial = need('WECHATPAY_MCH_SERIAL')
  const keyFile = need('WECHATPAY_MCH_KEY_FILE')
  const apiV3Key = need('WECHATPAY_API_V3_KEY')
  const publicKeyFile = need('WECHATPAY_PUBLIC_KEY_FILE')
  const publicKeyId = need('WECHATPAY_PUBLIC_KEY_ID')
  const notifyUrl = need('WECHATPAY_NOTIFY_URL')
  const refundNotifyUrl = need('WECHATPAY_REFUND_NOTIFY_URL')
  const baseUrl = read('WECHATPAY_BASE_URL') || DEFAULT_BASE_URL

  if (appId && !/^wx[0-9a-zA-Z]{6,30}$/.test(appId)) problems.push('WECHATPAY_APP_ID: not an AppID (wx…)')
  if (mchId && !/^\d{6,32}$/.test(mchId)) problems.push('WECHATPAY_MCH_ID: not a merchant id (digits)')
  if (mchSerial && !/^[0-9A-Fa-f]{8,64}$/.test(mchSerial)) problems.push('WECHATPAY_MCH_SERIAL: not a certificate serial number (hex)')
  if (apiV3Key && Buffer.byteLength(apiV3Key, 'utf8') !== 32) problems.push('WECHATPAY_API_V3_KEY: must be 32 characters')
  if (publicKeyId && !/^PUB_KEY_ID_[0-9A-Za-z]+$/.test(publicKeyId)) problems.push('WECHATPAY_PUBLIC_KEY_ID: must be the key id PUB_KEY_ID_…')
  const address = (name: string, value: string): void => {
    if (!value) return
    let url: URL
    try {
      url = new URL(value)
    } catch {
      problems.push(`${name}: not an address`)
      return
    }
    if (url.protocol !== 'https:' && !(testMode && url.protocol === 'http:')) problems.push(`${name}: must be an https address`)
    if (url.search) problems.push(`${name}: may not carry a query`)
  }
  address('WECHATPAY_NOTIFY_URL', notifyUrl)
  address('WECHATPAY_REFUND_NOTIFY_URL', refundNotifyUrl)
  address('WECHATPAY_BASE_URL', baseUrl)

  let mchKey: KeyObject | undefined
  if (keyFile) {
    try {
      mchKey = createPrivateKey(readFileSync(keyFile, 'utf8'))
      if (mchKey.asymmetricKeyType !== 'rsa') problems.push('WECHATPAY_MCH_KEY_FILE: not an RSA private key')
    } catch (err) {
      problems.push(`WECHATPAY_MCH_KEY_FILE: cannot read a PEM private key (${(err as NodeJS.ErrnoException).code ?? 'not PEM'})`)
    }
  }
  let publicKey: KeyObject | undefined
  if (publicKeyFile) {
    try {
      publicKey = createPublicKey(readFileSync(publicKeyFile, 'utf8'))
      if (publicKey.asymmetricKeyType !== 'rsa') problems.push('WECHATPAY_PUBLIC_KEY_FILE: not an RSA public key')
    } catch (err) {
      problems.push(`WECHATPAY_PUBLIC_KEY_FILE: cannot read a PEM public key (${(err as NodeJS.ErrnoException).code ?? 'not PEM'})`)
    }
  }
  // The provider's public key must not be our own: a merchant key in its place would trust our own signatures.
  if (mchKey && publicKey && problems.length === 0) {
    const probe = createSign('RSA-SHA256').update('probe').sign(mchKey)
    if (createVerify('RSA-SHA256').update('probe').verify(publicKey, probe)) {
      problems.push('WECHATPAY_PUBLIC_KEY_FILE: holds the merchant key, not the provider’s public key')
    }
  }
  if (problems.length > 0 || !mchKey || !publicKey) throw new Error(`invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`)
  return {
    appId,
    mchId,
    mchSerial,
    mchKey,
    apiV3Key,
    providerKey: { id: publicKeyId, publicKey },
    notifyUrl,
    refundNotifyUrl,
    baseUrl,
  }
}
