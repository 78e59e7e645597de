import { createHmac, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The keys of a stand-in merchant account: made once per deployment, kept beside the data, readable by the owner only. */
export interface StandinKeys {
  mchSerial: string
  mchPrivateKey: KeyObject
  mchPublicKey: KeyObject
  providerKeyId: string
  providerPrivateKey: KeyObject
  providerPublicKey: KeyObject
  apiV3Key: string
}

/**
 * Reads the stand-in's keys, making them on first use. Every process of a deployment shares DATA_DIR, so the file
 * is written beside and linked into place: of two processes starting together one makes it and both read it.
 */
export function standinKeys(dataDir: string, secret: string): StandinKeys {
  const file = join(dataDir, 'payment-standin-keys.json')
  if (!existsSync(file)) {
    const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
    const mch = pair()
    const provider = pair()
    const text = JSON.stringify({
      mchSerial: randomBytes(20).toString('hex').toUpperCase(),
      mch: mch.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      providerKeyId: `PUB_KEY_ID_STANDIN${randomBytes(8).toString('hex').toUpperCase()}`,
      provider: provider.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    })
    mkdirSync(dataDir, { recursive: true })
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(temp, text, { mode: 0o600 })
    try {
      linkSync(temp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      rmSync(temp, { force: true })
    }
  }
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { mchSerial: string; mch: string; providerKeyId: string; provider: string }
  const mchPrivateKey = createPrivateKey(saved.mch)
  const providerPrivateKey = createPrivateKey(saved.provider)
  return {
    mchSerial: saved.mchSerial,
    mchPrivateKey,
    mchPublicKey: createPublicKey(mchPrivateKey),
    providerKeyId: saved.providerKeyId,
    providerPrivateKey,
    providerPublicKey: createPublicKey(providerPrivateKey),
    apiV3Key: createHmac('sha256', secret).update('payment-standin-api-v3').digest('hex').slice(0, 32),
  }
}

export interface StandinAccount {
  appId: string
  mchId: string
  merchantName: string
}
