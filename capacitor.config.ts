import type { CapacitorConfig } from '@capacitor/cli'

// The phone packages wrap the built web app (dist/). The app runs in portrait only: it locks the orientation at
// start, and the native projects are portrait-only too (android:screenOrientation="portrait", portrait-only
// UISupportedInterfaceOrientations).
//
// WeChat's app id and the universal link registered with it are the build's VITE_WECHAT_APP_ID and
// VITE_WECHAT_UNIVERSAL_LINK, the same values the web build reads (`npm run phone:build` sets both): the plugin
// registers with WeChat at start from here, and each copy into the iOS project turns them into its URL scheme
// and associated domain (scripts/cap-wechat-settings.mjs). No native file holds them.
const wechatAppId = process.env.VITE_WECHAT_APP_ID
const wechatUniversalLink = process.env.VITE_WECHAT_UNIVERSAL_LINK

const config: CapacitorConfig = {
  appId: 'com.dovrela.app',
  appName: 'Dovrela',
  webDir: 'dist',
  plugins: {
    // The guide hides the splash itself once its first picture is up.
    SplashScreen: { backgroundColor: '#ffffff', showSpinner: false },
    ...(wechatAppId ? { CapacitorWechat: { appId: wechatAppId, ...(wechatUniversalLink ? { universalLink: wechatUniversalLink } : {}) } } : {}),
  },
}

export default config
