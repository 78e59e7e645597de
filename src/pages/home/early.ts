// What the page fetches for the home feed before the startup code has even arrived: the city dictionary, by far
// the largest of the feed's first replies, so it comes in beside that code rather than after it. The build
// writes the fetch into index.html at the FormApi base (`formApiBase`, with the page's own origin); no imports here,
// the build's own config reads this file. The app's request for the city list must have exactly this address,
// relative to that base, to be answered by it.

export const EARLY_FETCHES: readonly string[] = ['dict?dictCode=city&type=']

/** The addresses a start at which ends on the home feed: the root, the entry screen and the home tab. */
export const HOME_STARTS: readonly string[] = ['/', '/pages/guide/judge', '/pages/home/home']
