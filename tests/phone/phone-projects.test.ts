import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { capSync, changedFiles, commitScratch, nativeProblems, phoneAssets, SAMPLE_WECHAT, scratchCopy, syncedProblems } from '../../scripts/phone-check.mjs'
import { FIREBASE_FILES, phonePush, phoneSettings } from '../../scripts/phone-build.mjs'

// A built web app in small: a page and the precompressed copies a real build leaves beside its files.
let web: string
const copies: string[] = []
beforeAll(() => {
  web = mkdtempSync(join(tmpdir(), 'dovrela-web-'))
  mkdirSync(join(web, 'assets'))
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Dovrela</title>')
  writeFileSync(join(web, 'index.html.br'), 'br')
  writeFileSync(join(web, 'assets', 'index.js'), 'console.log(1)')
  writeFileSync(join(web, 'assets', 'index.js.gz'), 'gz')
})
afterAll(() => {
  for (const dir of [web, ...copies]) rmSync(dir, { recursive: true, force: true })
})

function copy(): string {
  const dir = scratchCopy(undefined, web)
  copies.push(dir)
  return dir
}

function edit(dir: string, file: string, change: (text: string) => string) {
  const path = join(dir, file)
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  expect(after, `the planted change to ${file} must change it`).not.toBe(before)
  writeFileSync(path, after)
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const PLIST = 'ios/App/App/Info.plist'
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'
const DELEGATE = 'ios/App/App/AppDelegate.swift'
const withoutActivity = (name: string) => (text: string) =>
  text.replace(new RegExp(`\\s*<activity\\s+android:name="\\.wxapi\\.${name}"[\\s\\S]*?</activity>`), '')

describe('the native files', () => {
  it('hold what WeChat Pay, the portrait lock and the prompts need', () => {
    expect(nativeProblems()).toEqual([])
  })

  it.each([
    ['the pay entry activity left out', MANIFEST, withoutActivity('WXPayEntryActivity'), /no \.wxapi\.WXPayEntryActivity/],
    [
      'the entry activity commented out',
      MANIFEST,
      (t: string) => t.replace(/(<activity\s+android:name="\.wxapi\.WXEntryActivity"[\s\S]*?<\/activity>)/, '<!-- $1 -->'),
      /no \.wxapi\.WXEntryActivity/,
    ],
    [
      'an entry activity not exported',
      MANIFEST,
      (t: string) => t.replace(/(WXPayEntryActivity"\s+android:exported=)"true"/, '$1"false"'),
      /WXPayEntryActivity must be android:exported/,
    ],
    ['the main activity free to turn', MANIFEST, (t: string) => t.replace('android:screenOrientation="portrait"', ''), /MainActivity is not .*portrait/],
    [
      'the main activity in landscape',
      MANIFEST,
      (t: string) => t.replace('android:screenOrientation="portrait"', 'android:screenOrientation="landscape"'),
      /turns to landscape/,
    ],
    ['no query for the WeChat app', MANIFEST, (t: string) => t.replace(/<queries>[\s\S]*?<\/queries>/, ''), /com\.tencent\.mm/],
    [
      'the entry class in another package',
      'android/app/src/main/java/com/dovrela/app/wxapi/WXPayEntryActivity.java',
      (t: string) => t.replace('package com.dovrela.app.wxapi;', 'package com.dovrela.wxapi;'),
      /WXPayEntryActivity\.java: must be com\.dovrela\.app\.wxapi/,
    ],
    [
      'no WeChat SDK for the app',
      'android/app/build.gradle',
      (t: string) => t.replace(/.*wechat-sdk-android.*\n/, ''),
      /no implementation "com\.tencent\.mm\.opensdk/,
    ],
    [
      'another SDK version than the plugin',
      'android/variables.gradle',
      (t: string) => t.replace(/wechatSdkVersion = '[^']*'/, "wechatSdkVersion = '6.7.0'"),
      /SDK at 6\.7\.0, the plugin's is/,
    ],
    [
      'landscape on the iPhone',
      PLIST,
      (t: string) =>
        t.replace(
          '<string>UIInterfaceOrientationPortrait</string>',
          '<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>',
        ),
      /UISupportedInterfaceOrientations is .*not portrait only/,
    ],
    ['an iPad that ignores the lock', PLIST, (t: string) => t.replace(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/, ''), /UIRequiresFullScreen/],
    ['no weixinULAPI query', PLIST, (t: string) => t.replace('<string>weixinULAPI</string>', ''), /LSApplicationQueriesSchemes lacks weixinULAPI/],
    [
      'the app id written into the scheme',
      PLIST,
      (t: string) => t.replace('$(WECHAT_APP_ID)', 'wx1111222233334444'),
      /URL type "weixin"[\s\S]*holds the WeChat app id wx1111222233334444/,
    ],
    [
      'another photo prompt',
      PLIST,
      (t: string) => t.replace('上传照片需要获取读取相册存储权限，请允许。', 'Allow photos'),
      /NSPhotoLibraryUsageDescription is "Allow photos"/,
    ],
    [
      "WeChat's universal link kept from the plugin",
      'ios/App/App/SceneDelegate.swift',
      (t: string) => t.replace(/\s*NotificationCenter\.default\.post\(name: Notification\.Name\("capacitorContinueUserActivity"\)[^\n]*/, ''),
      /SceneDelegate\.swift does not post "capacitorContinueUserActivity"/,
    ],
    [
      'no associated domain',
      'ios/App/App/App.entitlements',
      (t: string) => t.replace('applinks:$(WECHAT_UNIVERSAL_LINK_HOST)', 'applinks:example.com'),
      /associated domains must be exactly/,
    ],
    [
      'a release build without the WeChat settings',
      'ios/release.xcconfig',
      (t: string) => t.replace('#include "wechat.xcconfig"', ''),
      /release\.xcconfig does not #include/,
    ],
    [
      'the release build not signed with the entitlements',
      'ios/App/App.xcodeproj/project.pbxproj',
      (t: string) => t.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', ''),
      /both builds of the app must sign/,
    ],
    [
      'no FCM SDK for the app (the package left out)',
      PBXPROJ,
      (t: string) => t.replace(/\s*D0E1A0082F0A000100A1B2C3 \/\* FirebaseMessaging \*\/,/, ''),
      /the App target does not take FirebaseMessaging from firebase-ios-sdk/,
    ],
    ['the FCM SDK not linked', PBXPROJ, (t: string) => t.replace(/\s*\w+ \/\* FirebaseMessaging in Frameworks \*\/,/, ''), /does not link FirebaseMessaging/],
    [
      'the FCM SDK at whatever version comes',
      PBXPROJ,
      (t: string) => t.replace(/kind = exactVersion;\s*version = ([\d.]+);/, 'kind = upToNextMajorVersion; minimumVersion = $1;'),
      /firebase-ios-sdk must be pinned to an exact version/,
    ],
    [
      "the Firebase project's folder not copied into the app",
      PBXPROJ,
      (t: string) => t.replace(/\s*\w+ \/\* Firebase in Resources \*\/,/, ''),
      /the folder App\/Firebase is not copied into the app/,
    ],
    ['a project Xcode cannot read', PBXPROJ, (t: string) => t.replace('isa = PBXProject;', 'isa = PBXProject'), /project\.pbxproj does not parse/],
    [
      'Firebase configured without its file',
      DELEGATE,
      (t: string) => t.replace(/if let path = Bundle[\s\S]*?FirebaseApp\.configure\(options: options\)\s*\}/, 'FirebaseApp.configure()'),
      /must configure Firebase once, and only with the GoogleService-Info\.plist/,
    ],
    [
      'the device token kept from FCM',
      DELEGATE,
      (t: string) => t.replace(/\s*Messaging\.messaging\(\)\.apnsToken = deviceToken/, ''),
      /the device token is not handed to FCM/,
    ],
    [
      "the system's device token handed to the plugin",
      DELEGATE,
      (t: string) =>
        t.replace('.capacitorDidRegisterForRemoteNotifications, object: token)', '.capacitorDidRegisterForRemoteNotifications, object: deviceToken)'),
      /hands the push plugin the system's device token/,
    ],
    [
      'FCM asked for a token without Firebase',
      DELEGATE,
      (t: string) => t.replace(/guard FirebaseApp\.app\(\) != nil else \{[^}]*\}/, ''),
      /without Firebase configured, the device token must end in a registration failure/,
    ],
    [
      "the system's registration failure kept from the plugin",
      DELEGATE,
      (t: string) => t.replace(/(didFailToRegisterForRemoteNotificationsWithError error: Error\) \{)\s*NotificationCenter[^\n]*/, '$1'),
      /does not pass the system's registration failure/,
    ],
    [
      'no APNs entitlement',
      'ios/App/App/App.entitlements',
      (t: string) => t.replace(/\s*<key>aps-environment<\/key>\s*<string>[^<]*<\/string>/, ''),
      /aps-environment must be \$\(APS_ENVIRONMENT\)/,
    ],
    [
      "a release build on APNs' development servers",
      'ios/release.xcconfig',
      (t: string) => t.replace('APS_ENVIRONMENT = production', 'APS_ENVIRONMENT = development'),
      /release\.xcconfig must set APS_ENVIRONMENT = production/,
    ],
  ])('find %s', (_name, file, change, expected) => {
    const dir = copy()
    edit(dir, file, change)
    expect(nativeProblems(dir).join('\n')).toMatch(expected)
  })

  it.each([
    ['ios/App/App/Firebase/GoogleService-Info.plist', 'ios/App/App/Firebase/.gitignore'],
    ['android/app/google-services.json', 'android/.gitignore'],
  ])("find the Firebase project's %s about to be committed", (file, ignore) => {
    const dir = copy()
    writeFileSync(join(dir, file), '{}')
    expect(nativeProblems(dir)).toEqual([])
    edit(dir, ignore, (t) => t.replace(/^(google-services\.json|GoogleService-Info\.plist)$/m, ''))
    expect(nativeProblems(dir).join('\n')).toContain(`${file} would be committed`)
  })

  it('find the folder for the Firebase project file missing from a checkout', () => {
    const dir = copy()
    rmSync(join(dir, 'ios/App/App/Firebase'), { recursive: true })
    expect(nativeProblems(dir).join('\n')).toMatch(/ios\/App\/App\/Firebase\/ holds no committed file/)
  })

  it('find a class missing for an entry activity', () => {
    const dir = copy()
    rmSync(join(dir, 'android/app/src/main/java/com/dovrela/app/wxapi/WXEntryActivity.java'))
    expect(nativeProblems(dir).join('\n')).toMatch(/WXEntryActivity\.java is missing/)
  })
})

describe('cap sync', () => {
  it('changes no committed file, and carries the WeChat settings into the projects without precompressed copies', () => {
    const dir = copy()
    capSync(dir, SAMPLE_WECHAT)
    expect(changedFiles(dir).files).toEqual([])
    expect(syncedProblems(dir, SAMPLE_WECHAT)).toEqual([])
    expect(readFileSync(join(dir, 'ios/wechat.xcconfig'), 'utf8')).toMatch(
      /^WECHAT_APP_ID = wx0123456789abcdef\nWECHAT_UNIVERSAL_LINK_HOST = links\.example\.com$/m,
    )
  })

  it('shows a committed file it rewrites', () => {
    const dir = copy()
    edit(dir, 'ios/App/CapApp-SPM/Package.swift', (t) => t.replace(/\s*\.package\(name: "CapgoCapacitorWechat"[^\n]*/, ''))
    edit(dir, 'android/capacitor.settings.gradle', (t) => t.replace(/include ':capgo-capacitor-wechat'\n[^\n]*\n/, ''))
    // As a commit that forgot to sync after a change of plugins would leave them.
    commitScratch(dir)
    expect(nativeProblems(dir).join('\n')).toMatch(/Package\.swift does not include the WeChat plugin/)
    capSync(dir, SAMPLE_WECHAT)
    expect(changedFiles(dir).files.sort()).toEqual(['android/capacitor.settings.gradle', 'ios/App/CapApp-SPM/Package.swift'])
  })

  it.each([
    ['no WeChat settings', {}],
    ['an app id that is none', { ...SAMPLE_WECHAT, VITE_WECHAT_APP_ID: 'wx123' }],
    ['a universal link over http', { ...SAMPLE_WECHAT, VITE_WECHAT_UNIVERSAL_LINK: 'http://links.example.com/wechat/' }],
  ])('leaves the iOS project without its WeChat settings, and so unbuildable, on %s', (_name, wechat) => {
    const dir = copy()
    capSync(dir, SAMPLE_WECHAT)
    expect(existsSync(join(dir, 'ios/wechat.xcconfig'))).toBe(true)
    const output = capSync(dir, wechat)
    expect(existsSync(join(dir, 'ios/wechat.xcconfig'))).toBe(false)
    expect(output).toMatch(/an iOS build stops until they are set/)
  })
})

describe('phone:assets', () => {
  it('draws from assets/logo.svg the very icons and splash screens committed, and shows one that differs', () => {
    const dir = copy()
    const icon = 'android/app/src/main/res/mipmap-hdpi/ic_launcher.png'
    writeFileSync(join(dir, icon), readFileSync(join(dir, 'android/app/src/main/res/mipmap-mdpi/ic_launcher.png')))
    expect(changedFiles(dir).files).toEqual([icon])
    phoneAssets(dir)
    expect(changedFiles(dir).files).toEqual([])
  })
})

describe('the phone build', () => {
  const wechat = {
    VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
    VITE_WECHAT_MERCHANT_ID: '1600000001',
    VITE_WECHAT_UNIVERSAL_LINK: 'https://links.example.com/wechat/',
  }

  it('fills in the FormApi path, the AppletApi and the text pages from the server origin', () => {
    const { env, problems } = phoneSettings({ ...wechat, VITE_SERVER_URL: 'https://api.example.com', VITE_ARTICLE_TUTORIAL: 'https://help.example.com/t' })
    expect(problems).toEqual([])
    expect(env).toMatchObject({
      VITE_SERVER_URL: 'https://api.example.com/appApi/',
      VITE_API: 'https://api.example.com',
      VITE_WEB_HOST: 'https://api.example.com',
      VITE_ARTICLE_USER_AGREEMENT: 'https://api.example.com/pc/text?type=1',
      VITE_ARTICLE_TUTORIAL: 'https://help.example.com/t',
    })
  })

  it.each([
    ['no server', {}, ['android'], /VITE_SERVER_URL \(or --server\) is needed/],
    ['a plain http server', { VITE_SERVER_URL: 'http://api.example.com/appApi/' }, ['android'], /must be https/],
    ['this machine', { VITE_SERVER_URL: 'https://localhost:8443/appApi/' }, ['android'], /names this machine/],
    ['an http AppletApi', { VITE_SERVER_URL: 'https://api.example.com/appApi/', VITE_API: 'http://api.example.com' }, ['android'], /VITE_API .* must be https/],
    ['no WeChat app id', { VITE_SERVER_URL: 'https://api.example.com/appApi/', VITE_WECHAT_APP_ID: '' }, ['android'], /VITE_WECHAT_APP_ID is needed/],
    ['a merchant id that is none', { VITE_SERVER_URL: 'https://api.example.com/appApi/', VITE_WECHAT_MERCHANT_ID: 'abc' }, ['android'], /is not a merchant id/],
    ['no universal link for iOS', { VITE_SERVER_URL: 'https://api.example.com/appApi/', VITE_WECHAT_UNIVERSAL_LINK: '' }, ['ios'], /needed for iOS/],
  ])('refuses %s', (_name, given, platforms, expected) => {
    const { problems } = phoneSettings({ ...wechat, ...given }, platforms)
    expect(problems.join('\n')).toMatch(expected)
  })

  it('offers pushes on the phones whose Firebase project file is in place, and says which go without', () => {
    const dir = copy()
    expect(phonePush(dir)).toEqual({
      value: '',
      notes: [expect.stringMatching(/no android\/app\/google-services\.json/), expect.stringMatching(/no ios\/.*GoogleService-Info\.plist/)],
    })
    writeFileSync(join(dir, FIREBASE_FILES.ios), '<plist/>')
    expect(phonePush(dir)).toMatchObject({ value: 'ios', notes: [expect.stringMatching(/android app is built without pushes/)] })
    expect(phonePush(dir, ['android'])).toMatchObject({ value: '' })
    writeFileSync(join(dir, FIREBASE_FILES.android), '{}')
    expect(phonePush(dir)).toEqual({ value: 'android,ios', notes: [] })
  })

  it('builds for Android alone without a universal link', () => {
    const { problems } = phoneSettings({ ...wechat, VITE_WECHAT_UNIVERSAL_LINK: '', VITE_SERVER_URL: 'https://api.example.com/appApi/' }, ['android'])
    expect(problems).toEqual([])
  })
})
