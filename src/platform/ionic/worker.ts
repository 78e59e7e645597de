import { Capacitor } from '@capacitor/core'
import { TAKE_OVER_MESSAGE } from '../../sw/messages'

/** The service worker: the built one at the site's root, the module itself under the dev server. */
const WORKER_URL = import.meta.env.DEV ? '/src/sw/sw.ts' : '/sw.js'
const WORKER_TYPE: WorkerType = import.meta.env.DEV ? 'module' : 'classic'

let registration: Promise<ServiceWorkerRegistration> | undefined

/**
 * The web build's one service worker (pushes and the kept app), registered once per start (so that a changed
 * worker is taken up) after the page has loaded: the first screen's own loads go first. Phones have their
 * files on the device and register none. A new worker found waiting, installed on an earlier start, takes over
 * now: this start runs on the files it opened with, the next one on the new build's.
 */
export function workerRegistration(): Promise<ServiceWorkerRegistration> | undefined {
  if (registration) return registration
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined
  registration = afterLoad().then(() => navigator.serviceWorker.register(WORKER_URL, { type: WORKER_TYPE, scope: '/' }))
  registration.then((r) => r.waiting?.postMessage({ type: TAKE_OVER_MESSAGE })).catch(() => undefined)
  return registration
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}
