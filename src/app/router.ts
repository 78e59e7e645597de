import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { firstScreenSettled, markFirstScreenSettled } from './first-screen'
import { ALL_ROUTES, ENTRY_ROUTE, MISSING_ROUTE, STACK_ROUTES, TAB_ROUTES, TABS } from './routes'

export function createAppRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: ENTRY_ROUTE },
    {
      path: '/tabs',
      component: () => import('../pages/TabsPage.vue'),
      children: TAB_ROUTES.map((r) => ({ path: r.path, component: r.view })),
    },
    ...STACK_ROUTES.map((r) => ({ path: r.path, component: r.view })),
    { path: MISSING_ROUTE.path, component: MISSING_ROUTE.view },
  ]
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
  // Once the home feed has shown, the chat kit's screens are fetched ahead, so a chat opens without a wait.
  let preloaded = false
  router.afterEach((to) => {
    // The home screen says itself when its feed has shown; any other screen has shown once it is open.
    if (to.path !== TABS[0].path && to.path !== ENTRY_ROUTE) markFirstScreenSettled()
    if (preloaded || to.path !== TABS[0].path) return
    preloaded = true
    void firstScreenSettled.then(() => {
      for (const r of ALL_ROUTES) if (r.path.startsWith('/TUIKit/')) void r.view().catch(() => undefined)
    })
  })
  return router
}
