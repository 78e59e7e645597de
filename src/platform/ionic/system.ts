/*
 * Reports device details, launch parameters and returns to the foreground, and hides the splash
 * screen. Each call checks the platform and uses a Capacitor plugin on a phone, imported on
 * demand, or browser APIs elsewhere. The launch query is the exception: it is read from the
 * address on both, once, when the system object is created.
 */
import { Capacitor } from '@capacitor/core'
import type { Query, Splash, System, SystemInfo } from '../types'

export function createSystem(appVersion: string): System {
  // Launch options are read once: later navigation changes the address, not the launch.
  const launch = readLaunchQuery()
  return {
    async info(): Promise<SystemInfo> {
      if (Capacitor.isNativePlatform()) {
        const { Device } = await import('@capacitor/device')
        const d = await Device.getInfo()
        return { osName: d.operatingSystem, osVersion: d.osVersion, brand: d.manufacturer, appVersion, windowHeight: window.innerHeight }
      }
      return { ...webOs(), brand: 'web', appVersion, windowHeight: window.innerHeight }
    },
    launchQuery: () => launch,
    onResume(fn) {
      if (Capacitor.isNativePlatform()) {
        let remove: (() => void) | undefined
        void import('@capacitor/app').then(({ App }) =>
          App.addListener('resume', fn).then((h) => {
            remove = () => void h.remove()
          }),
        )
        return () => remove?.()
      }
      const onVisible = () => {
        // The event also fires when the page is hidden; only becoming visible counts as a resume.
        if (document.visibilityState === 'visible') fn()
      }
      document.addEventListener('visibilitychange', onVisible)
      return () => document.removeEventListener('visibilitychange', onVisible)
    },
  }
}

function readLaunchQuery(): Query | undefined {
  if (typeof location === 'undefined') return undefined
  const params = new URLSearchParams(location.search)
  const query: Query = {}
  let any = false
  params.forEach((value, key) => {
    // A repeated key keeps its last value: ?a=1&a=2 gives a the value 2.
    query[key] = value
    any = true
  })
  // No parameters gives undefined, not an empty object.
  return any ? query : undefined
}

function webOs(): { osName: string; osVersion: string } {
  const ua = navigator.userAgent
  const android = /Android ([\d.]+)/.exec(ua)
  if (android) return { osName: 'android', osVersion: android[1] }
  // Versions are written with underscores here: "OS 17_4 like Mac OS X" becomes 17.4.
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua)
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') }
  return { osName: 'web', osVersion: '' }
}

export function createSplash(): Splash {
  return {
    async hide() {
      // In a browser this resolves without loading the plugin.
      if (!Capacitor.isNativePlatform()) return
      const { SplashScreen } = await import('@capacitor/splash-screen')
      await SplashScreen.hide()
    },
  }
}
