// What appending a page to the home feed costs the browser as the feed grows: Chromium at phone size against the
// built server on a scratch database with enough postings for 60 pages, scrolled to the end page after page.
// Each append is timed as the renderer's main-thread time (CDP Performance.getMetrics TaskDuration, in thread
// time, so another process's load counts less) from the scroll until the new cards are laid out and painted and
// the loading indicator has gone. Page 2 and page 50 are each the median of the appends around them over a few
// runs; goal: page 50 costs at most 1.5 times page 2. Layout shifts are collected the whole time (PerformanceObserver
// 'layout-shift', without those right after input) and reported as CLS while the first page arrives and while pages
// are appended. Run with `npm run bench:home` (it builds first); bounded by LIMIT_MS.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, PHONE, startLocalServer, type LocalServer } from '../../scripts/local.mjs'

const GOAL_RATIO = 1.5
const HOME = '/pages/home/home'
const CITY = '杭州'
/** postings of each side in the viewer's city: over 60 pages of 20 (a few are drafts), so page 50 is not the end */
const PER_SIDE = 1300
const LAST_PAGE = 50
const PAGE_SIZE = 20
/** each point is the median of the appends of these pages, over every run */
const NEAR_FIRST = [2, 3, 4]
const NEAR_LAST = [48, 49, 50]
const RUNS = 3
const LIMIT_MS = 240_000

interface Shift {
  at: number
  value: number
  sources: string[]
}

/** A database with the dictionaries and a long market in the viewer's city; returns how many postings went in. */
function seedLongMarket(dataDir: string): number {
  const out = execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/bench/long-market.ts', dataDir, CITY, String(PER_SIDE)], {
    encoding: 'utf8',
  })
  return Number(out.trim())
}

/** the server while it runs, for the time limit to end */
let running: ChildProcess | undefined

/** The compiled server on that database, as `npm start` runs it. */
async function startServer(dataDir: string): Promise<LocalServer> {
  const server = await startLocalServer({ args: ['server/dist/main.js'], env: { DOVRELA_MODE: 'test', APP_DIST: 'dist' }, dataDir })
  running = server.child
  return server
}

/** Collects every layout shift from the first paint on, with what moved. */
function watchShifts(): void {
  const shifts: Shift[] = []
  ;(window as unknown as { __shifts: Shift[] }).__shifts = shifts
  type Entry = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] }
  const name = (node?: Node) => {
    if (!(node instanceof Element)) return node?.nodeName.toLowerCase() ?? '?'
    const cls = typeof node.className === 'string' && node.className ? '.' + node.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
    return node.tagName.toLowerCase() + cls
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Entry[]) {
      if (!e.hadRecentInput) shifts.push({ at: e.startTime, value: e.value, sources: (e.sources ?? []).map((s) => name(s.node)) })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/**
 * Scrolls the feed to its end and resolves, once the entry numbered `expected` is in the page, painted, with no
 * indicator left, to the number of entries loaded then (more than `expected` when a second page came too). The
 * last entries are always in the page; earlier ones may have been taken out while far from the screen.
 */
function appendInPage(args: { route: string; expected: number; pageSize: number }): Promise<number> {
  const root = document.querySelector(`[data-route="${args.route}"][data-front]`)
  const content = root?.querySelector('ion-content') as (HTMLElement & { scrollToBottom(ms: number): Promise<void> }) | null
  if (!root || !content) return Promise.reject(new Error('the home feed is not in front'))
  const has = (n: number) => document.getElementById(`item-${n - 1}`) !== null
  const settled = () => has(args.expected) && !document.querySelector('ion-loading') && !root.querySelector('ion-infinite-scroll.infinite-scroll-loading')
  return new Promise<number>((resolve, reject) => {
    const until = performance.now() + 20_000
    // Checked once a frame: the check reads no layout and costs the same at any length.
    const check = () => {
      if (settled()) {
        let loaded = args.expected
        while (has(loaded + args.pageSize)) loaded += args.pageSize
        return requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(loaded))))
      }
      if (performance.now() < until) return requestAnimationFrame(check)
      reject(new Error(`entry ${args.expected} did not arrive: ${document.querySelectorAll('ion-loading').length} loading`))
    }
    requestAnimationFrame(check)
    void content.scrollToBottom(0)
  })
}

async function taskSeconds(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
}

/** The main-thread time (ms) of appending each page from 2 to LAST_PAGE, and the shifts, of one fresh visit. */
async function visit(url: string): Promise<{ append: Map<number, number>; loadShifts: Shift[]; appendShifts: Shift[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext(PHONE)
    const page: Page = await context.newPage()
    page.setDefaultTimeout(60_000)
    // tsx keeps function names with a helper the page lacks; functions handed to the page call it.
    await page.addInitScript('window.__name = (f) => f')
    await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
    await page.addInitScript(watchShifts)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    await page.goto(url + '/')
    const home = page.locator(`[data-route="${HOME}"][data-front]`)
    await home.getByRole('button', { name: '我知道了' }).click()
    await home.locator('.role.parent').click()
    await home.locator('.card').nth(19).waitFor()
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const shifts = () => page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts.splice(0))
    const loadShifts = await shifts()
    // An append that brought two pages (a second scroll event at the end) times neither of them.
    const append = new Map<number, number>()
    let loaded = PAGE_SIZE
    while (loaded < LAST_PAGE * PAGE_SIZE) {
      const before = await taskSeconds(cdp)
      const now = await page.evaluate(appendInPage, { route: HOME, expected: loaded + PAGE_SIZE, pageSize: PAGE_SIZE })
      const ms = ((await taskSeconds(cdp)) - before) * 1000
      if (now === loaded + PAGE_SIZE) append.set(now / PAGE_SIZE, ms)
      else doubled += 1
      loaded = now
    }
    return { append, loadShifts, appendShifts: await shifts() }
  } finally {
    await browser.close()
  }
}

/** appends that brought two pages at once, over every visit */
let doubled = 0

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** CLS as Chromium reports it: the largest sum of shifts in a session window (gaps under 1 s, at most 5 s). */
function cls(shifts: Shift[]): number {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    if (s.at - last > 1000 || s.at - start > 5000) {
      sum = 0
      start = s.at
    }
    sum += s.value
    last = s.at
    best = Math.max(best, sum)
  }
  return best
}

function movers(shifts: Shift[]): string {
  const by = new Map<string, number>()
  for (const s of shifts) for (const name of new Set(s.sources)) by.set(name, (by.get(name) ?? 0) + s.value)
  return [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, v]) => `${name} ${v.toFixed(3)}`)
    .join(', ')
}

async function main(): Promise<void> {
  if (!existsSync(join('dist', 'index.html')) || !existsSync(join('server', 'dist', 'main.js'))) {
    throw new Error('dist/ or server/dist/ missing: run `npm run build` first')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-home-bench-'))
  const first: number[] = []
  const last: number[] = []
  const loadCls: number[] = []
  const appendCls: number[] = []
  const shifted: Shift[] = []
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    const seeded = seedLongMarket(dataDir)
    if (!(seeded >= PER_SIDE * 2)) throw new Error(`seeding gave ${seeded} postings`)
    server = await startServer(dataDir)
    for (let run = 0; run < RUNS; run++) {
      const { append, loadShifts, appendShifts } = await visit(server.url)
      for (const p of NEAR_FIRST) if (append.has(p)) first.push(append.get(p)!)
      for (const p of NEAR_LAST) if (append.has(p)) last.push(append.get(p)!)
      loadCls.push(cls(loadShifts))
      appendCls.push(cls(appendShifts))
      shifted.push(...loadShifts, ...appendShifts)
    }
  } finally {
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (!first.length || !last.length) throw new Error(`no single-page append timed near page 2 or page ${LAST_PAGE}`)
  const ms = (x: number) => `${x.toFixed(1)} ms`
  const ratio = median(last) / median(first)
  console.log(
    `appending a page of 20 to the home feed, main-thread time (median of pages ${NEAR_FIRST.join('/')} and ${NEAR_LAST.join('/')} over ${RUNS} visits)`,
  )
  console.log(`  page 2:  ${ms(median(first))}   (each: ${first.map((x) => x.toFixed(0)).join(' ')})`)
  console.log(`  page ${LAST_PAGE}: ${ms(median(last))}   (each: ${last.map((x) => x.toFixed(0)).join(' ')})`)
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})${doubled ? `; ${doubled} appends brought two pages and were not timed` : ''}`)
  console.log(
    `CLS while the first page arrives: ${median(loadCls).toFixed(3)}; while ${LAST_PAGE - 1} pages are appended: ${median(appendCls).toFixed(3)} (median of ${RUNS})`,
  )
  if (shifted.length) console.log(`  what moved, summed: ${movers(shifted)}`)
  if (ratio > GOAL_RATIO) {
    console.log('  goal missed')
    process.exitCode = 1
  }
}

const limit = setTimeout(() => {
  console.error(`bench:home did not finish within ${LIMIT_MS / 1000} s`)
  running?.kill('SIGTERM')
  process.exit(1)
}, LIMIT_MS)
main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
  .finally(() => clearTimeout(limit))
