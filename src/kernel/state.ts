import type { MessageUser, User } from '../../contract/wire'
import type { Settings } from './config'
import { ORDER_STATE_LABELS } from '../../contract/orders'

export type { MessageUser, User }

/** The app-wide record; one per app object, gone with it. */
export interface AppState {
  user: User | undefined
  API: string
  serverUrl: string
  serverIp: string
  msglist: MessageUser[]
  agentId: number
  appContent: string
  statusList: Record<string, string>
  version: number
  versionS: string
}

export const APP_VERSION = 492
export const APP_VERSION_NAME = '4.9.2'

export function createState(settings: Settings): AppState {
  return {
    user: undefined,
    API: settings.API,
    serverUrl: settings.serverUrl,
    serverIp: settings.serverIp,
    msglist: [],
    agentId: 0,
    appContent: `请使用微信小程序"${settings.productName}"，在小程序内下单支付！`,
    statusList: { ...ORDER_STATE_LABELS },
    version: APP_VERSION,
    versionS: APP_VERSION_NAME,
  }
}

/** Chat sign-in values: empty at start, filled by the chat sign-in, never stored. */
export interface ChatCredentials {
  SDKAppID: string
  userID: string
  userSig: string
}

export const STORAGE_KEYS = {
  user: 'user',
  launchFlag: 'launchFlag',
  hasVisitedHomePage: 'hasVisitedHomePage',
} as const
