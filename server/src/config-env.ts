import { z } from 'zod'
import { DEFAULT_TIME_ZONE, isTimeZone } from '../../contract/time.js'
import type { WebPages } from './config.js'

// The environment variables the server reads: each one's name, what it may be and its default. config.ts checks
// them together and shapes them into the settings.

export const DEFAULT_WEB_PAGES: WebPages = {
  userDoc: '/pc/text?type=7',
  tutorial: '/pc/text?type=3',
  certifyMethod: '/pc/text?type=4',
  teacherRules: '/pc/text?type=5',
  takeOrders: '/pc/text?type=6',
}

/** The log's levels, most severe first. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default('./data'),
  /** a PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file in DATA_DIR */
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//i, 'must be a postgres:// address')
    .optional(),
  /**
   * connections each process keeps open to PostgreSQL at most; a request waits for a free one. Enough of them
   * covers the requests per second of one process times the time each holds one, which grows with the distance.
   */
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(500).default(10),
  /**
   * connections each process keeps open even while idle, DATABASE_POOL_SIZE when not set (a pool of fixed size):
   * a connection opened when the requests come costs several round trips just when they are slow
   */
  DATABASE_POOL_MIN: z.coerce.number().int().min(0).max(500).optional(),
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
   * who takes payments: "wechatpay", the real provider (WeChat Pay API v3, APP payment, with the WECHATPAY_*
   * settings); "standin", a local provider speaking the same protocol that confirms payments at a tap without any
   * money moving. A production server names it (so only a staging server runs the stand-in); test mode takes it
   */
  PAYMENT_DRIVER: z.enum(['standin', 'wechatpay']).optional(),
  /** where the stand-in provider sends its notifications; this server's own loopback address when unset */
  PAYMENT_NOTIFY_URL: z.url({ protocol: /^https?$/ }).optional(),
  /** the merchant account with the real provider (see the README's "In production"); checked when it is chosen */
  WECHATPAY_APP_ID: z.string().optional(),
  WECHATPAY_MCH_ID: z.string().optional(),
  WECHATPAY_MCH_SERIAL: z.string().optional(),
  WECHATPAY_MCH_KEY_FILE: z.string().optional(),
  /** never logged */
  WECHATPAY_API_V3_KEY: z.string().optional(),
  WECHATPAY_PUBLIC_KEY_FILE: z.string().optional(),
  WECHATPAY_PUBLIC_KEY_ID: z.string().optional(),
  WECHATPAY_NOTIFY_URL: z.string().optional(),
  WECHATPAY_REFUND_NOTIFY_URL: z.string().optional(),
  WECHATPAY_BASE_URL: z.string().optional(),
  /** the stand-in provider's app id and merchant id */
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
  /** the least level of the log's records: fatal, error, warn, info, debug or trace */
  LOG_LEVEL: z.enum(LOG_LEVELS).default('info'),
  /** lets a caller outside loopback and the trusted proxies read /metrics, as "Authorization: Bearer <token>" */
  METRICS_TOKEN: z.string().min(16, 'at least 16 characters').max(200).optional(),
  /**
   * "on" behind a load balancer with other hosts: while its database or Redis does not answer, this process refuses
   * new requests with 503 and closes its sockets on losing Redis, so the balancer sends the work to the others
   */
  HAND_OFF_WHEN_UNREADY: z.enum(['on', 'off']).default('off'),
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
export const PRODUCTION_CHOICES = {
  SMS_DRIVER: 'http, with SMS_HTTP_URL and SMS_HTTP_KEY; console, the stand-in that only logs the codes, on a staging server',
  PAYMENT_DRIVER: 'wechatpay, with the WECHATPAY_* settings; standin, which confirms payments without any money moving, on a staging server',
} as const

/** The names of every setting the server reads. */
export const SETTING_NAMES: readonly string[] = Object.keys(envSchema.shape)

export type Env = z.output<typeof envSchema>
