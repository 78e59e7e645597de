#!/usr/bin/env node
// Lighthouse (mobile preset, simulated throttling, cold cache) on four screens of the signed-in parent, each opened
// by its own address as a link would open it: the home feed, a teacher's offer from that feed, the 订单 tab and the
// demand form. The compiled server as deployed (request log on, compression as the browser asks) on a scratch
// database (its demo market gives the parent a full first page of 20 cards), the demo parent signed in through
// the FormApi and the sign-in record put where the app reads it. The reference, measured in the same run, is the
// server's own text page: plain HTML with none of the app's code, so what the machine's load does to a page that
// has nothing to load shows beside the screens. Three runs of each, interleaved; prints every run and the
// median against the goals and fails when a screen's median misses one. Loopback only, bounded in time.
import { existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js'
import { chromiumPath, startLocalServer } from './local.mjs'

export const GOALS = { performance: 95, accessibility: 100, cls: 0.05 }
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const PHONE = '13800000001'
const LIMIT_MS = 20 * 60_000

const pause = (ms) => new Promise((r) => setTimeout(r, ms))

// The build measured: `node scripts/lighthouse.mjs [app build] [compiled server]`, by default this tree's.
const DIST = process.argv[2] ?? 'dist'
const SERVER = process.argv[3] ?? 'server/dist/main.js'

/** The compiled server on a scratch database, its SMS codes printed to its log. */
async function startServer() {
  const server = await startLocalServer({
    args: [SERVER],
    env: { APP_DIST: DIST, SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin', SEED_DEMO: '1' },
  })
  /** The code the server printed for `phone`, waiting for it to appear. */
  const smsCode = async (phone) => {
    const pattern = new RegExp(`SMS verification code for ${phone}: (\\d{6})`)
    for (const until = Date.now() + 10_000; Date.now() < until; await pause(50)) {
      const found = pattern.exec(server.log())
      if (found) return found[1]
    }
    throw new Error(`no SMS code for ${phone} in the server's log`)
  }
  return { url: server.url, stop: server.stop, smsCode }
}

async function formApi(url, path, init = {}) {
  const res = await fetch(`${url}/appApi/${path}`, init)
  const reply = await res.json()
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/** The demo parent signed in as the app signs in: a code by SMS, then the login. */
async function signIn(server) {
  await formApi(server.url, `getAuthCode?phone=${PHONE}`)
  const code = await server.smsCode(PHONE)
  const body = new URLSearchParams({ phone: PHONE, code }).toString()
  const user = await formApi(server.url, 'login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  if (user.roleId !== 0) throw new Error(`${PHONE} is not a parent`)
  // The feed the app opens for him: a full first page.
  const feed = new URLSearchParams({ page: '1', limit: '20', roleId: '0', searchText: '' }).toString()
  const res = await fetch(`${server.url}/appApi/getDesiredList`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
    body: feed,
  }).then((r) => r.json())
  if (!Array.isArray(res.data) || res.data.length !== 20) throw new Error(`the parent's first page holds ${res.data?.length ?? 0} cards, not 20`)
  return { user, offer: res.data[0].id }
}

/** One DevTools page session on `port`: send a command, await its result. */
async function devtoolsPage(port, address) {
  const target = await fetch(`http://127.0.0.1:${port}/json/new?${address}`, { method: 'PUT' }).then((r) => r.json())
  const socket = new WebSocket(target.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => {
    socket.onopen = resolve
    socket.onerror = () => reject(new Error('DevTools connection failed'))
  })
  let next = 0
  const waiting = new Map()
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data)
    const pending = waiting.get(message.id)
    if (!pending) return
    waiting.delete(message.id)
    if (message.error) pending.reject(new Error(message.error.message))
    else pending.resolve(message.result)
  }
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = ++next
      waiting.set(id, { resolve, reject })
      socket.send(JSON.stringify({ id, method, params }))
    })
  const evaluate = async (expression) => (await send('Runtime.evaluate', { expression, returnByValue: true })).result.value
  const close = async () => {
    socket.close()
    await fetch(`http://127.0.0.1:${port}/json/close/${target.id}`).catch(() => undefined)
  }
  return { evaluate, close }
}

/**
 * The returning parent's storage: signed in, past the first-launch guide and the first-visit notice. It is
 * written from a small file of the same origin, so the app's own files stay out of the cache; Lighthouse
 * clears the cache before each run and leaves local storage as it is.
 */
async function putSignIn(port, url, user) {
  const page = await devtoolsPage(port, `${url}/static/icons/home1.png`)
  try {
    for (const until = Date.now() + 10_000; ; await pause(50)) {
      if ((await page.evaluate('location.origin + document.readyState')) === `${url}complete`) break
      if (Date.now() > until) throw new Error('the storage page did not load')
    }
    const items = { user: JSON.stringify(user), launchFlag: 'true', hasVisitedHomePage: 'true' }
    await page.evaluate(`Object.entries(${JSON.stringify(items)}).forEach(([k, v]) => localStorage.setItem(k, v))`)
  } finally {
    await page.close()
  }
}

/** The figures of one report. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  }
}

/** What is measured: each screen by the address a link opens it at, and where the app must end up. */
export const SCREENS = [
  { name: 'reference', path: () => '/pc/text?type=0', lands: /\/pc\/text\?type=0$/, goals: false },
  { name: 'home', path: () => '/', lands: /\/pages\/home\/home$/ },
  { name: 'detail', path: (s) => `/pages/detail/detail2?id=${s.offer}&roleId=0`, lands: /\/pages\/detail\/detail2\?id=/ },
  { name: 'orders', path: () => '/pages/orderlist/orderlist', lands: /\/pages\/orderlist\/orderlist$/ },
  { name: 'demand', path: () => '/pages/create/create2', lands: /\/pages\/create\/create2$/ },
]

const row = (label, f) =>
  `${label.padEnd(10)} ${String(f.performance).padStart(5)} ${String(f.accessibility).padStart(5)} ${(f.fcp / 1000).toFixed(2).padStart(7)} s ${(f.lcp / 1000).toFixed(2).padStart(7)} s ${f.tbt.toFixed(0).padStart(6)} ms ${f.cls.toFixed(3).padStart(7)}`

/** What the median run still flags: failed accessibility audits and the performance audits that cost time. */
function flagged(lhr) {
  const lines = []
  for (const ref of lhr.categories.accessibility.auditRefs) {
    const a = lhr.audits[ref.id]
    if (ref.weight > 0 && a.score !== null && a.score < 1) lines.push(`  accessibility: ${a.id} — ${a.title}`)
  }
  for (const ref of lhr.categories.performance.auditRefs) {
    const a = lhr.audits[ref.id]
    if (ref.group === 'metrics' || a.score === null || a.score >= 0.9) continue
    const saving = a.metricSavings ? Object.entries(a.metricSavings).filter(([, v]) => v > 0) : []
    const note = saving.map(([k, v]) => `${k} −${k === 'CLS' ? v.toFixed(3) : Math.round(v) + ' ms'}`).join(', ')
    lines.push(`  performance: ${a.id} — ${a.displayValue ?? a.title}${note ? ` (${note})` : ''}`)
  }
  return lines
}

/** The misses of one screen's median against the goals. */
export function missedGoals(m) {
  const missed = []
  if (m.performance < GOALS.performance) missed.push(`performance ${m.performance} < ${GOALS.performance}`)
  if (m.accessibility < GOALS.accessibility) missed.push(`accessibility ${m.accessibility} < ${GOALS.accessibility}`)
  if (!(m.cls < GOALS.cls)) missed.push(`CLS ${m.cls.toFixed(3)} ≥ ${GOALS.cls}`)
  return missed
}

async function main() {
  for (const need of [join(DIST, 'index.html'), SERVER]) {
    if (!existsSync(need)) {
      console.error(`${need} is missing: build first (npm run build)`)
      process.exit(1)
    }
  }
  const only = process.env.LIGHTHOUSE_SCREENS?.split(',')
  const screens = SCREENS.filter((s) => !only || s.name === 'reference' || only.includes(s.name))
  const server = await startServer()
  let chrome
  const timer = setTimeout(() => {
    console.error(`no result within ${LIMIT_MS / 60_000} minutes`)
    chrome?.kill()
    void server.stop().finally(() => process.exit(1))
  }, LIMIT_MS)
  try {
    const signedIn = await signIn(server)
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
    })
    const reports = new Map(screens.map((s) => [s.name, []]))
    // Round by round, every screen once a round, so a spell of load on the machine falls on all of them alike.
    for (let i = 0; i < RUNS; i++) {
      for (const screen of screens) {
        await putSignIn(chrome.port, server.url, signedIn.user)
        const result = await lighthouse(`${server.url}${screen.path(signedIn)}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        })
        const lhr = result?.lhr
        if (!lhr) throw new Error('Lighthouse gave no report')
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        if (!screen.lands.test(lhr.finalDisplayedUrl)) throw new Error(`the ${screen.name} run ended on ${lhr.finalDisplayedUrl}`)
        reports.get(screen.name).push(lhr)
      }
    }
    const first = reports.get('home')?.[0] ?? reports.get('reference')[0]
    console.log(
      `Lighthouse ${first.lighthouseVersion}, ${first.configSettings.formFactor} preset, ${first.configSettings.throttlingMethod} throttling, ${RUNS} cold runs of each screen at ${server.url}, signed in as ${PHONE}`,
    )
    const failures = []
    const files = []
    for (const screen of screens) {
      const runs = reports.get(screen.name)
      console.log(`\n${screen.name}: ${screen.path(signedIn)}`)
      console.log(`run         perf  a11y      FCP        LCP       TBT     CLS`)
      runs.forEach((r, i) => console.log(row(`#${i + 1}`, figures(r))))
      const median = computeMedianRun(runs)
      const m = figures(median)
      console.log(row('median', m))
      if (screen.goals === false) continue
      const flags = flagged(median)
      if (flags.length) console.log(`flagged in the median run:\n${flags.join('\n')}`)
      const file = join(tmpdir(), `dovrela-lighthouse-${screen.name}-${Date.now()}.json`)
      writeFileSync(file, JSON.stringify(median))
      files.push(file)
      for (const miss of missedGoals(m)) failures.push(`${screen.name}: ${miss}`)
    }
    console.log(`\ngoals on each screen: performance ≥ ${GOALS.performance}, accessibility ${GOALS.accessibility}, CLS < ${GOALS.cls}`)
    console.log(`median reports: ${files.join(' ')}`)
    if (failures.length) {
      console.log(`goals missed: ${failures.join('; ')}`)
      process.exitCode = 1
    } else console.log('every goal met')
  } finally {
    clearTimeout(timer)
    chrome?.kill()
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
