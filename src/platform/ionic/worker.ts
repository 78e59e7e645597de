import { Capacitor } from '@capacitor/core'
import { BUILT_WORKER_URL, DEV_WORKER_URL } from '../../sw/addresses'
import { KEEP_SHARED_MESSAGE, TAKE_OVER_MESSAGE } from '../../sw/messages'

/** The service worker: the built one at the site's root, the module itself under the dev server. */
const WORKER_URL = import.meta.env.DEV ? DEV_WORKER_URL : BUILT_WORKER_URL
const WORKER_TYPE: WorkerType = import.meta.env.DEV ? 'module' : 'classic'

/** the longest a start holds the worker back for its first screen */
export const WORKER_HOLD_MS = 10_000

let registration: Promise<ServiceWorkerRegistration> | undefined
let gate: Promise<unknown> = Promise.resolve()

/**
 * Holds the worker's registration until `first` has settled (the first screen has shown) or `maxMs` have passed:
 * a new worker fetches the files it keeps at once, and on a slow link they would share it with the first screen's
 * own requests.
 */
export function holdWorkerUntil(first: Promise<unknown>, maxMs: number): void {
  gate = Promise.race([first, new Promise((resolve) => setTimeout(resolve, maxMs))]).catch(() => undefined)
}

/**
 * The web build's one service worker (pushes and the kept app), registered once per start (so that a changed
 * worker is taken up) after the page has loaded and the hold above has ended. Phones have their files on the
 * device and register none. A new worker found waiting, installed on an earlier start, takes over now: this
 * start runs on the files it opened with, the next one on the new build's.
 */
export function workerRegistration(): Promise<ServiceWorkerRegistration> | undefined {
  if (registration) return registration
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined
  registration = Promise.all([afterLoad(), gate]).then(() => navigator.serviceWorker.register(WORKER_URL, { type: WORKER_TYPE, scope: '/' }))
  registration.then((r) => r.waiting?.postMessage({ type: TAKE_OVER_MESSAGE })).catch(() => undefined)
  return registration
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/**
 * Hands the active worker `addresses` (shared GET replies it answers from its cache and asks again behind it):
 * asked before the worker controlled the page, they went past it, and the next start would otherwise wait for them.
 */
export async function keepSharedReplies(addresses: readonly string[]): Promise<void> {
  const registered = workerRegistration()
  if (!registered) return
  await registered
  const ready = await navigator.serviceWorker.ready
  ready.active?.postMessage({ type: KEEP_SHARED_MESSAGE, addresses })
}
