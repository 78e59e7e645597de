import { Capacitor } from '@capacitor/core'
import type { Router } from 'vue-router'
import type { Platform } from '../types'
import { createMap, createPhone, createShare } from './device-links'
import { fetchHttp } from './http'
import { createKeyboard } from './keyboard'
import { createMedia, createPermissions } from './media'
import { IonicNav } from './nav'
import { createNetwork, createKeptReplies } from './network'
import { createNotifications } from './notifications'
import { createPayment, type PaymentSettings } from './payment'
import { createPush } from './push'
import { browserSockets } from './sockets'
import { createStorage } from './storage'
import { createSplash, createSystem } from './system'
import { createUi } from './ui'
import { createUpdater, type IonicUpdater } from './updater'

export interface IonicPlatform extends Platform {
  nav: IonicNav
  updater: IonicUpdater
}

/** The real platform: each service picks its native or web form once, here. */
export function createIonicPlatform(
  router: Router,
  options: { apiBase: () => string; appVersion: string; versionCode: number; quitScreens: readonly string[]; payment: PaymentSettings },
): IonicPlatform {
  const nav = new IonicNav(router)
  nav.listenBrowserBack()
  nav.trackArrivals()
  const system = createSystem(options.appVersion)
  const platform: IonicPlatform = {
    nav,
    storage: createStorage(),
    http: fetchHttp,
    sockets: browserSockets,
    ui: createUi(nav),
    media: createMedia(),
    permissions: createPermissions(),
    system,
    splash: createSplash(),
    updater: createUpdater(fetchHttp, options.apiBase, options.versionCode, () => Capacitor.getPlatform()),
    phone: createPhone(),
    map: createMap(),
    share: createShare(),
    keyboard: createKeyboard(),
    notifications: createNotifications(),
    payment: createPayment(fetchHttp, options.payment),
    push: createPush(),
    network: createNetwork(),
    kept: createKeptReplies(),
  }
  if (Capacitor.isNativePlatform()) {
    void bindBackKey(router, nav, options.quitScreens)
    void lockPortrait()
  }
  return platform
}

/** The app is laid out for portrait only, on phones and tablets alike. */
async function lockPortrait(): Promise<void> {
  try {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation')
    await ScreenOrientation.lock({ orientation: 'portrait' })
  } catch {
    // a device that cannot lock keeps its own setting
  }
}

/** The system back key: leave the app from a quit screen, else let the screen keep itself or go back. */
async function bindBackKey(router: Router, nav: IonicNav, quitScreens: readonly string[]): Promise<void> {
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    const action = nav.backKey(router.currentRoute.value.path, quitScreens)
    if (action === 'quit') void App.exitApp()
    else if (action === 'back') void nav.back()
  })
}
