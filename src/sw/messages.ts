// What the pages and the service worker say to each other; a module of its own, so that the app imports no
// part of the worker.

/** What a page posts to a new worker that is waiting: it takes over at once, for the next start to use. */
export const TAKE_OVER_MESSAGE = 'dovrela-take-over'
