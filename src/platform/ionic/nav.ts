import type { Router } from 'vue-router'
import { useIonRouter, type UseIonRouterResult } from '@ionic/vue'
import { createLinkPair } from '../link'
import type { BackHandler, Nav, ScreenLink } from '../types'

/**
 * What the system back key does: the screen showing may keep itself (closing a sheet of its own, say);
 * otherwise the app is left from a quit screen and goes back from any other.
 */
export function backKeyAction(path: string, quitScreens: readonly string[], active: BackHandler | undefined): 'kept' | 'quit' | 'back' {
  if (active?.onBackPress?.()) return 'kept'
  return quitScreens.includes(path) ? 'quit' : 'back'
}

/**
 * Screen stack over Ionic's router. Ionic's navigation helper needs a component context, so the root
 * view binds it once it exists; until then the plain router serves.
 */
export class IonicNav implements Nav {
  private ion: UseIonRouterResult | undefined
  private pending: ScreenLink | undefined
  /** the screen on top, for the back key */
  private front: BackHandler | undefined

  constructor(private readonly router: Router) {}

  bindView(): void {
    this.ion = useIonRouter()
  }

  setFront(screen: BackHandler): void {
    this.front = screen
  }

  /** What the system back key does now on the given route. */
  backKey(path: string, quitScreens: readonly string[]): 'kept' | 'quit' | 'back' {
    return backKeyAction(path, quitScreens, this.front)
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
