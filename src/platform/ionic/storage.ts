/*
 * Keeps key-value data behind one async interface, with the backend chosen once, when the storage
 * is created. Values in localStorage and Preferences are JSON text, while keys in SECRET_KEYS go
 * to the secure store on a phone without being stringified here. A missing key reads as undefined.
 */
import { Capacitor } from '@capacitor/core'
import type { Storage } from '../types'

// On a phone the sign-in record lives in the system's secure store; other keys in Preferences.
// On the web everything goes to localStorage.
const SECRET_KEYS = new Set(['user'])

export function createStorage(): Storage {
  return Capacitor.isNativePlatform() ? nativeStorage() : webStorage()
}

function webStorage(): Storage {
  return {
    async get<T>(key: string) {
      const raw = localStorage.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text that is not valid JSON comes back as it stands: a stored abc reads as the string
        // abc, whereas 12 reads as a number.
        return raw as T
      }
    },
    async set(key, value) {
      localStorage.setItem(key, JSON.stringify(value))
    },
    async remove(key) {
      localStorage.removeItem(key)
    },
    async clear() {
      localStorage.clear()
    },
  }
}

function nativeStorage(): Storage {
  // Each plugin is imported when a call first needs it; later imports reuse the loaded module.
  const prefs = () => import('@capacitor/preferences').then((m) => m.Preferences)
  const secure = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  return {
    async get<T>(key: string) {
      if (SECRET_KEYS.has(key)) return ((await (await secure()).get(key)) ?? undefined) as T | undefined
      const { value } = await (await prefs()).get({ key })
      if (value === null) return undefined
      try {
        return JSON.parse(value) as T
      } catch {
        return value as T
      }
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) return (await secure()).set(key, value as never)
      await (await prefs()).set({ key, value: JSON.stringify(value) })
    },
    async remove(key) {
      if (SECRET_KEYS.has(key)) await (await secure()).remove(key)
      else await (await prefs()).remove({ key })
    },
    async clear() {
      // The stores are emptied in turn, so if the secure store rejects, Preferences is left as it
      // was.
      await (await secure()).clear()
      await (await prefs()).clear()
    },
  }
}
