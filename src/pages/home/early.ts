// What the page fetches for the home feed before the startup code has even arrived: the city dictionary, by far
// the largest of the feed's first replies, so it comes in beside that code rather than after it. The build
// writes the fetch into index.html (no imports here: the build's own config reads this file); the app's request
// for the list must have exactly this address, relative to the FormApi base, to be answered by it.

export const EARLY_FETCHES: readonly string[] = ['dict?dictCode=city&type=']

/** The FormApi base as the build sees it: the operator's VITE_SERVER_URL, else this origin's "/appApi/". */
export function earlyFetchBase(serverUrl: string | undefined): string {
  return serverUrl ? serverUrl.replace(/\/+$/, '') + '/' : '/appApi/'
}
