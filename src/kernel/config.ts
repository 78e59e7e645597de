// The operator's settings, read from VITE_* at build time. Defaults point at the local reference server,
// which serves the app itself, so the same origin answers every call. The app holds no secret.

import { parseYuan } from '../../contract/money'
import { DEFAULT_TIME_ZONE, isTimeZone } from '../../contract/time'
import { formApiBase } from './form-api-base'

const env = import.meta.env as Record<string, string | undefined>
const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080'
const host = origin.replace(/^https?:\/\//, '')

const text = (key: string, fallback: string): string => {
  const value = env[key]
  return value !== undefined && value !== '' ? value : fallback
}
const list = (key: string, fallback: string[]): string[] => {
  const value = env[key]
  return value
    ? value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : fallback
}

export interface Settings {
  /** FormApi base URL; ends in "/appApi/" */
  serverUrl: string
  /** AppletApi base URL */
  API: string
  /** host (and port) of the FormApi server; the message socket connects there */
  serverIp: string
  /** 'ws' for a local http server, 'wss' in production */
  socketScheme: 'ws' | 'wss'
  /** image base URL: `serverUrl` without "/appApi" */
  imageHost: string
  /** the operator's web host (text pages under "/pc/text") */
  webHost: string
  /** the parents' line, then the teachers' line */
  servicePhones: string[]
  /** the platform's own service number, which "联系平台" dials about a refund */
  platformPhone: string
  wechatAppId: string
  wechatMerchantId: string
  /** iOS only: the universal link registered for the app with WeChat */
  wechatUniversalLink: string
  officialAccountPicture: string
  guidePictures: string[]
  /** fixed article addresses */
  articles: { userAgreement: string; privacyPolicy: string; tutorial: string; certifyMethod: string; teacherRules: string; takeOrders: string }
  filingNumber: string
  productName: string
  /** the least an order may ask and the most a teacher may ask for one, in fen; the server holds the same */
  orderAmounts: { minPaymentFen: number; teacherOrderMaxFen: number }
  /** the market's zone, in which the server writes its times; the server's own setting is the same */
  timeZone: string
}

/** A yuan setting in fen; a value that is not a plain amount keeps the default. */
function fen(key: string, fallback: number): number {
  const value = env[key]
  const parsed = value ? parseYuan(value) : undefined
  return parsed ?? fallback
}

/** A time zone setting; a name the runtime does not know keeps the default. */
function zone(key: string, fallback: string): string {
  const value = text(key, fallback)
  return isTimeZone(value) ? value : fallback
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

export function loadSettings(): Settings {
  const serverUrl = formApiBase(env.VITE_SERVER_URL, origin)
  const isLocal = /^http:/.test(serverUrl)
  return {
    serverUrl,
    API: trimSlash(text('VITE_API', origin)),
    serverIp: text('VITE_SERVER_IP', new URL(serverUrl).host || host),
    socketScheme: text('VITE_SOCKET_SCHEME', isLocal ? 'ws' : 'wss') === 'ws' ? 'ws' : 'wss',
    imageHost: serverUrl.replace('/appApi', ''),
    webHost: trimSlash(text('VITE_WEB_HOST', origin)),
    servicePhones: list('VITE_SERVICE_PHONES', ['400-800-1234', '400-800-1235']),
    platformPhone: text('VITE_PLATFORM_PHONE', '400-800-1230'),
    wechatAppId: text('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
    wechatMerchantId: text('VITE_WECHAT_MERCHANT_ID', '1600000000'),
    wechatUniversalLink: text('VITE_WECHAT_UNIVERSAL_LINK', ''),
    officialAccountPicture: text('VITE_OFFICIAL_ACCOUNT_PICTURE', '/static/images/official-account.png'),
    guidePictures: list('VITE_GUIDE_PICTURES', ['/static/guide/111.png', '/static/guide/222.png', '/static/guide/333.png']),
    articles: {
      userAgreement: text('VITE_ARTICLE_USER_AGREEMENT', `${origin}/pc/text?type=1`),
      privacyPolicy: text('VITE_ARTICLE_PRIVACY_POLICY', `${origin}/pc/text?type=0`),
      tutorial: text('VITE_ARTICLE_TUTORIAL', `${origin}/pc/text?type=3`),
      certifyMethod: text('VITE_ARTICLE_CERTIFY_METHOD', `${origin}/pc/text?type=4`),
      teacherRules: text('VITE_ARTICLE_TEACHER_RULES', `${origin}/pc/text?type=5`),
      takeOrders: text('VITE_ARTICLE_TAKE_ORDERS', `${origin}/pc/text?type=6`),
    },
    filingNumber: text('VITE_FILING_NUMBER', ''),
    productName: 'Dovrela',
    orderAmounts: {
      minPaymentFen: fen('VITE_MIN_PAYMENT_YUAN', 1),
      teacherOrderMaxFen: fen('VITE_TEACHER_ORDER_MAX_YUAN', 500_000),
    },
    timeZone: zone('VITE_TIME_ZONE', DEFAULT_TIME_ZONE),
  }
}
