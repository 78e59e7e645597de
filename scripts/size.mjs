#!/usr/bin/env node
// What a phone downloads before the home feed shows its first card: a fresh server in test mode serves the build,
// Chromium at phone size opens it with an empty cache, closes the first-visit notice and picks the parent side,
// and every JavaScript and CSS file requested until the first card is visible is counted in the bytes the
// server sent for it (compressed as it was sent). Above the budget the command fails.
// The gzip-9 sum of the files index.html names is printed beside it as the reference.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath, PHONE, startLocalServer } from './local.mjs'

/** Goal and budget: 130 KiB. Overlays, the pull-down and the chat screens are fetched after the first card. */
export const GOAL_KIB = 130
export const BUDGET_KIB = 130
const HOME = '/pages/home/home'
const LIMIT_MS = 60_000

/** The script addresses that index.html loads up front: module entries and module preloads. */
export function initialScripts(html) {
  const found = []
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? []
  for (const tag of tags) {
    const attr = (name) => new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)
    const value = (m) => (m ? (m[2] ?? m[3] ?? m[4]) : undefined)
    if (/^<script/i.test(tag)) {
      if (value(attr('type')) === 'module' && value(attr('src'))) found.push(value(attr('src')))
    } else if (value(attr('rel')) === 'modulepreload' && value(attr('href'))) {
      found.push(value(attr('href')))
    }
  }
  return [...new Set(found)]
}

/** The reference: the gzip-9 sizes of the scripts index.html names, summed. */
function gzipFileSum(dist) {
  const scripts = initialScripts(readFileSync(join(dist, 'index.html'), 'utf8'))
  let total = 0
  for (const src of scripts) {
    if (/^(https?:)?\/\//.test(src)) throw new Error(`${src}: scripts from another host cannot be measured`)
    total += gzipSync(readFileSync(join(dist, src.replace(/^\.?\//, '').split(/[?#]/)[0])), { level: 9 }).length
  }
  return total
}

/** The server on a scratch database, as the journeys start it. */
function startServer(dist) {
  return startLocalServer({ args: ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], env: { DOVRELA_MODE: 'test', APP_DIST: dist } })
}

/** Every resource the page requested before the first card showed, with the bytes it took. */
async function firstScreen(url) {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    page.setDefaultTimeout(LIMIT_MS)
    // The first-launch guide is a screen of its own; the measure is of the home feed.
    await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
    // The moment the first card is on screen, on the page's own clock, watched from the start in every frame:
    // a watch begun after the last click would see a card that showed while it was being set up only then.
    await page.addInitScript((route) => {
      const watch = () => {
        const card = document.querySelector(`[data-route="${route}"][data-front] .card`)
        const box = card?.getBoundingClientRect()
        if (box && box.width > 0 && box.height > 0) window.__firstCardAt = performance.now()
        else requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    }, HOME)
    await page.goto(url + '/')
    const home = page.locator(`[data-route="${HOME}"][data-front]`)
    await home.getByRole('button', { name: '我知道了' }).click()
    await home.locator('.role.parent').click()
    const shownAt = await page.waitForFunction(() => window.__firstCardAt)
    const cardMs = await shownAt.jsonValue()
    // Requests already under way then still count: let them finish before reading their sizes.
    await page.waitForLoadState('networkidle')
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        url: e.name,
        start: e.startTime,
        // A body answered from the cache (a 304, say) comes with less transferred than its size: none of it was sent.
        encoded: e.transferSize >= e.encodedBodySize ? e.encodedBodySize : 0,
        decoded: e.decodedBodySize,
        transfer: e.transferSize,
      })),
    )
    return { cardMs, entries: entries.filter((e) => e.start <= cardMs) }
  } finally {
    await browser.close()
  }
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`

async function main() {
  const dist = process.argv[2] ?? 'dist'
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`${join(dist, 'index.html')} not found: build the app first (npx vite build)`)
    process.exit(1)
  }
  const reference = gzipFileSum(dist)
  const server = await startServer(dist)
  let measured
  try {
    measured = await firstScreen(server.url)
  } finally {
    await server.stop()
  }
  const code = measured.entries.filter((e) => /\.(js|css)$/.test(new URL(e.url).pathname))
  const other = measured.entries.filter((e) => !code.includes(e))
  const sum = (xs, key) => xs.reduce((s, e) => s + e[key], 0)
  const sent = sum(code, 'encoded')
  console.log(`first card shown ${measured.cardMs.toFixed(0)} ms after navigation; JavaScript and CSS requested before it, as sent:`)
  for (const e of [...code].sort((a, b) => b.encoded - a.encoded)) {
    console.log(`${kib(e.encoded)} sent ${kib(e.decoded)} raw  ${new URL(e.url).pathname}`)
  }
  console.log(`${kib(sent)}  JavaScript and CSS sent before the first card, ${code.length} files (goal ${GOAL_KIB} KiB, budget ${BUDGET_KIB} KiB)`)
  console.log(`${kib(sum(code, 'decoded'))}  the same files uncompressed`)
  console.log(`${kib(sum(code, 'transfer') - sent)}  their response headers`)
  console.log(`${kib(sum(other, 'encoded'))}  everything else requested before the first card (calls, pictures), ${other.length} requests; the largest:`)
  for (const e of [...other].sort((a, b) => b.encoded - a.encoded).slice(0, 5)) {
    const address = new URL(e.url)
    console.log(`${kib(e.encoded)} sent ${kib(e.decoded)} raw  ${address.pathname}${address.search}`)
  }
  console.log(`${kib(reference)}  reference: gzip-9 sum of the scripts index.html names`)
  if (sent > GOAL_KIB * 1024) console.log(`above the goal by ${((sent - GOAL_KIB * 1024) / 1024).toFixed(1)} KiB`)
  if (sent > BUDGET_KIB * 1024) {
    console.log(`over budget by ${((sent - BUDGET_KIB * 1024) / 1024).toFixed(1)} KiB`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
