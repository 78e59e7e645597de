import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { inject, onUnmounted, provide, reactive, ref, type InjectionKey, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import type { App } from '../app/app'
import type { Screen, ScreenClass } from '../app/screen'
import type { Query } from '../platform/types'

export const APP_KEY: InjectionKey<App> = Symbol('app')

/** What the screen frame shows of its page: its route, and whether it is the screen in front. */
export interface ScreenFrame {
  route: string
  front: Ref<boolean>
}
export const FRAME_KEY: InjectionKey<ScreenFrame> = Symbol('screen-frame')

/** A tab screen's life, driven by the tabs page while a pushed screen covers the whole tab bar. */
interface TabLife {
  route: string
  enter(): void
  entered(): void
  leave(): void
  left(): void
}
const TABS_KEY: InjectionKey<Set<TabLife>> = Symbol('tabs')

/**
 * For the tabs page. When a pushed screen covers the whole tabs page, Ionic tells the tabs page alone,
 * so the tab screen in it would never hear that it was hidden (nor, on some returns, that it shows
 * again); the tabs page passes its own life on to the tab screen of the current route.
 */
export function useTabsHost(): void {
  const tabs = new Set<TabLife>()
  provide(TABS_KEY, tabs)
  const route = useRoute()
  const current = () => [...tabs].filter((t) => t.route === route.path)
  onIonViewWillEnter(() => current().forEach((t) => t.enter()))
  onIonViewDidEnter(() => current().forEach((t) => t.entered()))
  onIonViewWillLeave(() => tabs.forEach((t) => t.leave()))
  onIonViewDidLeave(() => tabs.forEach((t) => t.left()))
}

const frames = new WeakMap<object, ScreenFrame>()

/** The frame of a screen made by `useScreen`, for a page that draws its own root. */
export function screenFrame(screen: Screen<object>): ScreenFrame {
  const frame = frames.get(screen)
  if (!frame) throw new Error('screenFrame of a screen not made by useScreen')
  return frame
}

/**
 * Starts a screen before its view exists (its code and first requests need not wait for the pages before
 * it): made, its record reactive, and loaded; it is shown only when its view is. The view adopts it when it
 * mounts. Nothing happens when a view of that class has already made its own screen.
 */
export function startScreenEarly<S extends Screen<object>>(app: App, Cls: ScreenClass<S>, query: Query = {}): void {
  if (!app.mayStartEarly(Cls)) return
  const screen = new Cls(app, app.platform)
  screen.data = reactive(screen.data) as S['data']
  app.keepEarlyScreen(Cls, screen)
  void screen.onLoad?.(query)
}

/** Creates the route's screen (or adopts one started early), makes its record reactive and ties its hooks to the page's life. */
export function useScreen<S extends Screen<object>>(Cls: ScreenClass<S>): S {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useScreen outside the app')
  const early = app.takeEarlyScreen<S>(Cls)
  const screen = early ?? new Cls(app, app.platform)
  if (!early) screen.data = reactive(screen.data) as S['data']
  const nav = app.platform.nav
  screen.opener = app.platform.nav.takeOpener()
  const route = useRoute()
  const query: Query = {}
  for (const [k, v] of Object.entries(route.query)) query[k] = Array.isArray(v) ? (v[0] ?? undefined) : (v ?? undefined)
  // The route this page was made for: Vue's current route moves on while the page stays in the stack.
  const frame: ScreenFrame = { route: route.path, front: ref(false) }
  frames.set(screen, frame)
  provide(FRAME_KEY, frame)
  if (!early) void screen.onLoad?.(query)

  // Both Ionic and the tabs page may report the same change; each show and hide runs once.
  let shown = false
  const life: TabLife = {
    route: route.path,
    enter() {
      nav.setFront(screen)
      if (shown) return
      shown = true
      void screen.onShow?.()
    },
    entered() {
      frame.front.value = true
    },
    leave() {
      frame.front.value = false
    },
    left() {
      if (!shown) return
      shown = false
      screen.onHide?.()
    },
  }
  onIonViewWillEnter(() => life.enter())
  onIonViewDidEnter(() => life.entered())
  onIonViewWillLeave(() => life.leave())
  onIonViewDidLeave(() => life.left())
  const tabs = inject(TABS_KEY, undefined)
  tabs?.add(life)
  onUnmounted(() => {
    tabs?.delete(life)
    screen.onUnload?.()
  })
  return screen
}
