import { Capacitor } from '@capacitor/core'
import type { KeptReplies, Network } from '../types'

// Phones hear the system's network status through the network plugin; browsers through their online and
// offline events (a browser that says it is online may still reach nothing: a failed call says so too).
export function createNetwork(): Network {
  return Capacitor.isNativePlatform() ? nativeNetwork() : webNetwork()
}

function webNetwork(): Network {
  return {
    async online() {
      return typeof navigator === 'undefined' || navigator.onLine !== false
    },
    onChange(fn) {
      const up = () => fn(true)
      const down = () => fn(false)
      window.addEventListener('online', up)
      window.addEventListener('offline', down)
      return () => {
        window.removeEventListener('online', up)
        window.removeEventListener('offline', down)
      }
    },
  }
}

function nativeNetwork(): Network {
  const plugin = () => import('@capacitor/network').then((m) => m.Network)
  return {
    async online() {
      try {
        return (await (await plugin()).getStatus()).connected
      } catch {
        return true
      }
    },
    onChange(fn) {
      const handle = plugin().then((network) => network.addListener('networkStatusChange', (status) => fn(status.connected)))
      return () => void handle.then((h) => h.remove())
    },
  }
}

/** Each scope is a cache of its own, dropped whole; its keys are addresses under a host that is never asked. */
const CACHE_PREFIX = 'dovrela-kept:'
const KEY_BASE = 'https://kept.invalid/'

export function keptCacheName(scope: string): string {
  return CACHE_PREFIX + scope
}

/**
 * The kept replies in the Cache API, which the web and both phones' web views have in a secure context. Where
 * there is none (plain http on a local network) they live in this run's memory only.
 */
export function createKeptReplies(): KeptReplies {
  if (typeof caches === 'undefined') return memoryKept()
  const address = (key: string) => KEY_BASE + encodeURIComponent(key)
  return {
    async get(scope, key) {
      const found = await caches.match(address(key), { cacheName: keptCacheName(scope) })
      return found ? ((await found.json()) as unknown) : undefined
    },
    async put(scope, key, value) {
      const cache = await caches.open(keptCacheName(scope))
      await cache.put(address(key), new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }))
    },
    async drop(scope) {
      await caches.delete(keptCacheName(scope))
    },
  }
}

function memoryKept(): KeptReplies {
  const scopes = new Map<string, Map<string, string>>()
  return {
    async get(scope, key) {
      const text = scopes.get(scope)?.get(key)
      return text === undefined ? undefined : (JSON.parse(text) as unknown)
    },
    async put(scope, key, value) {
      let held = scopes.get(scope)
      if (!held) scopes.set(scope, (held = new Map()))
      held.set(key, JSON.stringify(value))
    },
    async drop(scope) {
      scopes.delete(scope)
    },
  }
}
