#!/usr/bin/env node
// The JavaScript a phone downloads before the first screen shows: the module entry of dist/index.html
// and every chunk it preloads, gzipped. Above the budget the command fails.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

export const BUDGET_KIB = 160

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

function main() {
  const dist = process.argv[2] ?? 'dist'
  const index = join(dist, 'index.html')
  if (!existsSync(index)) {
    console.error(`${index} not found: build the app first (npx vite build)`)
    process.exit(1)
  }
  const scripts = initialScripts(readFileSync(index, 'utf8'))
  if (!scripts.length) {
    console.error('index.html loads no module script')
    process.exit(1)
  }
  let total = 0
  for (const src of scripts) {
    if (/^(https?:)?\/\//.test(src)) {
      console.error(`${src}: scripts from another host cannot be measured`)
      process.exit(1)
    }
    const file = join(dist, src.replace(/^\.?\//, '').split(/[?#]/)[0])
    const size = gzipSync(readFileSync(file), { level: 9 }).length
    total += size
    console.log(`${(size / 1024).toFixed(1).padStart(8)} KiB  ${src}`)
  }
  const kib = total / 1024
  console.log(`${kib.toFixed(1).padStart(8)} KiB  gzip total before the first screen (budget ${BUDGET_KIB} KiB)`)
  if (kib > BUDGET_KIB) {
    console.error(`over budget by ${(kib - BUDGET_KIB).toFixed(1)} KiB`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main()
