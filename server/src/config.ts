import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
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
  logLevel: LogLevel
  /** refuse new work (503) while the database or Redis does not answer, and drop the sockets on losing Redis */
  handOffWhenUnready: boolean
  /** never logged: it opens the metrics to whoever holds it */
  metricsToken?: string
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
    logLevel: e.LOG_LEVEL,
    handOffWhenUnready: e.HAND_OFF_WHEN_UNREADY === 'on',
    metricsToken: e.METRICS_TOKEN,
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
