import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { inject, onUnmounted, reactive, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import type { App } from '../../app/app'
import type { Screen, ScreenClass } from '../../app/screen'
import type { Query } from '../types'
import type { IonicNav } from './nav'

export const APP_KEY: InjectionKey<App> = Symbol('app')

/** Creates the route's screen, makes its record reactive and ties its hooks to the page's life. */
export function useScreen<S extends Screen<object>>(Cls: ScreenClass<S>): S {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useScreen outside the app')
  const screen = new Cls(app, app.platform)
  screen.data = reactive(screen.data) as S['data']
  const nav = app.platform.nav as Partial<IonicNav>
  screen.opener = app.platform.nav.takeOpener()
  const route = useRoute()
  const query: Query = {}
  for (const [k, v] of Object.entries(route.query)) query[k] = Array.isArray(v) ? (v[0] ?? undefined) : (v ?? undefined)
  void screen.onLoad?.(query)
  onIonViewWillEnter(() => {
    if ('active' in nav) nav.active = screen
    void screen.onShow?.()
  })
  onIonViewDidLeave(() => screen.onHide?.())
  onUnmounted(() => screen.onUnload?.())
  return screen
}
