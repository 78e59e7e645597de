import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { inject, onUnmounted, provide, reactive, ref, shallowRef, type InjectionKey, type Ref, type ShallowRef } from 'vue'
import { useRoute, type LocationQuery } from 'vue-router'
import type { App } from '../app/app'
import type { Screen, ScreenClass } from '../app/screen'
import type { Query } from '../platform/types'

export const APP_KEY: InjectionKey<App> = Symbol('app')

/** What the screen frame shows of its page: its route, and whether it is the screen in front. */
export interface ScreenFrame {
  route: string
  front: Ref<boolean>
  /** counts the screens made for this page: one more each time it is made anew for another record */
  made: Ref<number>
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

function queryOf(raw: LocationQuery): Query {
  const query: Query = {}
  for (const [k, v] of Object.entries(raw)) query[k] = Array.isArray(v) ? (v[0] ?? undefined) : (v ?? undefined)
  return query
}

/** The query as one text, whatever the order of its keys. */
function queryText(query: Query): string {
  return JSON.stringify(Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
}

/** Stands for whichever screen the page holds now: the view binds to it once and follows each new one. */
function following<S extends object>(current: ShallowRef<S>): S {
  return new Proxy(current.value, {
    get(_target, key) {
      const screen = current.value
      const value: unknown = Reflect.get(screen, key, screen)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(screen) : value
    },
    set: (_target, key, value) => Reflect.set(current.value, key, value),
    has: (_target, key) => Reflect.has(current.value, key),
  })
}

/**
 * Creates the route's screen (or adopts one started early), makes its record reactive and ties its hooks to the page's life.
 *
 * Ionic keeps one page per route in its stack and shows that page again whenever the route comes back, whatever
 * its query. A screen outside the tab bar shown again for another query is therefore made anew for it, so the page
 * always shows the record its address names.
 */
export function useScreen<S extends Screen<object>>(Cls: ScreenClass<S>): S {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useScreen outside the app')
  const nav = app.platform.nav
  const route = useRoute()
  // The route this page was made for: Vue's current route moves on while the page stays in the stack.
  const frame: ScreenFrame = { route: route.path, front: ref(false), made: ref(1) }
  provide(FRAME_KEY, frame)
  const tabs = inject(TABS_KEY, undefined)
  let madeFor = queryText(queryOf(route.query))

  const early = app.takeEarlyScreen<S>(Cls)
  const adopt = (screen: S) => {
    screen.opener = nav.takeOpener()
    frames.set(screen, frame)
    return screen
  }
  const make = (query: Query) => {
    const screen = new Cls(app, app.platform)
    screen.data = reactive(screen.data) as S['data']
    adopt(screen)
    void screen.onLoad?.(query)
    return screen
  }
  const current = shallowRef<S>(early ? adopt(early) : make(queryOf(route.query)))
  const screen = following(current)
  frames.set(screen, frame)

  /** The page is shown again: for another record than its screen's, that screen goes and a new one takes it. */
  const renewIfMoved = () => {
    if (tabs || route.path !== frame.route) return
    const query = queryOf(route.query)
    const text = queryText(query)
    if (text === madeFor) return
    madeFor = text
    current.value.onUnload?.()
    current.value = make(query)
    frame.made.value++
  }

  // Both Ionic and the tabs page may report the same change; each show and hide runs once.
  let shown = false
  const life: TabLife = {
    route: route.path,
    enter() {
      if (!shown) {
        renewIfMoved()
        // A push that came back to this page unchanged made no screen: its link goes, not to the next screen made.
        nav.takeOpener()
      }
      nav.setFront(current.value)
      if (shown) return
      shown = true
      void current.value.onShow?.()
    },
    entered() {
      frame.front.value = true
      nav.entered()
    },
    leave() {
      frame.front.value = false
    },
    left() {
      if (!shown) return
      shown = false
      current.value.onHide?.()
    },
  }
  onIonViewWillEnter(() => life.enter())
  onIonViewDidEnter(() => life.entered())
  onIonViewWillLeave(() => life.leave())
  onIonViewDidLeave(() => life.left())
  tabs?.add(life)
  onUnmounted(() => {
    tabs?.delete(life)
    current.value.onUnload?.()
  })
  return screen
}
