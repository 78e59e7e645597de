#!/usr/bin/env node
// What can be checked of the phone projects on a machine without the Android SDK or Xcode (npm run phone:check):
//   - the native files hold what WeChat Pay, the portrait lock, the permission prompts and the iPhone's pushes
//     through FCM need (read as text and parsed, not compiled: only Xcode on a Mac builds and signs them);
//   - `npx cap sync` and `npm run phone:assets` leave every committed file of the projects as it is, and the copy
//     carries the WeChat settings into the iOS project's build settings and the plugin's config.
// Both run on a scratch copy of the projects, so a developer's own generated files are never touched.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import plist from 'plist'
import xcode from 'xcode'
import { FIREBASE_FILES } from './phone-build.mjs'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const APP_ID = 'com.dovrela.app'

/** The system's permission prompts, as the README lists them. */
export const PERMISSION_TEXTS = {
  NSPhotoLibraryUsageDescription: '上传照片需要获取读取相册存储权限，请允许。',
  NSCameraUsageDescription: '上传照片需要使用相机拍照，请允许。',
  NSPhotoLibraryAddUsageDescription: '保存图片需要获取写入相册权限，请允许。',
}

/** Settings a check build passes in, standing for an operator's. */
export const SAMPLE_WECHAT = { VITE_WECHAT_APP_ID: 'wx0123456789abcdef', VITE_WECHAT_UNIVERSAL_LINK: 'https://links.example.com/wechat/' }

const ENTRY_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity']
const PORTRAIT = ['UIInterfaceOrientationPortrait']

const read = (root, file) => (existsSync(join(root, file)) ? readFileSync(join(root, file), 'utf8') : undefined)

/** Attributes of each element named `tag` in an XML text, comments left out. */
function elements(xml, tag) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '')
  const found = []
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g')
  for (const m of text.matchAll(pattern)) {
    const attrs = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]))
    found.push({ attrs, body: m[3] ?? '' })
  }
  return found
}

function parsePlist(text, name, problems) {
  try {
    return plist.parse(text)
  } catch (error) {
    problems.push(`${name} does not parse: ${error.message}`)
    return undefined
  }
}

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b)

/** The files of the projects git would commit under `root`. */
export function projectFiles(root, paths = ['android', 'ios']) {
  const run = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z', '--', ...paths], { cwd: root, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`git ls-files failed in ${root}: ${run.stderr}`)
  return run.stdout.split('\0').filter(Boolean)
}

function androidProblems(root, problems) {
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml')
  if (!manifest) return problems.push('android/app/src/main/AndroidManifest.xml is missing')
  const activities = elements(manifest, 'activity')
  const main = activities.find((a) => a.attrs['android:name'] === '.MainActivity')
  if (main?.attrs['android:screenOrientation'] !== 'portrait') problems.push('AndroidManifest.xml: .MainActivity is not android:screenOrientation="portrait"')
  for (const a of activities) {
    const o = a.attrs['android:screenOrientation']
    if (o && o !== 'portrait') problems.push(`AndroidManifest.xml: ${a.attrs['android:name']} turns to ${o}; the app is portrait only`)
  }
  const gradle = read(root, 'android/app/build.gradle') ?? ''
  const namespace = /namespace\s*=\s*"([^"]+)"/.exec(gradle)?.[1]
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1]
  // WeChat finds its entry activities under the package it knows the app by.
  if (namespace !== APP_ID || applicationId !== APP_ID) problems.push(`android/app/build.gradle: namespace and applicationId must both be ${APP_ID}`)
  for (const name of ENTRY_ACTIVITIES) {
    const entry = activities.find((a) => a.attrs['android:name'] === `.wxapi.${name}`)
    if (!entry) {
      problems.push(`AndroidManifest.xml: no .wxapi.${name}, which WeChat hands its answers to`)
    } else {
      if (entry.attrs['android:exported'] !== 'true')
        problems.push(`AndroidManifest.xml: .wxapi.${name} must be android:exported="true" for WeChat to start it`)
      if (entry.attrs['android:launchMode'] !== 'singleTask') problems.push(`AndroidManifest.xml: .wxapi.${name} must be android:launchMode="singleTask"`)
      if (!/android\.intent\.action\.VIEW/.test(entry.body) || !/android\.intent\.category\.DEFAULT/.test(entry.body))
        problems.push(`AndroidManifest.xml: .wxapi.${name} lacks its VIEW/DEFAULT intent filter`)
    }
    const file = `android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/wxapi/${name}.java`
    const source = read(root, file)
    if (!source) problems.push(`${file} is missing: the manifest's .wxapi.${name} has no class`)
    else if (
      !source.includes(`package ${APP_ID}.wxapi;`) ||
      !new RegExp(`class ${name} extends (ee\\.forgr\\.plugin\\.capacitor_wechat\\.)?WechatResponseActivity\\b`).test(source)
    )
      problems.push(`${file}: must be ${APP_ID}.wxapi.${name} extending the plugin's WechatResponseActivity`)
  }
  const queried = elements(manifest, 'queries').flatMap((q) => elements(q.body, 'package').map((p) => p.attrs['android:name']))
  if (!queried.includes('com.tencent.mm'))
    problems.push('AndroidManifest.xml: <queries> does not name com.tencent.mm, so the WeChat app is invisible to the app')

  // The app compiles against the SDK the plugin brings: the same artifact at the same version.
  const pluginGradle = read(root, 'node_modules/@capgo/capacitor-wechat/android/build.gradle') ?? ''
  const sdk = /["'](com\.tencent\.mm\.opensdk:[\w-]+):([\w.]+)["']/.exec(pluginGradle)
  if (!sdk) return problems.push("the WeChat plugin's android/build.gradle names no WeChat SDK to match")
  const variables = read(root, 'android/variables.gradle') ?? ''
  const declared = new RegExp(`implementation\\s+["']${sdk[1].replaceAll('.', '\\.')}:(\\$\\{?(\\w+)\\}?|[\\w.]+)["']`).exec(gradle)
  const version = declared?.[2] ? new RegExp(`${declared[2]}\\s*=\\s*'([^']+)'`).exec(variables)?.[1] : declared?.[1]
  if (!declared) problems.push(`android/app/build.gradle: no implementation "${sdk[1]}:…", the WeChat SDK the plugin documents`)
  else if (version !== sdk[2]) problems.push(`android/app/build.gradle: the WeChat SDK at ${version ?? 'no known version'}, the plugin's is ${sdk[2]}`)
}

function iosProblems(root, problems) {
  const infoText = read(root, 'ios/App/App/Info.plist')
  if (!infoText) return problems.push('ios/App/App/Info.plist is missing')
  const info = parsePlist(infoText, 'Info.plist', problems)
  if (info) {
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])
      if (!same(info[key], PORTRAIT)) problems.push(`Info.plist: ${key} is ${JSON.stringify(info[key])}, not portrait only`)
    // Without it an iPad ignores the lock and turns with the device.
    if (info.UIRequiresFullScreen !== true) problems.push('Info.plist: UIRequiresFullScreen must be true for the iPad to stay in portrait')
    for (const scheme of ['weixin', 'weixinULAPI'])
      if (!info.LSApplicationQueriesSchemes?.includes(scheme)) problems.push(`Info.plist: LSApplicationQueriesSchemes lacks ${scheme}`)
    const types = info.CFBundleURLTypes ?? []
    const weixin = types.find((t) => t.CFBundleURLName === 'weixin')
    if (!weixin || !same(weixin.CFBundleURLSchemes, ['$(WECHAT_APP_ID)']))
      problems.push('Info.plist: CFBundleURLTypes needs the URL type "weixin" whose scheme is $(WECHAT_APP_ID), the build setting')
    for (const [key, text] of Object.entries(PERMISSION_TEXTS))
      if (info[key] !== text) problems.push(`Info.plist: ${key} is ${JSON.stringify(info[key])}, not "${text}"`)
  }
  const readme = read(root, 'README.md') ?? ''
  for (const [key, text] of Object.entries(PERMISSION_TEXTS)) if (!readme.includes(text)) problems.push(`README.md does not list the ${key} prompt "${text}"`)

  const entitlementsText = read(root, 'ios/App/App/App.entitlements')
  const entitlements = entitlementsText ? parsePlist(entitlementsText, 'App.entitlements', problems) : undefined
  if (!entitlementsText) problems.push('ios/App/App/App.entitlements is missing')
  else if (entitlements && !same(entitlements['com.apple.developer.associated-domains'], ['applinks:$(WECHAT_UNIVERSAL_LINK_HOST)']))
    problems.push('App.entitlements: associated domains must be exactly applinks:$(WECHAT_UNIVERSAL_LINK_HOST), for the universal link WeChat answers through')
  const project = read(root, 'ios/App/App.xcodeproj/project.pbxproj') ?? ''
  const count = (re) => (project.match(re) ?? []).length
  // Debug and Release of the app target.
  if (count(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) !== 2)
    problems.push('project.pbxproj: both builds of the app must sign with App/App.entitlements')
  if (
    count(/baseConfigurationReference = \w+ \/\* debug\.xcconfig \*\/;/g) !== 2 ||
    count(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\/;/g) !== 2
  )
    problems.push('project.pbxproj: Debug must build on debug.xcconfig and Release on release.xcconfig')
  for (const file of ['ios/debug.xcconfig', 'ios/release.xcconfig'])
    if (!/^#include "wechat\.xcconfig"$/m.test(read(root, file) ?? ''))
      problems.push(`${file} does not #include "wechat.xcconfig", where WeChat's settings are written`)
  if (!/^wechat\.xcconfig$/m.test(read(root, 'ios/.gitignore') ?? '')) problems.push('ios/.gitignore must keep the written wechat.xcconfig out of git')
  // The plugin waits for WeChat's universal link under a notification name of its own, which Capacitor does not
  // post: the scene delegate posts it, with the activity, under the name the plugin's source listens for.
  const pluginSource = read(root, 'node_modules/@capgo/capacitor-wechat/ios/Sources/CapacitorWechatPlugin/CapacitorWechatPlugin.swift') ?? ''
  const listened = /selector: #selector\(handleContinueUserActivity\(_:\)\),\s*name: Notification\.Name\("([^"]+)"\)/.exec(pluginSource)?.[1]
  const scene = read(root, 'ios/App/App/SceneDelegate.swift') ?? ''
  if (!listened) problems.push("the WeChat plugin's iOS source no longer names the notification it takes universal links from")
  else if (!scene.includes(`NotificationCenter.default.post(name: Notification.Name("${listened}"), object: ["userActivity": userActivity])`))
    problems.push(
      `SceneDelegate.swift does not post "${listened}" with the user activity, so WeChat's answers through the universal link never reach the plugin`,
    )
  // With Swift Package Manager the WeChat SDK comes through the plugin's own package.
  if (!/\.package\(name: "CapgoCapacitorWechat", path: "[^"]*@capgo\/capacitor-wechat"\)/.test(read(root, 'ios/App/CapApp-SPM/Package.swift') ?? ''))
    problems.push('ios/App/CapApp-SPM/Package.swift does not include the WeChat plugin')
}

/** The Xcode project's objects by id, parsed; undefined (with the problem) when it cannot be read. */
function xcodeObjects(root, problems) {
  const file = join(root, 'ios/App/App.xcodeproj/project.pbxproj')
  if (!existsSync(file)) return void problems.push('ios/App/App.xcodeproj/project.pbxproj is missing')
  try {
    const project = xcode.project(file)
    project.parseSync()
    return project.hash.project.objects
  } catch (error) {
    return void problems.push(`project.pbxproj does not parse: ${error.message}`)
  }
}

const unquote = (value) => String(value ?? '').replace(/^"(.*)"$/, '$1')
const swiftCode = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '')

/** The text of the Swift method whose declaration starts with `head`, up to the next declaration at its level. */
function swiftMethod(code, head) {
  const at = code.indexOf(head)
  if (at < 0) return undefined
  const next = code.slice(at + head.length).search(/\n {4}(func|var|let|@objc)\b|\n\}/)
  return code.slice(at, next < 0 ? undefined : at + head.length + next)
}

/**
 * The iPhone's pushes: FCM's SDK linked into the app (Swift Package Manager), the Firebase project's file copied
 * in when the operator put it in place, the app delegate trading the system's device token for an FCM token
 * and handing that to the push plugin, and the APNs entitlement (development for Debug, production for Release).
 */
function iosPushProblems(root, problems) {
  const folder = basename(dirname(FIREBASE_FILES.ios))
  const objects = xcodeObjects(root, problems)
  if (objects) {
    const of = (section, id) => objects[section]?.[id]
    const all = (section) => Object.entries(objects[section] ?? {}).filter(([id]) => !id.endsWith('_comment'))
    const project = all('PBXProject')[0]?.[1]
    const target = all('PBXNativeTarget').find(([, t]) => unquote(t.name) === 'App')?.[1]
    if (!project || !target) return problems.push('project.pbxproj: no project or no App target')
    const phaseOf = (section) => target.buildPhases?.map((p) => of(section, p.value)).find(Boolean)
    const firebase = all('XCRemoteSwiftPackageReference').find(([, r]) =>
      /^https:\/\/github\.com\/firebase\/firebase-ios-sdk(\.git)?$/.test(unquote(r.repositoryURL)),
    )
    if (!firebase) problems.push('project.pbxproj: no Swift package firebase-ios-sdk, which brings FirebaseMessaging')
    else {
      const [id, reference] = firebase
      if (!project.packageReferences?.some((r) => r.value === id)) problems.push("project.pbxproj: firebase-ios-sdk is not among the project's packages")
      if (reference.requirement?.kind !== 'exactVersion' || !/^\d+\.\d+\.\d+$/.test(unquote(reference.requirement?.version)))
        problems.push('project.pbxproj: firebase-ios-sdk must be pinned to an exact version')
      const linked = new Set((phaseOf('PBXFrameworksBuildPhase')?.files ?? []).map((f) => of('PBXBuildFile', f.value)?.productRef))
      for (const product of ['FirebaseCore', 'FirebaseMessaging']) {
        const dependency = (target.packageProductDependencies ?? []).find((d) => {
          const found = of('XCSwiftPackageProductDependency', d.value)
          return found?.package === id && unquote(found.productName) === product
        })
        if (!dependency) problems.push(`project.pbxproj: the App target does not take ${product} from firebase-ios-sdk`)
        else if (!linked.has(dependency.value)) problems.push(`project.pbxproj: the App target does not link ${product}`)
      }
    }
    const copied = (phaseOf('PBXResourcesBuildPhase')?.files ?? []).map((f) => of('PBXFileReference', of('PBXBuildFile', f.value)?.fileRef))
    if (!copied.some((r) => r?.lastKnownFileType === 'folder' && unquote(r.path) === folder))
      problems.push(`project.pbxproj: the folder App/${folder} is not copied into the app, so a GoogleService-Info.plist put there never reaches it`)
  }
  const files = projectFiles(root, ['ios'])
  if (!files.some((f) => dirname(f) === dirname(FIREBASE_FILES.ios) && existsSync(join(root, f))))
    problems.push(`${dirname(FIREBASE_FILES.ios)}/ holds no committed file, so the folder the project copies is missing from a checkout`)

  const delegate = swiftCode(read(root, 'ios/App/App/AppDelegate.swift') ?? '')
  for (const module of ['FirebaseCore', 'FirebaseMessaging'])
    if (!new RegExp(`^import ${module}$`, 'm').test(delegate)) problems.push(`AppDelegate.swift does not import ${module}`)
  const configures = delegate.match(/FirebaseApp\.configure\(/g)?.length ?? 0
  const guarded = new RegExp(
    `if let (\\w+) = Bundle\\.main\\.path\\(forResource: "GoogleService-Info", ofType: "plist", inDirectory: "${folder}"\\),\\s*let (\\w+) = FirebaseOptions\\(contentsOfFile: \\1\\)\\s*\\{\\s*FirebaseApp\\.configure\\(options: \\2\\)`,
  )
  if (configures !== 1 || !guarded.test(delegate))
    problems.push(
      `AppDelegate.swift must configure Firebase once, and only with the GoogleService-Info.plist found in the bundle's ${folder} folder (a build without it still runs)`,
    )
  const registered = swiftMethod(delegate, 'func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data)')
  if (!registered) problems.push('AppDelegate.swift: no didRegisterForRemoteNotificationsWithDeviceToken, so the push plugin never gets a token')
  else {
    if (!/guard FirebaseApp\.app\(\) != nil else \{[^}]*\.capacitorDidFailToRegisterForRemoteNotifications[^}]*return\s*\}/.test(registered))
      problems.push('AppDelegate.swift: without Firebase configured, the device token must end in a registration failure, not in Messaging')
    if (!/Messaging\.messaging\(\)\.apnsToken = deviceToken/.test(registered))
      problems.push('AppDelegate.swift: the device token is not handed to FCM (Messaging.messaging().apnsToken), so FCM cannot reach this iPhone')
    if (
      !/Messaging\.messaging\(\)\.token\s*(\(completion:\s*)?\{/.test(registered) ||
      !/\.capacitorDidRegisterForRemoteNotifications, object: token\)/.test(registered)
    )
      problems.push("AppDelegate.swift: the push plugin must be handed FCM's registration token (.capacitorDidRegisterForRemoteNotifications, object: token)")
    if (/\.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/.test(registered))
      problems.push("AppDelegate.swift hands the push plugin the system's device token, which FCM's HTTP v1 API does not take")
    if (!/\.capacitorDidFailToRegisterForRemoteNotifications, object: error \?\? /.test(registered))
      problems.push('AppDelegate.swift: FCM giving no token must end in a registration failure')
  }
  const failed = swiftMethod(delegate, 'func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error)')
  if (!failed || !/NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/.test(failed))
    problems.push("AppDelegate.swift does not pass the system's registration failure to the push plugin")
  // The names the plugin listens under, and that it takes a text token as it is.
  const plugin = read(root, 'node_modules/@capacitor/push-notifications/ios/Sources/PushNotificationsPlugin/PushNotificationsPlugin.swift') ?? ''
  if (!/name: \.capacitorDidRegisterForRemoteNotifications/.test(plugin) || !/notification\.object as\? String/.test(plugin))
    problems.push('the push plugin no longer takes a text token under .capacitorDidRegisterForRemoteNotifications')

  const entitlementsText = read(root, 'ios/App/App/App.entitlements')
  const entitlements = entitlementsText ? parsePlist(entitlementsText, 'App.entitlements', problems) : undefined
  if (entitlements && entitlements['aps-environment'] !== '$(APS_ENVIRONMENT)')
    problems.push("App.entitlements: aps-environment must be $(APS_ENVIRONMENT), the build setting, for APNs to take the app's pushes")
  for (const [file, environment] of [
    ['ios/debug.xcconfig', 'development'],
    ['ios/release.xcconfig', 'production'],
  ])
    if (!new RegExp(`^APS_ENVIRONMENT = ${environment}$`, 'm').test(read(root, file) ?? '')) problems.push(`${file} must set APS_ENVIRONMENT = ${environment}`)
}

/** Everything found amiss in the native files under `root`; empty when all is as the phone build needs. */
export function nativeProblems(root = ROOT) {
  const problems = []
  androidProblems(root, problems)
  iosProblems(root, problems)
  iosPushProblems(root, problems)
  // WeChat's app id reaches the projects only through the build's settings.
  for (const file of projectFiles(root)) {
    if (/\.(png|jpg|jar|keystore)$/.test(file)) continue
    const text = read(root, file) ?? ''
    const id = /\bwx[0-9a-f]{16}\b/i.exec(text)
    if (id) problems.push(`${file} holds the WeChat app id ${id[0]}; it comes from VITE_WECHAT_APP_ID at build`)
  }
  // Each Firebase project file is the operator's.
  for (const file of Object.values(FIREBASE_FILES)) if (projectFiles(root, [file]).length) problems.push(`${file} would be committed: git must ignore it`)
  return problems
}

function git(dir, args) {
  const run = spawnSync('git', ['-c', 'user.name=phone-check', '-c', 'user.email=phone-check@localhost', ...args], { cwd: dir, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${run.stderr}`)
  return run.stdout
}

/**
 * A scratch copy of what the phone projects are made from (the projects as git would commit them, the icon source,
 * capacitor.config.ts, package.json and the copy hooks), as a git repository of one commit, with this checkout's
 * node_modules linked in and `webDir` copied as the built web app (a link would be copied as a link, and the
 * hooks would then work on the build itself).
 */
export function scratchCopy(root = ROOT, webDir = join(root, 'dist')) {
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-phone-'))
  const files = [...projectFiles(root, ['android', 'ios', 'assets']), 'capacitor.config.ts', 'package.json', '.gitignore', 'README.md']
  files.push(
    ...readdirSync(join(root, 'scripts'))
      .filter((f) => /^cap-.*\.mjs$/.test(f))
      .map((f) => `scripts/${f}`),
  )
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    cpSync(join(root, file), join(dir, file), { preserveTimestamps: true })
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  cpSync(webDir, join(dir, 'dist'), { recursive: true })
  git(dir, ['init', '-q'])
  commitScratch(dir)
  return dir
}

/** Takes what is now in the scratch copy `dir` as committed. */
export function commitScratch(dir) {
  git(dir, ['add', '-A'])
  git(dir, ['commit', '-qm', 'as committed'])
}

/** Runs a command of the project's own in `dir`; throws with its output when it fails. */
function runIn(dir, cmd, args, env = {}) {
  // Preserved links keep the plugins' paths under the copy's node_modules, as in a checkout of its own.
  const run = spawnSync(join(dir, 'node_modules', '.bin', cmd), args, {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', ...env },
  })
  const output = `${run.stdout}${run.stderr}`
  if (run.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${run.status ?? run.signal}):\n${output}`)
  return output
}

/** The committed files a command changed, added or removed in a scratch copy, with the diff of each change. */
export function changedFiles(dir) {
  const status = git(dir, ['status', '--porcelain', '-uall'])
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(3))
  return { files: status, diff: status.length ? git(dir, ['diff', '--stat']) : '' }
}

/** `npx cap sync` in the scratch copy `dir`, with the given WeChat settings (none when omitted). */
export function capSync(dir, wechat = {}) {
  const env = { VITE_WECHAT_APP_ID: '', VITE_WECHAT_UNIVERSAL_LINK: '', ...wechat }
  return runIn(dir, 'cap', ['sync'], env)
}

/** `npm run phone:assets` in the scratch copy `dir`: the icons and splash screens again from assets/. */
export function phoneAssets(dir) {
  const script = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).scripts['phone:assets']
  const [cmd, ...args] = script.match(/'[^']*'|\S+/g).map((a) => a.replace(/^'|'$/g, ''))
  return runIn(dir, cmd, args)
}

/** What a copy must have carried into the projects of the scratch copy `dir` after a sync with `wechat`. */
export function syncedProblems(dir, wechat) {
  const problems = []
  const xcconfig = read(dir, 'ios/wechat.xcconfig')
  const host = new URL(wechat.VITE_WECHAT_UNIVERSAL_LINK).host
  if (!xcconfig) problems.push('the copy wrote no ios/wechat.xcconfig')
  else {
    if (!new RegExp(`^WECHAT_APP_ID = ${wechat.VITE_WECHAT_APP_ID}$`, 'm').test(xcconfig))
      problems.push(`ios/wechat.xcconfig does not set WECHAT_APP_ID = ${wechat.VITE_WECHAT_APP_ID}`)
    if (!new RegExp(`^WECHAT_UNIVERSAL_LINK_HOST = ${host.replaceAll('.', '\\.')}$`, 'm').test(xcconfig))
      problems.push(`ios/wechat.xcconfig does not set WECHAT_UNIVERSAL_LINK_HOST = ${host}`)
  }
  for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    const config = JSON.parse(read(dir, file) ?? '{}')
    const plugin = config.plugins?.CapacitorWechat
    if (plugin?.appId !== wechat.VITE_WECHAT_APP_ID || plugin?.universalLink !== wechat.VITE_WECHAT_UNIVERSAL_LINK)
      problems.push(`${file} does not give the WeChat plugin its app id and universal link`)
  }
  for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    if (!existsSync(join(dir, web, 'index.html'))) problems.push(`${web} has no index.html: the web app was not copied`)
    const compressed = existsSync(join(dir, web)) ? readdirSync(join(dir, web), { recursive: true }).filter((f) => /\.(br|gz)$/.test(f)) : []
    if (compressed.length) problems.push(`${web} still holds ${compressed.length} precompressed copies (${compressed[0]}, …)`)
  }
  return problems
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const problems = nativeProblems()
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    console.log('no dist/: building the web app first')
    const build = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' })
    if (build.status !== 0) process.exit(1)
  }
  const dir = scratchCopy()
  try {
    capSync(dir, SAMPLE_WECHAT)
    const synced = changedFiles(dir)
    if (synced.files.length) problems.push(`npx cap sync changed committed files:\n${synced.diff}${synced.files.join('\n')}`)
    problems.push(...syncedProblems(dir, SAMPLE_WECHAT))
    phoneAssets(dir)
    const drawn = changedFiles(dir)
    const more = drawn.files.filter((f) => !synced.files.includes(f))
    if (more.length) problems.push(`npm run phone:assets draws icons or splash screens other than the committed ones:\n${more.join('\n')}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (problems.length) {
    console.error(`phone projects: ${problems.length} problem(s)\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  console.log('phone projects: native files as needed; cap sync and phone:assets change nothing committed')
}
