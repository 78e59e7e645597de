#!/usr/bin/env node
// Lighthouse (mobile preset, simulated throttling, cold cache) on the signed-in parent's home feed: the built
// server on a scratch database (its demo market gives the parent a full first page of 20 cards), the demo parent
// signed in through the FormApi, the sign-in record put where the app reads it, then three runs; prints every
// run and the median against the goals and fails when the median misses one. Loopback only, bounded in time.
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
const LIMIT_MS = 10 * 60_000

const pause = (ms) => new Promise((r) => setTimeout(r, ms))

/** The compiled server on a scratch database, its SMS codes printed to its log. */
async function startServer() {
  const server = await startLocalServer({
    args: ['server/dist/main.js'],
    env: { APP_DIST: 'dist', SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin', SEED_DEMO: '1' },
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
  return user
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

const row = (label, f) =>
  `${label.padEnd(8)} ${String(f.performance).padStart(5)} ${String(f.accessibility).padStart(5)} ${(f.fcp / 1000).toFixed(2).padStart(7)} s ${(f.lcp / 1000).toFixed(2).padStart(7)} s ${f.tbt.toFixed(0).padStart(6)} ms ${f.cls.toFixed(3).padStart(7)}`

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

async function main() {
  for (const need of ['dist/index.html', 'server/dist/main.js']) {
    if (!existsSync(need)) {
      console.error(`${need} is missing: build first (npm run build)`)
      process.exit(1)
    }
  }
  const server = await startServer()
  let chrome
  const timer = setTimeout(() => {
    console.error(`no result within ${LIMIT_MS / 60_000} minutes`)
    chrome?.kill()
    void server.stop().finally(() => process.exit(1))
  }, LIMIT_MS)
  try {
    const user = await signIn(server)
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
    })
    const reports = []
    for (let i = 0; i < RUNS; i++) {
      await putSignIn(chrome.port, server.url, user)
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      })
      const lhr = result?.lhr
      if (!lhr) throw new Error('Lighthouse gave no report')
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
      if (!/\/pages\/home\/home/.test(lhr.finalDisplayedUrl)) throw new Error(`the run ended on ${lhr.finalDisplayedUrl}, not the home feed`)
      reports.push(lhr)
    }
    console.log(
      `Lighthouse ${reports[0].lighthouseVersion}, ${reports[0].configSettings.formFactor} preset, ${RUNS} cold runs of ${server.url}/ signed in as ${PHONE}`,
    )
    console.log(`run       perf  a11y      FCP        LCP       TBT     CLS`)
    reports.forEach((r, i) => console.log(row(`#${i + 1}`, figures(r))))
    const median = computeMedianRun(reports)
    const m = figures(median)
    console.log(row('median', m))
    console.log(`goals:   ≥${GOALS.performance}   ${GOALS.accessibility}                                   <${GOALS.cls}`)
    const flags = flagged(median)
    if (flags.length) console.log(`flagged in the median run:\n${flags.join('\n')}`)
    const file = join(tmpdir(), `dovrela-lighthouse-${Date.now()}.json`)
    writeFileSync(file, JSON.stringify(median))
    console.log(`median report: ${file}`)
    const missed = []
    if (m.performance < GOALS.performance) missed.push(`performance ${m.performance} < ${GOALS.performance}`)
    if (m.accessibility < GOALS.accessibility) missed.push(`accessibility ${m.accessibility} < ${GOALS.accessibility}`)
    if (!(m.cls < GOALS.cls)) missed.push(`CLS ${m.cls.toFixed(3)} ≥ ${GOALS.cls}`)
    if (missed.length) {
      console.log(`goals missed: ${missed.join('; ')}`)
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
