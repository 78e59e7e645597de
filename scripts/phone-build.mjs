#!/usr/bin/env node
// The phone build: the web app built with the operator's addresses, then copied into the native projects.
//   npm run phone:build -- [android|ios] [--server https://api.example.com] [--env-file phone.env]
// The settings are the app's VITE_* variables (README, "App"), from the environment or the env file; the server's
// address is required, since a phone cannot reach the localhost a web build falls back to, and so are WeChat's
// app id and merchant id (and, for iOS, the universal link). What the server's address implies is filled in:
// the AppletApi and the text pages on its origin, as when that server serves the web app itself.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { WECHAT_APP_ID } from './cap-wechat-settings.mjs'

const PLATFORMS = ['android', 'ios']
// The text pages the app links to, by the number the server's /pc/text knows them by.
const ARTICLES = {
  VITE_ARTICLE_USER_AGREEMENT: 1,
  VITE_ARTICLE_PRIVACY_POLICY: 0,
  VITE_ARTICLE_TUTORIAL: 3,
  VITE_ARTICLE_CERTIFY_METHOD: 4,
  VITE_ARTICLE_TEACHER_RULES: 5,
  VITE_ARTICLE_TAKE_ORDERS: 6,
}

/** An https address a phone can reach, or the reason it is not one. */
function reachable(name, value) {
  let url
  try {
    url = new URL(value)
  } catch {
    return { problem: `${name} "${value}" is not an address` }
  }
  // Both systems refuse plain http from an app unless told otherwise.
  if (url.protocol !== 'https:') return { problem: `${name} "${value}" must be https: phones refuse plain http` }
  if (/^(localhost|127\.|0\.0\.0\.0|\[::1?\])/.test(url.host)) return { problem: `${name} "${value}" names this machine, which a phone cannot reach` }
  return { url }
}

/**
 * The build's VITE_* settings for `platforms`, from `env`: what is derived filled in, and every problem found.
 * Nothing is built while there is a problem.
 */
export function phoneSettings(env, platforms = PLATFORMS) {
  const out = {}
  for (const [key, value] of Object.entries(env)) if (key.startsWith('VITE_') && value !== '') out[key] = value
  const problems = []
  if (!out.VITE_SERVER_URL) problems.push('VITE_SERVER_URL (or --server) is needed: the address of the FormApi, https://…/appApi/')
  else {
    const { url, problem } = reachable('VITE_SERVER_URL', out.VITE_SERVER_URL)
    if (problem) problems.push(problem)
    else {
      // The server's origin alone means its FormApi at /appApi/.
      if (url.pathname === '/') url.pathname = '/appApi/'
      out.VITE_SERVER_URL = url.href
      out.VITE_API ??= url.origin
      out.VITE_WEB_HOST ??= url.origin
    }
  }
  for (const key of ['VITE_API', 'VITE_WEB_HOST']) {
    if (!out[key]) continue
    const { problem } = reachable(key, out[key])
    if (problem) problems.push(problem)
  }
  if (out.VITE_WEB_HOST) {
    const host = out.VITE_WEB_HOST.replace(/\/+$/, '')
    for (const [key, type] of Object.entries(ARTICLES)) out[key] ??= `${host}/pc/text?type=${type}`
  }
  if (!out.VITE_WECHAT_APP_ID) problems.push('VITE_WECHAT_APP_ID is needed: the app id the WeChat Open Platform gave the app')
  else if (!WECHAT_APP_ID.test(out.VITE_WECHAT_APP_ID))
    problems.push(`VITE_WECHAT_APP_ID "${out.VITE_WECHAT_APP_ID}" is not a WeChat app id (wx and 16 hex digits)`)
  if (!out.VITE_WECHAT_MERCHANT_ID) problems.push('VITE_WECHAT_MERCHANT_ID is needed: the WeChat Pay merchant id')
  else if (!/^\d{8,12}$/.test(out.VITE_WECHAT_MERCHANT_ID))
    problems.push(`VITE_WECHAT_MERCHANT_ID "${out.VITE_WECHAT_MERCHANT_ID}" is not a merchant id (digits)`)
  if (out.VITE_WECHAT_UNIVERSAL_LINK) {
    const { problem } = reachable('VITE_WECHAT_UNIVERSAL_LINK', out.VITE_WECHAT_UNIVERSAL_LINK)
    if (problem) problems.push(problem)
  } else if (platforms.includes('ios')) {
    problems.push('VITE_WECHAT_UNIVERSAL_LINK is needed for iOS: the universal link registered with WeChat, https://…/')
  }
  return { env: out, problems }
}

/** Where each phone project keeps the Firebase project's file it takes pushes with; the operator's, never committed. */
export const FIREBASE_FILES = { android: 'android/app/google-services.json', ios: 'ios/App/App/Firebase/GoogleService-Info.plist' }

/**
 * Which of `platforms` can take pushes (their Firebase file is in place under `root`), as the app's
 * VITE_PHONE_PUSH, and a note for each that cannot.
 */
export function phonePush(root, platforms = PLATFORMS) {
  const ready = platforms.filter((p) => existsSync(join(root, FIREBASE_FILES[p])))
  const notes = platforms.filter((p) => !ready.includes(p)).map((p) => `no ${FIREBASE_FILES[p]}: the ${p} app is built without pushes (README, "Pushes")`)
  return { value: ready.join(','), notes }
}

function run(cmd, args, env) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (result.status !== 0) {
    console.error(
      `phone build: ${cmd} ${args.join(' ')} failed${result.status === null ? ` (${result.signal ?? result.error?.message})` : ` with ${result.status}`}`,
    )
    process.exit(result.status || 1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { server: { type: 'string' }, 'env-file': { type: 'string' } },
  })
  const unknown = positionals.filter((p) => !PLATFORMS.includes(p))
  if (unknown.length) {
    console.error(`phone build: unknown platform ${unknown.join(', ')} (android or ios)`)
    process.exit(2)
  }
  const platforms = positionals.length ? positionals : PLATFORMS
  if (values['env-file']) process.loadEnvFile(values['env-file'])
  const given = { ...process.env, ...(values.server ? { VITE_SERVER_URL: values.server } : {}) }
  const { env, problems } = phoneSettings(given, platforms)
  if (problems.length) {
    console.error(`phone build: nothing built\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(2)
  }
  // Only a phone whose Firebase file is in place can get an FCM token: the others do not offer pushes.
  const push = phonePush(process.cwd(), platforms)
  env.VITE_PHONE_PUSH = push.value
  for (const note of push.notes) console.log(`phone build: ${note}`)
  console.log(`phone build for ${platforms.join(' and ')}:`)
  for (const [key, value] of Object.entries(env).sort()) console.log(`  ${key}=${value}`)
  const childEnv = { ...process.env, ...env }
  const bin = (name) => resolve('node_modules', '.bin', name)
  run(bin('vite'), ['build'], childEnv)
  for (const platform of platforms) run(bin('cap'), ['sync', platform], childEnv)
  console.log(`\nThe projects are ready: npx cap open ${platforms.join(' / npx cap open ')} (Android Studio / Xcode) to build and sign.`)
}
