import { createECDH, createHmac, createPrivateKey, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { z } from 'zod'
import type { StandIn } from '../../contract/console.js'
import { parseYuan } from '../../contract/money.js'
import { DEFAULT_TIME_ZONE, isTimeZone } from '../../contract/time.js'

const DEFAULT_WEB_PAGES: WebPages = {
  userDoc: '/pc/text?type=7',
  tutorial: '/pc/text?type=3',
  certifyMethod: '/pc/text?type=4',
  teacherRules: '/pc/text?type=5',
  takeOrders: '/pc/text?type=6',
}

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default('./data'),
  /** a PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file in DATA_DIR */
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//i, 'must be a postgres:// address')
    .optional(),
  /** where the built app lives; served with an SPA fallback when present */
  APP_DIST: z.string().default('./dist'),
  /** location given to loopback and private callers, and to addresses no database knows */
  DEFAULT_LOCATION: z.string().min(1).default('浙江省杭州市西湖区'),
  /** the market's zone (IANA name): every time the server writes is on its wall clock, whatever the host's zone */
  TIME_ZONE: z.string().refine(isTimeZone, 'an IANA time zone such as Asia/Shanghai').default(DEFAULT_TIME_ZONE),
  /**
   * how SMS codes leave the server: "console" writes them to the log, "http" posts them to a gateway; a production
   * server names one (the console stand-in only on a staging server), test mode takes the console
   */
  SMS_DRIVER: z.enum(['console', 'http']).optional(),
  /** the gateway's address, its key (sent as a bearer token) and the message with "{code}" in it */
  SMS_HTTP_URL: z.url({ protocol: /^https?$/ }).optional(),
  SMS_HTTP_KEY: z.string().min(1).optional(),
  SMS_HTTP_TEMPLATE: z.string().includes('{code}', { message: 'must hold {code}' }).default('您的验证码是{code}，5分钟内有效。'),
  /** "1" seeds the demo accounts and the demo market into an empty database; the default outside test mode is "0" */
  SEED_DEMO: z.enum(['0', '1']).optional(),
  /** signs chat credentials and anything else the server must be able to verify later */
  SERVER_SECRET: z.string().min(32).optional(),
  CHAT_SDK_APP_ID: z.coerce.number().int().positive().default(1400000001),
  /** days a sign-in token stays valid since its last use */
  SESSION_DAYS: z.coerce.number().positive().default(30),
  /** public address of this server as the phone reaches it, for absolute image addresses */
  PUBLIC_URL: z.string().url().optional(),
  /** "test" enables hooks that only the test harness may use */
  DOVRELA_MODE: z.enum(['production', 'test']).default('production'),
  CORS_ORIGINS: z.string().default('capacitor://localhost,https://localhost,http://localhost,http://localhost:5173'),
  /**
   * which hops may tell the caller's address in X-Forwarded-For: "loopback" (a proxy on this machine),
   * "true", "false", or a comma-separated list of addresses and subnets
   */
  TRUST_PROXY: z.string().default('loopback'),
  /** per-address limits on code sending and sign-in; on unless in test mode */
  RATE_LIMIT: z.enum(['on', 'off']).optional(),
  /** how "getXY" places an address: "local" takes the centre of its district or city from the server's table */
  GEOCODER: z.enum(['local']).default('local'),
  /** web pages the mine screen opens; a path is taken on this server's public address */
  USER_DOC_URL: z.string().min(1).default(DEFAULT_WEB_PAGES.userDoc),
  TUTORIAL_DOC_URL: z.string().min(1).default(DEFAULT_WEB_PAGES.tutorial),
  CERTIFY_DOC_URL: z.string().min(1).default(DEFAULT_WEB_PAGES.certifyMethod),
  TEACHER_RULE_DOC_URL: z.string().min(1).default(DEFAULT_WEB_PAGES.teacherRules),
  /** pictures one user may upload per minute, over every upload route together */
  UPLOADS_PER_MINUTE: z.coerce.number().int().positive().default(20),
  /** megabytes of pictures one user may keep stored, over every upload route together */
  UPLOAD_QUOTA_MB: z.coerce.number().positive().default(200),
  /** message sockets one user may hold open at once; a new one beyond this closes the oldest */
  MESSAGE_SOCKETS_PER_USER: z.coerce.number().int().positive().default(5),
  /** chat connections one user may hold open at once in one process; signing in on one more closes the oldest */
  CHAT_CONNECTIONS_PER_USER: z.coerce.number().int().positive().default(5),
  /** seconds a message socket may stay open without the client sending anything */
  SOCKET_IDLE_SECONDS: z.coerce.number().positive().default(60),
  TAKE_ORDER_DOC_URL: z.string().min(1).default(DEFAULT_WEB_PAGES.takeOrders),
  /**
   * who confirms payments: "standin", a local provider that issues prepays and confirms them at a tap without any
   * money moving; a production server names it (so only a staging server runs it), test mode takes it
   */
  PAYMENT_DRIVER: z.enum(['standin']).optional(),
  /** key that signs the provider's fields and notifications; derived from the server secret when unset */
  PAYMENT_KEY: z.string().min(32).optional(),
  /** where the provider sends its notifications; this server's own loopback address when unset */
  PAYMENT_NOTIFY_URL: z.url({ protocol: /^https?$/ }).optional(),
  /** the operator's app id and merchant id as the provider knows them */
  PAYMENT_APP_ID: z.string().min(1).default('wx-standin-app'),
  PAYMENT_MCH_ID: z.string().min(1).default('standin-mch'),
  /** the merchant name the payment sheet shows */
  PAYMENT_MERCHANT_NAME: z.string().min(1).max(40).default('Dovrela家教'),
  /** minutes a prepay may be paid */
  PREPAY_MINUTES: z.coerce.number().positive().default(30),
  /** seconds between sweeps that ask the provider about prepays at least this old that are still open */
  PAYMENT_RECONCILE_SECONDS: z.coerce.number().positive().default(120),
  /** the platform guarantee package's price, in yuan; both booking paths use it */
  PLATFORM_FEE_YUAN: z
    .string()
    .regex(/^\d{1,5}(\.\d{1,2})?$/, 'a yuan amount')
    .default('9.9'),
  /** the least amount an order may ask, in yuan */
  MIN_PAYMENT_YUAN: z
    .string()
    .regex(/^\d{1,5}(\.\d{1,2})?$/, 'a yuan amount')
    .default('0.01'),
  /** the most a teacher may ask for an order, in yuan */
  TEACHER_ORDER_MAX_YUAN: z
    .string()
    .regex(/^\d{1,5}(\.\d{1,2})?$/, 'a yuan amount')
    .default('5000'),
  /** the platform's part of a completed home-visit and online trial, in percent; the rest is the teacher's */
  PLATFORM_CUT_OFFLINE_PERCENT: z.coerce.number().int().min(0).max(100).default(40),
  PLATFORM_CUT_ONLINE_PERCENT: z.coerce.number().int().min(0).max(100).default(50),
  /**
   * a release to offer to the update check: its version code (above the shipped one), its name, the web address
   * of its download and a short note; recorded at boot as the newest release unless a newer one is recorded
   */
  APP_RELEASE_VERSION: z.coerce.number().int().positive().optional(),
  APP_RELEASE_NAME: z.string().min(1).max(32).optional(),
  APP_RELEASE_URL: z.url({ protocol: /^https?$/ }).optional(),
  APP_RELEASE_NOTES: z.string().max(500).default(''),
  /** the console's first operator, made on a database without any; without a password one is generated and printed once */
  CONSOLE_ADMIN_NAME: z.string().min(1).max(32).optional(),
  CONSOLE_ADMIN_PASSWORD: z.string().min(12, 'at least 12 characters').max(200).optional(),
  /** hours a console sign-in stays valid */
  CONSOLE_SESSION_HOURS: z.coerce
    .number()
    .positive()
    .max(24 * 30)
    .default(8),
  /** where the processes of one deployment share their limits and fan-out; unset, one process keeps them in memory */
  REDIS_URL: z.url({ protocol: /^rediss?$/ }).optional(),
  /** put before every Redis key and channel, so several deployments can share one Redis */
  REDIS_PREFIX: z
    .string()
    .regex(/^[\w:.-]{1,40}$/, 'letters, digits and _ : . - only')
    .default('dovrela:'),
  /** server processes on this machine, all on one port */
  WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  /**
   * the Web Push (VAPID) key pair, base64url: the uncompressed P-256 public point and the private scalar; both or
   * neither, and unset a pair is generated once into DATA_DIR
   */
  VAPID_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{87}$/, 'an uncompressed P-256 public key, base64url')
    .optional(),
  VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/, 'a P-256 private key, base64url')
    .optional(),
  /** whom the push services may contact about this server's pushes: a mailto: or https: address */
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/, 'a mailto: or https: contact')
    .optional(),
  /** the Firebase service account's JSON key file; phone tokens are pushed through FCM only with it */
  FCM_SERVICE_ACCOUNT_FILE: z.string().min(1).optional(),
  /** FCM's address (HTTP v1 API) */
  FCM_BASE_URL: z.url({ protocol: /^https?$/ }).default('https://fcm.googleapis.com'),
})

/** The settings a production server must name, and what each may be. */
const PRODUCTION_CHOICES = {
  SMS_DRIVER: 'http, with SMS_HTTP_URL and SMS_HTTP_KEY; console, the stand-in that only logs the codes, on a staging server',
  PAYMENT_DRIVER: 'standin, the only driver so far: it confirms payments without any money moving, for a staging server',
} as const

/** The names of every setting the server reads. */
export const SETTING_NAMES: readonly string[] = Object.keys(envSchema.shape)

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL's address when the server runs on it; the SQLite file in dataDir otherwise */
  databaseUrl?: string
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
  driver: 'standin'
  /** signs prepay fields and notifications; never logged */
  key: string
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
    payments: paymentSettings(e, secret),
    release:
      e.APP_RELEASE_VERSION !== undefined
        ? { version: e.APP_RELEASE_VERSION, versionName: e.APP_RELEASE_NAME!, downloadUrl: e.APP_RELEASE_URL!, notes: e.APP_RELEASE_NOTES }
        : undefined,
    console: { adminName: e.CONSOLE_ADMIN_NAME, adminPassword: e.CONSOLE_ADMIN_PASSWORD, sessionMs: Math.round(e.CONSOLE_SESSION_HOURS * 3600_000) },
    redisUrl: e.REDIS_URL,
    redisPrefix: e.REDIS_PREFIX,
    workers: e.WORKERS,
    push: pushSettings(e, dataDir, testMode),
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

function pushSettings(e: z.output<typeof envSchema>, dataDir: string, testMode: boolean): PushSettings {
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

function paymentSettings(e: z.output<typeof envSchema>, secret: string): PaymentSettings {
  const fen = (name: string, text: string): number => {
    const value = parseYuan(text)
    if (value === undefined) throw new Error(`invalid settings:\n  ${name}: a yuan amount`)
    return value
  }
  const settings: PaymentSettings = {
    driver: e.PAYMENT_DRIVER ?? 'standin',
    key: e.PAYMENT_KEY ?? derivePaymentKey(secret),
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

/** A key of its own for payments, so a leaked payment key says nothing about the other uses of the secret. */
function derivePaymentKey(secret: string): string {
  return createHmac('sha256', secret).update('payment-signing').digest('hex')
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

/** Settings for tests: a scratch data folder, test mode, a fixed secret. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  mkdirSync(dataDir, { recursive: true })
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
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
      key: derivePaymentKey('test-secret-0123456789abcdef0123456789abcdef'),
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
    push: { vapid: { ...testVapidKeys(), subject: 'mailto:push-test@example.com' } },
    ...overrides,
  }
}

function testVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateScalar(ecdh) }
}

/** The private key as 32 bytes, base64url: a scalar with leading zero bytes comes out shorter. */
function privateScalar(ecdh: ReturnType<typeof createECDH>): string {
  const key = ecdh.getPrivateKey()
  return Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url')
}
