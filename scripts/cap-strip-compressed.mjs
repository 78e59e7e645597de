#!/usr/bin/env node
// Run by the Capacitor CLI after it copies the built app into a phone project ("capacitor:copy:after" in
// package.json). The build leaves a .br and a .gz copy beside each text file for the server to send; a phone
// reads its files from the package, so those copies would only make the package larger: they are removed from
// the project's copy (never from dist/). Only a copy whose original sits beside it is removed.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

/** Where the CLI put the web files for a platform, by its default layout or the configured project folder. */
export function platformWebDir(root, platform, config = {}) {
  if (platform === 'android') return join(resolve(root, config.android?.path ?? 'android'), 'app', 'src', 'main', 'assets', 'public')
  if (platform === 'ios') return join(resolve(root, config.ios?.path ?? 'ios'), 'App', 'App', 'public')
  return undefined
}

/** Removes every .br and .gz file under `dir` that has its original beside it; returns how many. */
export function stripCompressed(dir) {
  let removed = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name)
    if (entry.isDirectory()) removed += stripCompressed(file)
    else if (/\.(br|gz)$/.test(entry.name) && existsSync(file.replace(/\.(br|gz)$/, ''))) {
      rmSync(file)
      removed++
    }
  }
  return removed
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd()
  const config = process.env.CAPACITOR_CONFIG ? JSON.parse(process.env.CAPACITOR_CONFIG) : {}
  const dir = platformWebDir(root, platform, config)
  if (!dir || !existsSync(dir)) {
    console.log(`no web files to strip for ${platform ?? 'an unnamed platform'}`)
  } else {
    console.log(`removed ${stripCompressed(dir)} precompressed copies from ${dir}`)
  }
}
