import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { ENTRY_ROUTE, STACK_ROUTES, TAB_ROUTES } from './routes'

export function createAppRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: ENTRY_ROUTE },
    {
      path: '/tabs',
      component: () => import('../pages/TabsPage.vue'),
      children: TAB_ROUTES.map((r) => ({ path: r.path, component: r.view })),
    },
    ...STACK_ROUTES.map((r) => ({ path: r.path, component: r.view })),
    { path: '/:unknown(.*)*', redirect: ENTRY_ROUTE },
  ]
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
