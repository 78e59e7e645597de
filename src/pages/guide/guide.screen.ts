import { Screen } from '../../app/screen'
import { STORAGE_KEYS } from '../../kernel/state'

export interface GuideData {
  pictures: string[]
  /** the page showing, 0 to 2 */
  current: number
  /** the pager's height: the window's full height */
  height: number
}

/** The first-launch guide: three full-height pictures; "立即体验" on the last, "跳过" on every page. */
export class GuideScreen extends Screen<GuideData> {
  data: GuideData = { pictures: [], current: 0, height: 0 }
  private leaving = false

  async onLoad(): Promise<void> {
    this.data.pictures = [...this.app.settings.guidePictures]
    void this.platform.splash.hide().catch(() => undefined)
    // Written at once, so the guide never shows twice even if the user leaves the app from here.
    void this.platform.storage.set(STORAGE_KEYS.launchFlag, true).catch(() => undefined)
    const info = await this.platform.system.info().catch(() => undefined)
    this.data.height = info?.windowHeight ?? 0
  }

  /** The pager moved to page `index`. */
  change(index: number): void {
    this.data.current = Math.min(Math.max(Math.trunc(index), 0), Math.max(this.data.pictures.length - 1, 0))
  }

  get showDots(): boolean {
    return this.data.current < this.data.pictures.length - 1
  }

  /** "立即体验" and "跳过": the home tab opens only once the flag is stored; if the write fails the guide stays. */
  async launchApp(): Promise<void> {
    if (this.leaving) return
    this.leaving = true
    try {
      await this.platform.storage.set(STORAGE_KEYS.launchFlag, true)
    } catch {
      this.leaving = false
      return
    }
    await this.platform.nav.switchTab('/pages/home/home')
  }
}
