import { createECDH } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEFAULT_TIME_ZONE } from '../../contract/time.js'
import { privateScalar, type Config } from './config.js'
import { DEFAULT_WEB_PAGES } from './config-env.js'

/** Settings for tests: a scratch data folder, test mode, a fixed secret. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  mkdirSync(dataDir, { recursive: true })
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databasePoolSize: 10,
    databasePoolMin: 0,
    appDist: resolve('dist'),
    defaultLocation: '浙江省杭州市西湖区',
    timeZone: DEFAULT_TIME_ZONE,
    smsDriver: 'console',
    seedDemo: true,
    secret: 'test-secret-0123456789abcdef0123456789abcdef',
    chatSdkAppId: 1400000001,
    sessionMs: 30 * 24 * 3600 * 1000,
    testMode: true,
    corsOrigins: ['http://localhost:5173'],
    trustProxy: 'loopback',
    rateLimit: false,
    geocoder: 'local',
    webPages: DEFAULT_WEB_PAGES,
    uploads: { perMinute: 20, quotaBytes: 200 * 1024 * 1024 },
    messageSockets: { perUser: 5, idleMs: 60_000 },
    chatConnectionsPerUser: 5,
    payments: {
      driver: 'standin',
      appId: 'wx-standin-app',
      mchId: 'standin-mch',
      merchantName: 'Dovrela家教',
      prepayMs: 30 * 60_000,
      reconcileMs: 120_000,
      platformFeeFen: 990,
      minPaymentFen: 1,
      teacherOrderMaxFen: 500_000,
      platformCutPercent: { offline: 40, online: 50 },
    },
    console: { sessionMs: 8 * 3600_000 },
    redisPrefix: 'dovrela:',
    workers: 1,
    logLevel: 'info',
    handOffWhenUnready: false,
    push: { vapid: { ...testVapidKeys(), subject: 'mailto:push-test@example.com' } },
    ...overrides,
  }
}

function testVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateScalar(ecdh) }
}
