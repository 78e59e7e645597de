// The service worker's offline part: the app's shell and the first screens' files kept at install, a visited
// screen's code once fetched, the fixed pictures and the dictionaries answered at once from the cache and asked
// again behind it. Nothing that depends on who is signed in passes through here: the app keeps those replies
// itself, per user (src/net/kept.ts).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { KEEP_SHARED_MESSAGE, TAKE_OVER_MESSAGE, WORKER_CACHES } from './messages'

/** The app's own screens: every other address (the console, the interfaces, the files) is left to the network. */
const APP_PAGES = [/^\/$/, /^\/pages\//]
/** Replies the same for everyone, asked by GET: the dictionaries and the location text. */
const SHARED_REPLIES = /\/appApi\/(dict|getIpAddr)$/

interface OfflineScope {
  location: { origin: string }
  addEventListener(type: 'message', listener: (event: { data: unknown; waitUntil(p: Promise<unknown>): void }) => void): void
  skipWaiting(): Promise<void>
}

/** The shared replies at `addresses` that the browser's cache holds, copied into this worker's cache (no request goes out). */
async function keepShared(scope: OfflineScope, addresses: unknown): Promise<void> {
  if (!Array.isArray(addresses)) return
  const cache = await caches.open(WORKER_CACHES.dicts)
  await Promise.all(
    addresses
      .filter((a): a is string => typeof a === 'string')
      .map((a) => new URL(a, scope.location.origin))
      .filter((url) => url.origin === scope.location.origin && SHARED_REPLIES.test(url.pathname))
      .map(async (url) => {
        if (await cache.match(url.href)) return
        const cached = await fetch(url.href, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined)
        if (cached?.ok) await cache.put(url.href, cached)
      }),
  )
}

export function installOffline(scope: OfflineScope, manifest: (string | PrecacheEntry)[]): void {
  precacheAndRoute(manifest)
  cleanupOutdatedCaches()
  // A start without a network, or on a slow one, opens on the kept shell; the server answers the same
  // index.html for each of these addresses.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: APP_PAGES }))
  // Hashed names never change: once fetched, a screen's code is kept (the oldest go when there are many).
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
    new CacheFirst({ cacheName: WORKER_CACHES.code, plugins: [new ExpirationPlugin({ maxEntries: 200 })] }),
  )
  // The fixed pictures change only with a release, as the server's day-long caching says: a start asks nothing
  // for them, leaving the connections to the feed.
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
    new CacheFirst({ cacheName: WORKER_CACHES.pictures, plugins: [new ExpirationPlugin({ maxEntries: 100, maxAgeSeconds: 86_400 })] }),
  )
  registerRoute(({ url }) => SHARED_REPLIES.test(url.pathname), new StaleWhileRevalidate({ cacheName: WORKER_CACHES.dicts }), 'GET')
  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; addresses?: unknown } | null
    if (data?.type === TAKE_OVER_MESSAGE) void scope.skipWaiting()
    if (data?.type === KEEP_SHARED_MESSAGE) event.waitUntil(keepShared(scope, data.addresses).catch(() => undefined))
  })
}
