// Where the app's service worker is served from, for the page that registers it and the dev server that serves it.

/** The built worker: one classic script at the site's root, so its scope is the whole site. */
export const BUILT_WORKER_URL = '/sw.js'

/** Under the dev server: the source module itself, allowed the whole site by a header (vite.config.ts). */
export const DEV_WORKER_URL = '/src/sw/sw.ts'
