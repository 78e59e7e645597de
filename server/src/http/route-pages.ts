import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { encodeBody, type EncodedBody } from './encoded-reply.js'

/**
 * What the build writes beside index.html (vite.config.ts): for each route a link opens at, the files its screen
 * needs before it draws, as the tags to put in index.html between `start` and `end` in place of the home
 * feed's own.
 */
interface RouteLoads {
  start: string
  end: string
  routes: Record<string, string>
}

const FILE = 'route-loads.json'

/**
 * The app's page for a route a link opens straight at: index.html with that route's own loads in the place of the
 * home feed's, so a deep link starts fetching its screen's code with the page and nothing of the feed's. Each
 * page is made once, when first asked for, and made again when the build beside it changes. Undefined for the
 * routes that open on index.html as it is (the root, the entry screen and the home tab, any unknown address),
 * and for a build without the file.
 */
export function routePages(appDist: string): (path: string) => Promise<EncodedBody> | undefined {
  let built: { stamp: string; loads: RouteLoads | undefined; index: string; pages: Map<string, Promise<EncodedBody>> } | undefined
  const stampOf = () => {
    try {
      return [FILE, 'index.html'].map((name) => statSync(join(appDist, name)).mtimeMs).join(':')
    } catch {
      return ''
    }
  }
  const current = () => {
    const stamp = stampOf()
    if (built?.stamp !== stamp) {
      let loads: RouteLoads | undefined
      let index = ''
      try {
        loads = JSON.parse(readFileSync(join(appDist, FILE), 'utf8')) as RouteLoads
        index = readFileSync(join(appDist, 'index.html'), 'utf8')
      } catch {
        loads = undefined
      }
      built = { stamp, loads, index, pages: new Map() }
    }
    return built
  }
  return (path) => {
    const { loads, index, pages } = current()
    const own = loads && Object.hasOwn(loads.routes, path) ? loads.routes[path] : undefined
    if (own === undefined) return undefined
    let page = pages.get(path)
    if (!page) {
      const from = index.indexOf(loads!.start)
      const to = index.indexOf(loads!.end, from)
      if (from < 0 || to < 0) return undefined
      page = encodeBody(index.slice(0, from + loads!.start.length) + own + index.slice(to), 'text/html; charset=utf-8')
      pages.set(path, page)
    }
    return page
  }
}
