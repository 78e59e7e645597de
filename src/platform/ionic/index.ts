import { Capacitor } from '@capacitor/core'
import type { Router } from 'vue-router'
import type { Media, Notifications, Payment, Permissions, Platform } from '../types'
import { createMap, createPhone, createShare } from './device-links'
import { fetchHttp } from './http'
import { createKeyboard } from './keyboard'
import { IonicNav } from './nav'
import { createNetwork, createKeptReplies } from './network'
import type { PaymentSettings } from './payment'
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
    media: onFirstUse<Media>(() => import('./media').then((m) => m.createMedia()), ['chooseImage', 'saveImageToAlbum']),
    permissions: onFirstUse<Permissions>(() => import('./media').then((m) => m.createPermissions()), ['cameraGranted']),
    system,
    splash: createSplash(),
    updater: createUpdater(fetchHttp, options.apiBase, options.versionCode, () => Capacitor.getPlatform()),
    phone: createPhone(),
    map: createMap(),
    share: createShare(),
    keyboard: createKeyboard(),
    notifications: onFirstUse<Notifications>(() => import('./notifications').then((m) => m.createNotifications()), ['show']),
    payment: onFirstUse<Payment>(() => import('./payment').then((m) => m.createPayment(fetchHttp, options.payment)), ['request']),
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

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]

/**
 * A service made the first time one of its methods is called, its code fetched then: no screen needs the camera,
 * the album, notifications or payment to start, and the startup code is smaller without them. A failed fetch
 * rejects that call and is tried again by the next.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethods<T>[]): T {
  let made: Promise<T> | undefined
  const service = () =>
    (made ??= load().catch((error: unknown) => {
      made = undefined
      throw error
    }))
  const calls = methods.map((name) => [name, (...args: unknown[]) => service().then((s) => (s[name] as (...a: unknown[]) => Promise<unknown>).apply(s, args))])
  return Object.fromEntries(calls) as T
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
