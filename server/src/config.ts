import { createECDH, createPrivateKey, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { z } from 'zod'
import type { StandIn } from '../../contract/console.js'
import { parseYuan } from '../../contract/money.js'
import { envSchema, PRODUCTION_CHOICES, type Env } from './config-env.js'
import { loadWechatPaySettings, type WechatPaySettings } from './payments/wechatpay/settings.js'

export { SETTING_NAMES } from './config-env.js'
export { testConfig } from './config-test.js'
export { LOG_LEVELS, type LogLevel } from './config-env.js'
import type { LogLevel } from './config-env.js'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL's address when the server runs on it; the SQLite file in dataDir otherwise */
  databaseUrl?: string
  /** connections each process keeps open to PostgreSQL at most */
  databasePoolSize: number
  /** of them, how many it keeps open while idle */
  databasePoolMin: number
  appDist: string
  defaultLocation: string
  /** the market's zone, whose wall clock every written time follows */
  timeZone: string
  smsDriver: 'console' | 'http'
  smsHttp?: SmsHttpSettings
  /** seed the demo accounts and the demo market into an empty database */
  seedDemo: boolean
  secret: string
  chatSdkAppId: number
  sessionMs: number
  publicUrl?: string
  testMode: boolean
  corsOrigins: string[]
  trustProxy: boolean | string
  /** per-address request limits on the sign-in endpoints */
  rateLimit: boolean
  geocoder: 'local'
  /** addresses of the operator's web pages, absolute or a path on this server */
  webPages: WebPages
  /** per-user upload limits, over every upload route together */
  uploads: { perMinute: number; quotaBytes: number }
  /** per-user cap on open message sockets and how long one may stay silent */
  messageSockets: { perUser: number; idleMs: number }
  /** per-user cap on signed-in chat connections */
  chatConnectionsPerUser: number
  payments: PaymentSettings
  /** a release the operator offers through the settings, before any console records one */
  release?: ReleaseSettings
  console: ConsoleSettings
  /** never logged whole: it may hold Redis's password */
  redisUrl?: string
  redisPrefix: string
  workers: number
  push: PushSettings
  logLevel: LogLevel
  /** refuse new work (503) while the database or Redis does not answer, and drop the sockets on losing Redis */
  handOffWhenUnready: boolean
  /** never logged: it opens the metrics to whoever holds it */
  metricsToken?: string
}

export interface PushSettings {
  /** base64url; the private key is never logged */
  vapid: { publicKey: string; privateKey: string; subject?: string }
  /** absent without a service account: phone tokens are then refused */
  fcm?: FcmSettings
}

export interface FcmSettings {
  projectId: string
  clientEmail: string
  /** PEM; never logged */
  privateKey: string
  /** where the signed assertion is exchanged for an access token */
  tokenUri: string
  baseUrl: string
}

export interface ConsoleSettings {
  adminName?: string
  /** never logged; stored only as its hash */
  adminPassword?: string
  sessionMs: number
}

export interface PaymentSettings {
  driver: 'standin' | 'wechatpay'
  /** the merchant account, with the real provider */
  wechatpay?: WechatPaySettings
  /** the stand-in's notify address */
  notifyUrl?: string
  appId: string
  mchId: string
  merchantName: string
  prepayMs: number
  /** how often, and from what age, open prepays are settled by asking the provider */
  reconcileMs: number
  /** all in fen */
  platformFeeFen: number
  minPaymentFen: number
  teacherOrderMaxFen: number
  /** percent of a completed order's payment the platform keeps, per package; the platform package keeps all */
  platformCutPercent: { offline: number; online: number }
}

export interface ReleaseSettings {
  version: number
  versionName: string
  downloadUrl: string
  notes: string
}

export interface SmsHttpSettings {
  url: string
  key: string
  /** the message text; "{code}" stands for the code */
  template: string
}

export interface WebPages {
  /** parents' must-read page */
  userDoc: string
  tutorial: string
  certifyMethod: string
  teacherRules: string
  takeOrders: string
}

/** Reads and checks the settings; a bad setting stops the boot with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`)
    throw new Error(`invalid settings:\n${lines.join('\n')}`)
  }
  const e = parsed.data
  if (e.SMS_DRIVER === 'http' && (!e.SMS_HTTP_URL || !e.SMS_HTTP_KEY)) {
    throw new Error('invalid settings:\n  SMS_DRIVER=http needs SMS_HTTP_URL and SMS_HTTP_KEY')
  }
  const releaseKeys = [e.APP_RELEASE_VERSION, e.APP_RELEASE_NAME, e.APP_RELEASE_URL]
  if (releaseKeys.some((v) => v !== undefined) && releaseKeys.some((v) => v === undefined)) {
    throw new Error('invalid settings:\n  APP_RELEASE_VERSION, APP_RELEASE_NAME and APP_RELEASE_URL go together')
  }
  // Apart, each process would keep its own limits (N times the allowance) and reach only its own connections.
  if (e.WORKERS > 1 && !e.REDIS_URL) {
    throw new Error('invalid settings:\n  WORKERS above 1 needs REDIS_URL: the processes share their limits and message fan-out there')
  }
  const testMode = e.DOVRELA_MODE === 'test'
  // A production server takes no stand-in unless it names it: the payment stand-in confirms any payment for free.
  if (!testMode) {
    const missing = Object.entries(PRODUCTION_CHOICES).filter(([name]) => e[name as keyof typeof PRODUCTION_CHOICES] === undefined)
    if (missing.length > 0) {
      const lines = missing.map(([name, choices]) => `  ${name} is not set: a production server names it (${choices})`)
      throw new Error(`invalid settings:\n${lines.join('\n')}\n  (npm start names the stand-ins for a demo; DOVRELA_MODE=test takes them for tests)`)
    }
  }
  const dataDir = resolve(e.DATA_DIR)
  mkdirSync(dataDir, { recursive: true })
  const secret = e.SERVER_SECRET ?? loadOrCreateSecret(dataDir)
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    databasePoolMin: Math.min(e.DATABASE_POOL_MIN ?? e.DATABASE_POOL_SIZE, e.DATABASE_POOL_SIZE),
    appDist: resolve(e.APP_DIST),
    defaultLocation: e.DEFAULT_LOCATION,
    timeZone: e.TIME_ZONE,
    smsDriver: e.SMS_DRIVER ?? 'console',
    smsHttp: e.SMS_DRIVER === 'http' ? { url: e.SMS_HTTP_URL!, key: e.SMS_HTTP_KEY!, template: e.SMS_HTTP_TEMPLATE } : undefined,
    seedDemo: (e.SEED_DEMO ?? (testMode ? '1' : '0')) === '1',
    secret,
    chatSdkAppId: e.CHAT_SDK_APP_ID,
    sessionMs: e.SESSION_DAYS * 24 * 3600 * 1000,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    testMode,
    corsOrigins: e.CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: trustProxy(e.TRUST_PROXY),
    rateLimit: e.RATE_LIMIT ? e.RATE_LIMIT === 'on' : e.DOVRELA_MODE !== 'test',
    geocoder: e.GEOCODER,
    webPages: {
      userDoc: e.USER_DOC_URL,
      tutorial: e.TUTORIAL_DOC_URL,
      certifyMethod: e.CERTIFY_DOC_URL,
      teacherRules: e.TEACHER_RULE_DOC_URL,
      takeOrders: e.TAKE_ORDER_DOC_URL,
    },
    uploads: { perMinute: e.UPLOADS_PER_MINUTE, quotaBytes: Math.floor(e.UPLOAD_QUOTA_MB * 1024 * 1024) },
    messageSockets: { perUser: e.MESSAGE_SOCKETS_PER_USER, idleMs: e.SOCKET_IDLE_SECONDS * 1000 },
    chatConnectionsPerUser: e.CHAT_CONNECTIONS_PER_USER,
    payments: paymentSettings(e, testMode),
    release:
      e.APP_RELEASE_VERSION !== undefined
        ? { version: e.APP_RELEASE_VERSION, versionName: e.APP_RELEASE_NAME!, downloadUrl: e.APP_RELEASE_URL!, notes: e.APP_RELEASE_NOTES }
        : undefined,
    console: { adminName: e.CONSOLE_ADMIN_NAME, adminPassword: e.CONSOLE_ADMIN_PASSWORD, sessionMs: Math.round(e.CONSOLE_SESSION_HOURS * 3600_000) },
    redisUrl: e.REDIS_URL,
    redisPrefix: e.REDIS_PREFIX,
    workers: e.WORKERS,
    push: pushSettings(e, dataDir, testMode),
    logLevel: e.LOG_LEVEL,
    handOffWhenUnready: e.HAND_OFF_WHEN_UNREADY === 'on',
    metricsToken: e.METRICS_TOKEN,
  }
}

/** An http: address is taken only in test mode and only on this machine (the tests' fake providers). */
export function isAllowedPushAddress(address: string, testMode: boolean): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return testMode && url.protocol === 'http:' && /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(url.hostname)
}

function pushSettings(e: Env, dataDir: string, testMode: boolean): PushSettings {
  if ((e.VAPID_PUBLIC_KEY === undefined) !== (e.VAPID_PRIVATE_KEY === undefined)) {
    throw new Error('invalid settings:\n  VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  }
  const pair = e.VAPID_PRIVATE_KEY ? { publicKey: e.VAPID_PUBLIC_KEY!, privateKey: e.VAPID_PRIVATE_KEY } : loadOrCreateVapidKeys(dataDir)
  if (vapidPublicKeyOf(pair.privateKey) !== pair.publicKey) throw new Error('invalid settings:\n  VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY')
  // Without a contact the push services may refuse the pushes: a public https address stands in for one.
  const subject = e.VAPID_SUBJECT ?? (e.PUBLIC_URL?.startsWith('https://') ? e.PUBLIC_URL : testMode ? 'mailto:push-test@example.com' : undefined)
  return { vapid: { ...pair, subject }, fcm: e.FCM_SERVICE_ACCOUNT_FILE ? fcmSettings(e.FCM_SERVICE_ACCOUNT_FILE, e.FCM_BASE_URL, testMode) : undefined }
}

/** The base64url uncompressed public point of a base64url P-256 private key; undefined for a key that is none. */
function vapidPublicKeyOf(privateKey: string): string | undefined {
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
    return ecdh.getPublicKey().toString('base64url')
  } catch {
    return undefined
  }
}

/** Generated once and kept beside the data like the server secret: subscriptions hold to the key they were made with. */
function loadOrCreateVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, 'vapid-private-key')
  if (!existsSync(file)) {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    try {
      writeFileSync(file, privateScalar(ecdh) + '\n', { mode: 0o600, flag: 'wx' })
    } catch (error) {
      // Another process of the deployment wrote it first: theirs is read below.
      if ((error as { code?: string }).code !== 'EEXIST') throw error
    }
  }
  const privateKey = readFileSync(file, 'utf8').trim()
  const publicKey = vapidPublicKeyOf(privateKey)
  if (!publicKey) throw new Error(`invalid settings:\n  ${file} holds no P-256 private key`)
  return { publicKey, privateKey }
}

const serviceAccountSchema = z.object({
  type: z.literal('service_account'),
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.url({ protocol: /^https?$/ }),
})

function fcmSettings(file: string, baseUrl: string, testMode: boolean): FcmSettings {
  let json: unknown
  try {
    json = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    throw new Error(`invalid settings:\n  FCM_SERVICE_ACCOUNT_FILE: ${file} is not a readable JSON file (${error instanceof Error ? error.message : error})`, {
      cause: error,
    })
  }
  const parsed = serviceAccountSchema.safeParse(json)
  if (!parsed.success) {
    const fields = parsed.error.issues.map((i) => i.path.join('.')).join(', ')
    throw new Error(`invalid settings:\n  FCM_SERVICE_ACCOUNT_FILE: not a service account's key file (${fields})`)
  }
  const account = parsed.data
  try {
    createPrivateKey(account.private_key)
  } catch (error) {
    throw new Error('invalid settings:\n  FCM_SERVICE_ACCOUNT_FILE: its private_key is not a PEM private key', { cause: error })
  }
  for (const [name, address] of [
    ['token_uri', account.token_uri],
    ['FCM_BASE_URL', baseUrl],
  ] as const) {
    if (!isAllowedPushAddress(address, testMode)) throw new Error(`invalid settings:\n  ${name}: an https: address`)
  }
  return {
    projectId: account.project_id,
    clientEmail: account.client_email,
    privateKey: account.private_key,
    tokenUri: account.token_uri,
    baseUrl: baseUrl.replace(/\/+$/, ''),
  }
}

/** The providers this server runs a stand-in for, in place of the real one. */
export function standInsOf(config: Config): StandIn[] {
  const found: StandIn[] = []
  if (config.payments.driver === 'standin') found.push('payment')
  if (config.smsDriver === 'console') found.push('sms')
  return found
}

/** What the start-up says of each stand-in, in plain words. */
export const STAND_IN_NOTICES: Record<StandIn, string> = {
  payment: 'PAYMENTS ARE A STAND-IN (PAYMENT_DRIVER=standin): every payment is confirmed with a tap and no money moves. Not for real customers.',
  sms: 'SMS IS A STAND-IN (SMS_DRIVER=console): codes are written to this log, no message is sent.',
}

function paymentSettings(e: Env, testMode: boolean): PaymentSettings {
  const fen = (name: string, text: string): number => {
    const value = parseYuan(text)
    if (value === undefined) throw new Error(`invalid settings:\n  ${name}: a yuan amount`)
    return value
  }
  const settings: PaymentSettings = {
    driver: e.PAYMENT_DRIVER ?? 'standin',
    wechatpay: e.PAYMENT_DRIVER === 'wechatpay' ? loadWechatPaySettings(e, testMode) : undefined,
    notifyUrl: e.PAYMENT_NOTIFY_URL,
    appId: e.PAYMENT_APP_ID,
    mchId: e.PAYMENT_MCH_ID,
    merchantName: e.PAYMENT_MERCHANT_NAME,
    prepayMs: Math.round(e.PREPAY_MINUTES * 60_000),
    reconcileMs: Math.round(e.PAYMENT_RECONCILE_SECONDS * 1000),
    platformFeeFen: fen('PLATFORM_FEE_YUAN', e.PLATFORM_FEE_YUAN),
    minPaymentFen: fen('MIN_PAYMENT_YUAN', e.MIN_PAYMENT_YUAN),
    teacherOrderMaxFen: fen('TEACHER_ORDER_MAX_YUAN', e.TEACHER_ORDER_MAX_YUAN),
    platformCutPercent: { offline: e.PLATFORM_CUT_OFFLINE_PERCENT, online: e.PLATFORM_CUT_ONLINE_PERCENT },
  }
  if (settings.minPaymentFen < 1) throw new Error('invalid settings:\n  MIN_PAYMENT_YUAN: at least 0.01')
  if (settings.platformFeeFen < settings.minPaymentFen) throw new Error('invalid settings:\n  PLATFORM_FEE_YUAN: below MIN_PAYMENT_YUAN')
  return settings
}

function trustProxy(value: string): boolean | string {
  const v = value.trim()
  if (v === 'true') return true
  if (v === 'false' || v === '') return false
  return v
}

/** No built-in secret: an unset one is generated once and kept beside the data, readable by the owner only. */
function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'server-secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

/** The private key as 32 bytes, base64url: a scalar with leading zero bytes comes out shorter. */
export function privateScalar(ecdh: ReturnType<typeof createECDH>): string {
  const key = ecdh.getPrivateKey()
  return Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url')
}
