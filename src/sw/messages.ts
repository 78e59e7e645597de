// What the pages and the service worker share; a module of its own, so that the app imports no part of the
// worker.

/** What a page posts to a new worker that is waiting: it takes over at once, for the next start to use. */
export const TAKE_OVER_MESSAGE = 'dovrela-take-over'

/**
 * What a page posts to the active worker with the addresses of shared replies it fetched before the worker was
 * there: the worker copies those the browser's cache holds into its own, asking the server nothing.
 */
export const KEEP_SHARED_MESSAGE = 'dovrela-keep-shared'

/** The worker's caches besides the precache; the app's kept replies have their own (dovrela-kept:…). */
export const WORKER_CACHES = { code: 'dovrela-code', pictures: 'dovrela-pictures', dicts: 'dovrela-dicts' } as const
