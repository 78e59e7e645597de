// The web build on a phone network: Chromium at phone size against the compiled server (its request log on, the
// demo data seeded, replies compressed as the browser asks for them), the demo parent signed in. Each run opens a
// fresh profile three times: cold (empty caches), warm (the same profile again, after the first visit has settled
// and its service worker has taken over) and offline (the same profile with no network). Slow 3G is the DevTools
// preset (2 s round trip, 400 kbit/s each way), set over the DevTools protocol on the page and on the service
// worker, so the worker's own fetches wait as the page's do. Each figure is the median of RUNS and stands beside the
// same measure on loopback without throttling, in the same run (the build's own floor: what is left once the
// network costs nothing). With BENCH_BEFORE_DIST set to another build's folder, that build is measured first in
// the same sequence, against the same server. The goals are checked on this tree's build (dist/); a miss exits 1.
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { chromiumPath, PHONE, startLocalServer } from '../../scripts/local.mjs'

const HOME = '/pages/home/home'
const PHONE_NUMBER = '13800000001'
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const LIMIT_MS = 60_000
const KEPT_LINE = '网络不可用，显示的是上次的内容'
export const GOALS = { coldPaintMs: 4500, coldCardsMs: 10_000, warmCardsMs: 4000 }

/** Chrome DevTools' "Slow 3G". */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 }
const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
const OFFLINE = { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 }
type Conditions = typeof SLOW_3G

interface Visit {
  /** the first paint, from the navigation's start; NaN when nothing was painted */
  paintMs: number
  /** the first card on screen, from the navigation's start; NaN when none came within the limit */
  cardsMs: number
  /** the line that says the feed shown is the kept one */
  keptLine: boolean
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function startServer(dist: string) {
  const server = await startLocalServer({
    args: ['server/dist/main.js'],
    env: { APP_DIST: dist, SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin', SEED_DEMO: '1', LOG_LEVEL: 'info' },
  })
  const smsCode = async (phone: string) => {
    const pattern = new RegExp(`SMS verification code for ${phone}: (\\d{6})`)
    for (const until = Date.now() + 10_000; Date.now() < until; await pause(50)) {
      const found = pattern.exec(server.log())
      if (found) return found[1]
    }
    throw new Error(`no SMS code for ${phone} in the server's log`)
  }
  return { url: server.url, stop: server.stop, smsCode }
}

async function signIn(server: Awaited<ReturnType<typeof startServer>>): Promise<unknown> {
  const form = async (path: string, init: RequestInit = {}) => {
    const reply = (await (await fetch(`${server.url}/appApi/${path}`, init)).json()) as { code: number; msg: string; data: unknown }
    if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
    return reply.data
  }
  await form(`getAuthCode?phone=${PHONE_NUMBER}`)
  const code = await server.smsCode(PHONE_NUMBER)
  return form('login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: PHONE_NUMBER, code }).toString(),
  })
}

/**
 * The conditions on the page and on every service worker of the browser, now and as one starts. Workers are
 * reached through the browser's own session (a worker has no page session of its own).
 */
async function throttleAll(browser: Browser, page: Page, conditions: Conditions): Promise<() => Promise<void>> {
  const pageSession: CDPSession = await page.context().newCDPSession(page)
  await pageSession.send('Network.enable')
  await pageSession.send('Network.emulateNetworkConditions', conditions)
  const root = await browser.newBrowserCDPSession()
  let next = 1
  const attached = new Set<string>()
  const throttleWorker = async (targetId: string) => {
    if (attached.has(targetId)) return
    attached.add(targetId)
    const { sessionId } = (await root.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string }
    for (const [method, params] of [
      ['Network.enable', {}],
      ['Network.emulateNetworkConditions', conditions],
    ] as const) {
      await root.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: next++, method, params }) })
    }
  }
  root.on('Target.targetCreated', (event: { targetInfo: { type: string; targetId: string } }) => {
    if (event.targetInfo.type === 'service_worker') void throttleWorker(event.targetInfo.targetId).catch(() => undefined)
  })
  await root.send('Target.setDiscoverTargets', { discover: true })
  const { targetInfos } = (await root.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] }
  for (const t of targetInfos) if (t.type === 'service_worker') await throttleWorker(t.targetId).catch(() => undefined)
  return async () => {
    await root.detach().catch(() => undefined)
    await pageSession.detach().catch(() => undefined)
  }
}

/**
 * One start of the app at the home feed in `context`, under `conditions`. With `stay`, the page is left open
 * until the build's service worker (if it registers one) is active, as a person would still be on it.
 */
async function visit(browser: Browser, context: BrowserContext, url: string, conditions: Conditions, stay = false): Promise<Visit> {
  const page = await context.newPage()
  const release = await throttleAll(browser, page, conditions)
  if (process.env.BENCH_TRACE) {
    const t0 = Date.now()
    page.on(
      'requestfinished',
      (r) =>
        void r
          .response()
          .then((res) =>
            console.log(`${((Date.now() - t0) / 1000).toFixed(2)} s  ${r.method()} ${r.url().replace(url, '')}${res?.fromServiceWorker() ? ' (worker)' : ''}`),
          ),
    )
  }
  try {
    await page.goto(url + '/', { waitUntil: 'commit', timeout: LIMIT_MS }).catch(() => undefined)
    const card = page.locator(`[data-route="${HOME}"][data-front] .card`).first()
    const cardsMs = await card
      .waitFor({ state: 'visible', timeout: LIMIT_MS })
      .then(() => page.waitForFunction(() => (window as { __firstCardAt?: number }).__firstCardAt))
      .then((at) => at.jsonValue() as Promise<number>)
      .catch(() => NaN)
    const paintMs = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN).catch(() => NaN)
    const keptLine = await page
      .getByText(KEPT_LINE)
      .isVisible()
      .catch(() => false)
    if (stay) {
      const state = () => page.evaluate(async () => (await navigator.serviceWorker?.getRegistration('/'))?.active?.state ?? 'none').catch(() => 'none')
      for (const until = Date.now() + LIMIT_MS; Date.now() < until && (await state()) !== 'activated';) await pause(200)
      // and until what it fetches once active has come
      await page.waitForLoadState('networkidle', { timeout: LIMIT_MS }).catch(() => undefined)
      if (process.env.BENCH_TRACE) console.log('worker:', await state())
    }
    return { paintMs, cardsMs, keptLine }
  } finally {
    await release()
    await page.close()
  }
}

/** A fresh profile: signed in, past the guide and the first-visit notice, the first card's moment recorded. */
async function freshContext(browser: Browser, user: unknown): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
  await context.addInitScript(
    (items) => {
      for (const [k, v] of Object.entries(items)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
    },
    { user: JSON.stringify(user), launchFlag: 'true', hasVisitedHomePage: 'true' },
  )
  // As text: tsx would wrap a named function in a helper the page does not have.
  await context.addInitScript(`(() => {
    const watch = () => {
      const card = document.querySelector('[data-route="${HOME}"][data-front] .card')
      const box = card && card.getBoundingClientRect()
      if (box && box.width > 0 && box.height > 0) window.__firstCardAt = performance.now()
      else requestAnimationFrame(watch)
    }
    requestAnimationFrame(watch)
  })()`)
  return context
}

interface Row {
  cold: Visit
  warm: Visit
  offline: Visit
}

async function measure(browser: Browser, url: string, user: unknown, conditions: Conditions): Promise<Row> {
  const context = await freshContext(browser, user)
  try {
    const cold = await visit(browser, context, url, conditions, true)
    const warm = await visit(browser, context, url, conditions)
    await context.setOffline(true)
    const offline = await visit(browser, context, url, OFFLINE)
    return { cold, warm, offline }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
  // a visit that never got there counts as the slowest
  if (s.length < xs.length) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const sec = (ms: number) => (Number.isNaN(ms) ? '   never' : `${(ms / 1000).toFixed(2).padStart(6)} s`)

interface Figures {
  coldPaint: number
  coldCards: number
  warmPaint: number
  warmCards: number
  offlinePaint: number
  offlineCards: number
  offlineKept: number
}

function figures(rows: Row[]): Figures {
  return {
    coldPaint: median(rows.map((r) => r.cold.paintMs)),
    coldCards: median(rows.map((r) => r.cold.cardsMs)),
    warmPaint: median(rows.map((r) => r.warm.paintMs)),
    warmCards: median(rows.map((r) => r.warm.cardsMs)),
    offlinePaint: median(rows.map((r) => r.offline.paintMs)),
    offlineCards: median(rows.map((r) => r.offline.cardsMs)),
    offlineKept: rows.filter((r) => r.offline.keptLine).length,
  }
}

async function bench(browser: Browser, label: string, dist: string): Promise<Figures> {
  const server = await startServer(dist)
  try {
    const user = await signIn(server)
    const slow: Row[] = []
    const loop: Row[] = []
    for (let i = 0; i < RUNS; i++) {
      // Each run measures both in turn, so the machine's load falls on both alike.
      slow.push(await measure(browser, server.url, user, SLOW_3G))
      loop.push(await measure(browser, server.url, user, UNTHROTTLED))
    }
    const s = figures(slow)
    const l = figures(loop)
    console.log(`\n${label} (${dist}), medians of ${RUNS}: Slow 3G | loopback, unthrottled (reference)`)
    console.log(`  cold     first paint ${sec(s.coldPaint)} | ${sec(l.coldPaint)}    first cards ${sec(s.coldCards)} | ${sec(l.coldCards)}`)
    console.log(`  warm     first paint ${sec(s.warmPaint)} | ${sec(l.warmPaint)}    first cards ${sec(s.warmCards)} | ${sec(l.warmCards)}`)
    console.log(
      `  offline  first paint ${sec(s.offlinePaint)} | ${sec(l.offlinePaint)}    first cards ${sec(s.offlineCards)} | ${sec(l.offlineCards)}    "${KEPT_LINE}" shown ${s.offlineKept}/${RUNS} | ${l.offlineKept}/${RUNS}`,
    )
    return s
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  for (const need of ['dist/index.html', 'server/dist/main.js']) {
    if (!existsSync(need)) throw new Error(`${need} is missing: build first (npm run build)`)
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const before = process.env.BENCH_BEFORE_DIST
    if (before) await bench(browser, 'before', before)
    const after = await bench(browser, 'this build', 'dist')
    const missed: string[] = []
    const over = (value: number, goal: number) => Number.isNaN(value) || value > goal
    if (over(after.coldPaint, GOALS.coldPaintMs)) missed.push(`cold first paint ${sec(after.coldPaint)} > ${GOALS.coldPaintMs / 1000} s`)
    if (over(after.coldCards, GOALS.coldCardsMs)) missed.push(`cold first cards ${sec(after.coldCards)} > ${GOALS.coldCardsMs / 1000} s`)
    if (over(after.warmCards, GOALS.warmCardsMs)) missed.push(`warm first cards ${sec(after.warmCards)} > ${GOALS.warmCardsMs / 1000} s`)
    if (Number.isNaN(after.offlineCards) || after.offlineKept < RUNS) missed.push('offline: the last feed with its line did not show in every run')
    console.log(
      `\ngoals: cold paint ≤ ${GOALS.coldPaintMs / 1000} s, cold cards ≤ ${GOALS.coldCardsMs / 1000} s, warm cards ≤ ${GOALS.warmCardsMs / 1000} s, offline: the last feed with its line`,
    )
    if (missed.length) {
      console.log(`missed: ${missed.join('; ')}`)
      process.exitCode = 1
    } else console.log('all goals met')
  } finally {
    await browser.close()
  }
}

const timer = setTimeout(() => {
  console.error('the bench did not finish in 20 minutes')
  process.exit(1)
}, 20 * 60_000)
timer.unref()
await main()
