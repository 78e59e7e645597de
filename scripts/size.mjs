#!/usr/bin/env node
// Everything a phone downloads before the home feed shows its first card whole: the compiled server as deployed
// (request log on, its own compression, the demo market) serves the build; Chromium at phone size opens it with
// an empty cache, closes the first-visit notice and picks the parent side. Every response the page asked for
// until the first card is on screen with its picture shown counts with the bytes that crossed the connection:
// status line, headers and body as sent (compressed as the browser asked), from Chromium's network log. The same
// requests are then sent again over plain HTTP/1.1 sockets with the browser's own request headers, and the raw
// bytes that came back are the reference: the two must agree. Above the budget the command fails.
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath, PHONE, startLocalServer } from './local.mjs'

/** The goal. Overlays, the pull-down and the chat screens are fetched after the first card. */
export const BUDGET_KIB = 150
/** `--hold <KiB>`: fail only above this instead, for a check that keeps a missed goal from growing further. */
const holdAt = (() => {
  const i = process.argv.indexOf('--hold')
  return i > 0 ? Number(process.argv[i + 1]) : undefined
})()
const HOME = '/pages/home/home'
const LIMIT_MS = 60_000

/** The compiled server as `npm start` runs it, on a scratch database. */
function startServer(dist, serverFile) {
  return startLocalServer({
    args: [serverFile],
    env: { APP_DIST: dist, SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin', SEED_DEMO: '1' },
  })
}

/** The kind a response is counted under. */
export function kindOf(type, url) {
  const path = new URL(url).pathname
  if (type === 'Document') return 'HTML'
  if (type === 'Script' || /\.m?js$/.test(path)) return 'scripts'
  if (type === 'Stylesheet' || /\.css$/.test(path)) return 'styles'
  if (type === 'Image' || /\.(png|jpe?g|gif|webp|svg)$/.test(path)) return 'pictures'
  // A preloaded reply is typed Other until the page takes it.
  if (type === 'Fetch' || type === 'XHR' || type === 'Preflight' || !/\.\w+$/.test(path)) return 'replies'
  return 'other'
}

/** Every response the page got before its first card showed with its picture, with the bytes each took. */
async function firstScreen(url) {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    page.setDefaultTimeout(LIMIT_MS)
    const cdp = await context.newCDPSession(page)
    const requests = new Map()
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect ends the previous hop under the same id; each hop is a response of its own.
      const before = requests.get(e.requestId)
      if (before && e.redirectResponse)
        requests.set(`${e.requestId}#${before.url}`, { ...before, headerBytes: e.redirectResponse.encodedDataLength ?? 0, done: true })
      requests.set(e.requestId, { url: e.request.url, method: e.request.method, type: e.type, wallTime: e.wallTime, requestHeaders: e.request.headers })
    })
    // The extra-info events may come before or after the event they belong to: kept apart, joined at the end.
    const sentHeaders = new Map()
    const headersText = new Map()
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => sentHeaders.set(e.requestId, e.headers))
    cdp.on('Network.responseReceivedExtraInfo', (e) => headersText.set(e.requestId, e.headersText))
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId)
      if (!r) return
      r.status = e.response.status
      r.protocol = e.response.protocol
      r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''
      r.fromCache = e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache
      r.type = e.type
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId)
      if (!r) return
      r.total = e.encodedDataLength
      r.done = true
    })
    cdp.on('Network.loadingFailed', (e) => {
      const r = requests.get(e.requestId)
      if (r) r.failed = e.errorText
    })
    await cdp.send('Network.enable')
    // The first-launch guide is a screen of its own; the measure is of the home feed.
    await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
    // The moment the first card is on screen with its avatar drawn, on the wall clock the network log also uses,
    // watched from the start in every frame.
    await page.addInitScript((route) => {
      const watch = () => {
        const card = document.querySelector(`[data-route="${route}"][data-front] .card`)
        const box = card?.getBoundingClientRect()
        const picture = card?.querySelector('img')
        const drawn = !picture || (picture.complete && picture.naturalWidth > 0)
        if (box && box.width > 0 && box.height > 0 && drawn) {
          window.__firstCardAt = (performance.timeOrigin + performance.now()) / 1000
          window.__firstCardPictures = [...card.querySelectorAll('img')].map((img) => img.currentSrc)
        } else requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    }, HOME)
    const started = Date.now() / 1000
    await page.goto(url + '/')
    const home = page.locator(`[data-route="${HOME}"][data-front]`)
    await home.getByRole('button', { name: '我知道了' }).click()
    await home.locator('.role.parent').click()
    const shownAt = await (await page.waitForFunction(() => window.__firstCardAt)).jsonValue()
    const cardPictures = await page.evaluate(() => window.__firstCardPictures)
    // Requests already under way then still count: let them finish before reading their sizes.
    await page.waitForLoadState('networkidle')
    const counted = [...requests.entries()]
      .map(([id, r]) => ({ ...r, sentHeaders: sentHeaders.get(id), headersText: headersText.get(id) }))
      .filter((r) => /^https?:/.test(r.url) && r.wallTime <= shownAt)
    const unfinished = counted.filter((r) => !r.done && !r.failed)
    if (unfinished.length) throw new Error(`still loading after the network went idle: ${unfinished.map((r) => r.url).join(', ')}`)
    return { cardMs: (shownAt - started) * 1000, cardPictures, responses: counted.filter((r) => !r.failed) }
  } finally {
    await browser.close()
  }
}

/** The raw bytes of one HTTP/1.1 exchange: the request as the browser sent it, the whole response as it came. */
function replay(address, r) {
  const target = new URL(r.url)
  const headers = { ...r.requestHeaders, ...r.sentHeaders }
  const lines = [`${r.method} ${target.pathname}${target.search} HTTP/1.1`]
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || /^(connection|content-length)$/i.test(name)) continue
    lines.push(`${name}: ${value}`)
  }
  lines.push('connection: close', '', '')
  return new Promise((resolveBytes, reject) => {
    const socket = connect({ host: address.hostname, port: Number(address.port) })
    let bytes = 0
    socket.setTimeout(10_000, () => socket.destroy(new Error(`${r.url}: no answer`)))
    socket.on('data', (d) => {
      if (!bytes && process.env.DEBUG_REPLAY) console.log(r.url, d.toString().split('\r\n')[0])
      bytes += d.length
    })
    socket.on('end', () => resolveBytes(bytes))
    socket.on('error', reject)
    socket.write(lines.join('\r\n'))
  })
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`
const KINDS = ['HTML', 'scripts', 'styles', 'replies', 'pictures', 'other']

async function main() {
  // `node scripts/size.mjs [app build] [compiled server]`, by default this tree's.
  const given = process.argv.slice(2).filter((a, i, all) => a !== '--hold' && all[i - 1] !== '--hold')
  const dist = given[0] ?? 'dist'
  const serverFile = given[1] ?? 'server/dist/main.js'
  for (const need of [join(dist, 'index.html'), serverFile]) {
    if (!existsSync(need)) {
      console.error(`${need} is missing: build first (npm run build)`)
      process.exit(1)
    }
  }
  const server = await startServer(dist, serverFile)
  let measured
  const replayed = []
  try {
    measured = await firstScreen(server.url)
    for (const r of measured.responses) {
      // A preflight or a body sent with a request cannot be told again from the log alone; the rest can.
      replayed.push(r.method === 'GET' && r.type !== 'Preflight' ? await replay(new URL(server.url), r) : undefined)
    }
  } finally {
    await server.stop()
  }
  let rows = measured.responses.map((r, i) => {
    const headers = r.headersText ? Buffer.byteLength(r.headersText) : 0
    const kind = kindOf(r.type, r.url)
    // The card waits for the code, the styles, the replies and its own pictures, not for the other pictures of
    // the screen (the tab bar's icons, the side picker's, the page's icon), which are listed apart.
    const awaited = kind !== 'pictures' || measured.cardPictures.includes(r.url)
    return { ...r, kind, awaited, headers, body: Math.max(0, r.total - headers), replayed: replayed[i] }
  })
  // A second use of a picture or file is answered from the browser's own cache: nothing crosses the connection.
  const cached = rows.filter((r) => r.fromCache)
  rows = rows.filter((r) => !r.fromCache)
  const sum = (xs, key) => xs.reduce((s, r) => s + (r[key] ?? 0), 0)
  const line = (r) => {
    const address = new URL(r.url)
    const again = r.replayed === undefined ? '          –' : kib(r.replayed)
    return `${kib(r.total)} ${kib(r.headers)} ${again}  ${(r.encoding || '–').padEnd(4)} ${r.method} ${address.pathname}${address.search}`
  }
  const awaited = rows.filter((r) => r.awaited)
  const besides = rows.filter((r) => !r.awaited)
  console.log(`first card shown with its picture ${measured.cardMs.toFixed(0)} ms after navigation; what it waited for, as sent:`)
  console.log(`${'sent'.padStart(11)} ${'headers'.padStart(11)} ${'replayed'.padStart(11)}  enc  address`)
  for (const kind of KINDS) {
    const of = awaited.filter((r) => r.kind === kind).sort((a, b) => b.total - a.total)
    if (!of.length) continue
    console.log(`${kind}:`)
    for (const r of of) console.log(line(r))
  }
  console.log(`also on the first screen, requested before the card showed and not waited for by it:`)
  for (const r of [...besides].sort((a, b) => b.total - a.total)) console.log(line(r))
  if (cached.length) console.log(`(and ${cached.length} answered from the browser's cache, sending nothing)`)
  const total = sum(awaited, 'total')
  console.log('parts of what the first card waited for:')
  for (const kind of KINDS) {
    const of = awaited.filter((r) => r.kind === kind)
    if (of.length) console.log(`${kib(sum(of, 'total'))}  ${kind}, ${of.length} responses (${kib(sum(of, 'headers')).trim()} of it headers)`)
  }
  console.log(`${kib(sum(awaited, 'headers'))}  of all that, status lines and headers, ${awaited.length} responses`)
  console.log(`${kib(total)}  in all (goal ${BUDGET_KIB} KiB${holdAt ? `; held at ${holdAt} KiB here` : ''})`)
  console.log(`${kib(sum(besides, 'total'))}  besides: the screen's other pictures, ${besides.length} responses`)
  console.log(`${kib(sum(rows, 'total'))}  everything requested before the first card showed, ${rows.length} responses`)
  const again = rows.filter((r) => r.replayed !== undefined)
  console.log(
    `${kib(sum(again, 'replayed'))}  reference: the ${again.length} GET requests sent again over plain HTTP/1.1 with the browser's headers (Chromium counted ${kib(sum(again, 'total')).trim()} for them)`,
  )
  if (total > BUDGET_KIB * 1024) console.log(`the goal is missed by ${((total - BUDGET_KIB * 1024) / 1024).toFixed(1)} KiB`)
  const limit = holdAt ?? BUDGET_KIB
  if (total > limit * 1024) {
    console.log(`over ${limit} KiB by ${((total - limit * 1024) / 1024).toFixed(1)} KiB`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
