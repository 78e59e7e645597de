import type { Router } from 'vue-router'
import { useIonRouter, type UseIonRouterResult } from '@ionic/vue'
import { backKeyAction, OverlayStack } from '../back-stack'
import { createLinkPair } from '../link'
import type { BackHandler, Nav, ScreenLink } from '../types'

/** The longest a move waits for the screen still coming in. */
const SETTLE_MS = 1500

/**
 * Screen stack over Ionic's router. Ionic's navigation helper needs a component context, so the root
 * view binds it once it exists; until then the plain router serves.
 */
export class IonicNav implements Nav {
  private ion: UseIonRouterResult | undefined
  private pending: ScreenLink | undefined
  /** the screen on top, for the back key */
  private front: BackHandler | undefined
  private readonly overlays = new OverlayStack()
  /** the navigation about to run comes from the browser's back button */
  private browserBack = false
  /** a move whose screen has not finished coming in, and what tells that it has */
  private arriving: { done: Promise<void>; settle: () => void } | undefined

  constructor(private readonly router: Router) {}

  /** Follows the router's moves, so that a move asked while a screen is still coming in waits for it. */
  trackArrivals(): void {
    const router = this.router
    router.beforeEach((to, from) => {
      if (to.path === from.path || this.arriving) return
      let settle = (): void => undefined
      const done = new Promise<void>((resolve) => (settle = resolve))
      this.arriving = { done, settle }
    })
    // A move refused or overtaken brings no screen in.
    router.afterEach((_to, _from, failure) => {
      if (failure) this.entered()
    })
  }

  entered(): void {
    this.arriving?.settle()
    this.arriving = undefined
  }

  /**
   * Waits for the screen coming in, at most a moment: Ionic's outlet, asked to move again while a page is still
   * coming in (a tab tapped whose first call finds the sign-in gone), can keep that page shown under the new
   * route's tab.
   */
  private async settled(): Promise<void> {
    const arriving = this.arriving
    if (!arriving) return
    await Promise.race([arriving.done, new Promise((resolve) => setTimeout(resolve, SETTLE_MS))])
  }

  bindView(): void {
    this.ion = useIonRouter()
  }

  setFront(screen: BackHandler): void {
    this.front = screen
  }

  /** What the system back key does now on the given route. */
  backKey(path: string, quitScreens: readonly string[]): 'kept' | 'quit' | 'back' {
    return backKeyAction(path, quitScreens, this.front, this.overlays)
  }

  openOverlay(close: () => void): () => void {
    return this.overlays.add(close)
  }

  /**
   * The browser's back button, like the system back key, closes an open overlay rather than the screen under
   * it: that navigation is refused, and the router puts the address back.
   */
  listenBrowserBack(): void {
    this.router.options.history.listen((_to, _from, info) => {
      this.browserBack = info.delta < 0
    })
    this.router.beforeEach(() => {
      const back = this.browserBack
      this.browserBack = false
      if (back && this.overlays.closeNewest()) return false
    })
  }

  async push(url: string): Promise<ScreenLink> {
    const [mine, theirs] = createLinkPair()
    this.pending = theirs
    if (this.ion) this.ion.push(url)
    else await this.router.push(url)
    return mine
  }

  async replace(url: string): Promise<void> {
    this.pending = undefined
    // Only the screen in front goes: Ionic's own replace is a root move, which forgets the screens below in its
    // history while their pages stay in its stack, so the back arrow skips them and a later visit finds a stale one.
    if (this.ion) this.ion.navigate(url, 'none', 'replace')
    else await this.router.replace(url)
  }

  async switchTab(url: string): Promise<void> {
    this.pending = undefined
    await this.settled()
    if (this.ion) this.ion.navigate(url, 'root', 'replace')
    else await this.router.replace(url)
  }

  async back(delta = 1): Promise<void> {
    if (this.ion && delta === 1 && this.ion.canGoBack()) this.ion.back()
    else this.router.go(-delta)
  }

  takeOpener(): ScreenLink | undefined {
    const link = this.pending
    this.pending = undefined
    return link
  }
}
