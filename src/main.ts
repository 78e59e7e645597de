import { IonicVue } from '@ionic/vue'
import { createApp as createVueApp } from 'vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'
import Root from './App.vue'
import { createApp } from './app/app'
import { loadSettings } from './kernel/config'
import { createAppRouter, followFirstScreen } from './shell/router'
import { QUIT_SCREENS } from './pages/routes'
import { APP_VERSION, APP_VERSION_NAME } from './kernel/state'
import { createIonicPlatform } from './platform/ionic'
import { holdWorkerUntil, keepSharedReplies, workerRegistration, WORKER_HOLD_MS } from './platform/ionic/worker'
import { APP_KEY, startScreenEarly } from './pages/use-screen'
import { UPDATE_OFFER_KEY } from './platform/ionic/updater'
import { askHomeAhead, homeSharedAddresses } from './pages/home/ahead'
import { HOME_STARTS } from './pages/home/early'
import { loadBackButton } from './pages/back-button'
import { loadFilterPanel } from './pages/home/filter-panel'

const settings = loadSettings()
const router = createAppRouter()
const platform = createIonicPlatform(router, {
  apiBase: () => settings.API,
  appVersion: APP_VERSION_NAME,
  versionCode: APP_VERSION,
  quitScreens: QUIT_SCREENS,
  payment: {
    wechatAppId: settings.wechatAppId,
    wechatUniversalLink: settings.wechatUniversalLink,
    // the payment stand-in lives beside the FormApi that prepared the payment
    serverBase: () => settings.serverUrl.replace(/\/appApi\/?$/, ''),
    merchant: settings.productName,
  },
})
const app = createApp(platform, settings)
followFirstScreen(router, app.firstScreen)
// The web build's worker keeps the app for a start on a slow network or none; it is registered once the first
// screen has shown.
holdWorkerUntil(Promise.race([app.firstScreen.settled, app.firstScreen.left]), WORKER_HOLD_MS)
workerRegistration()?.catch(() => undefined)
void keepSharedReplies(homeSharedAddresses(app)).catch(() => undefined)
// A start at the entry nearly always ends on the home feed: its first requests go out now, beside the screens'
// code, and its screen starts once the signed-in user is restored, before the entry screen has passed it on.
// The launch's background work (conversations, token refresh, chat sign-in, update check) then waits until the
// feed has shown, or until another screen is opened, so it does not share the connection with the feed's first
// requests; a start anywhere else starts it at once, as that screen may need the chat at once.
const startsAtHome = HOME_STARTS.includes(location.pathname)
const launched = app.launch(startsAtHome ? Promise.race([app.firstScreen.settled, app.firstScreen.left]) : undefined)
if (startsAtHome) {
  askHomeAhead(app)
  // Once the feed shows: the filter panel a tap opens, and the back button the next screen opened has.
  void app.firstScreen.settled.then(() => Promise.all([loadFilterPanel(), loadBackButton()])).catch(() => undefined)
  void launched
    .then(() => import('./pages/home/home.screen'))
    .then(({ HomeScreen }) => startScreenEarly(app, HomeScreen))
    .catch(() => undefined)
}

// The platform's own back-key handler decides (quit screens, a screen keeping itself); Ionic's would go back twice.
const vue = createVueApp(Root).use(IonicVue, { mode: 'ios', swipeBackEnabled: true, hardwareBackButton: false }).use(router)
vue.provide(APP_KEY, app)
vue.provide(UPDATE_OFFER_KEY, platform.updater.offer)
// Mounted in a task of its own, apart from the evaluation of the screens' code, so neither holds the page long.
void router
  .isReady()
  .then(() => new Promise((resolve) => setTimeout(resolve)))
  .then(() => vue.mount('#app'))
