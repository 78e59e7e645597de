import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, Router } from 'vue-router'
import type { FirstScreen } from '../app/first-screen'
import { ALL_ROUTES, ENTRY_ROUTE, MISSING_ROUTE, STACK_ROUTES, TAB_ROUTES, TABS } from '../pages/routes'

export function createAppRouter() {
  const tabsView = () => import('../pages/TabsPage.vue')
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: ENTRY_ROUTE },
    {
      path: '/tabs',
      component: tabsView,
      children: TAB_ROUTES.map((r) => ({ path: r.path, component: r.view })),
    },
    ...STACK_ROUTES.map((r) => ({ path: r.path, component: r.view })),
    { path: MISSING_ROUTE.path, component: MISSING_ROUTE.view },
  ]
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
  // The entry screen only decides where to go, nearly always to the home tab: that tab's code is fetched
  // beside the entry's rather than after it.
  let entryAhead = false
  router.beforeEach((to) => {
    if (entryAhead || to.path !== ENTRY_ROUTE) return
    entryAhead = true
    void tabsView().catch(() => undefined)
    void ALL_ROUTES.find((r) => r.path === TABS[0].path)
      ?.view()
      .catch(() => undefined)
  })
  return router
}

/**
 * Tells the app's first screen when another screen has opened; once the home feed has shown, the chat kit's
 * screens are fetched ahead, so a chat opens without a wait.
 */
export function followFirstScreen(router: Router, firstScreen: FirstScreen): void {
  let preloaded = false
  router.afterEach((to) => {
    // The home screen says itself when its feed has shown; any other screen has shown once it is open.
    if (to.path !== TABS[0].path && to.path !== ENTRY_ROUTE) firstScreen.markOtherScreenOpened()
    if (preloaded || to.path !== TABS[0].path) return
    preloaded = true
    void firstScreen.settled.then(() => {
      for (const r of ALL_ROUTES) if (r.path.startsWith('/TUIKit/')) void r.view().catch(() => undefined)
    })
  })
}
