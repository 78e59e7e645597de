#!/usr/bin/env node
// Run by the Capacitor CLI after each copy into a phone project ("capacitor:copy:after" in package.json), beside
// the copy of capacitor.config.ts it writes into the project. The iOS project reads WeChat's app id (its URL
// scheme) and the universal link's host (its associated domain) from build settings; this writes those settings
// into ios/wechat.xcconfig, which debug.xcconfig and release.xcconfig include and git ignores, so the committed
// project never holds an operator's values. Without both values the file is removed: Xcode then stops at the
// include instead of building an app that WeChat cannot answer.
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export const WECHAT_APP_ID = /^wx[0-9a-f]{16}$/i

/** The xcconfig text for the plugin's settings, or the reason there is none. */
export function wechatXcconfig(plugin = {}) {
  const { appId, universalLink } = plugin
  if (!appId || !universalLink) return { missing: 'VITE_WECHAT_APP_ID and VITE_WECHAT_UNIVERSAL_LINK are both needed' }
  if (!WECHAT_APP_ID.test(appId)) return { missing: `VITE_WECHAT_APP_ID "${appId}" is not a WeChat app id (wx and 16 hex digits)` }
  let url
  try {
    url = new URL(universalLink)
  } catch {
    return { missing: `VITE_WECHAT_UNIVERSAL_LINK "${universalLink}" is not an address` }
  }
  if (url.protocol !== 'https:') return { missing: `VITE_WECHAT_UNIVERSAL_LINK "${universalLink}" is not an https address` }
  // An xcconfig reads "//" as the start of a comment, so it holds the host alone, never the address.
  return {
    text: [
      '// Written by scripts/cap-wechat-settings.mjs from capacitor.config.ts at each copy; not committed.',
      `WECHAT_APP_ID = ${appId}`,
      `WECHAT_UNIVERSAL_LINK_HOST = ${url.host}`,
      '',
    ].join('\n'),
  }
}

/** Writes (or removes) the iOS project's WeChat settings; returns what it did. */
export function writeWechatSettings(root, config) {
  const file = join(resolve(root, config.ios?.path ?? 'ios'), 'wechat.xcconfig')
  const result = wechatXcconfig(config.plugins?.CapacitorWechat)
  if (result.text) {
    writeFileSync(file, result.text)
    return `wrote ${file}`
  }
  if (existsSync(file)) rmSync(file)
  return `no ${file}: ${result.missing}; an iOS build stops until they are set`
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  if (process.env.CAPACITOR_PLATFORM_NAME === 'ios') {
    const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd()
    const config = process.env.CAPACITOR_CONFIG ? JSON.parse(process.env.CAPACITOR_CONFIG) : {}
    console.log(writeWechatSettings(root, config))
  }
}
