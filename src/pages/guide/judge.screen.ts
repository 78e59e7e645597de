import { Screen } from '../../app/screen'
import { STORAGE_KEYS } from '../../kernel/state'

/** The blank entry screen: the guide on the first launch, the home tab afterwards. */
export class JudgeScreen extends Screen<Record<string, never>> {
  data = {}

  onLoad(): Promise<void> {
    return this.checkGuide()
  }

  async checkGuide(): Promise<void> {
    let seen: unknown
    try {
      seen = await this.platform.storage.get(STORAGE_KEYS.launchFlag)
    } catch {
      // An unreadable flag is taken as a first launch: showing the guide again loses nothing.
      seen = false
    }
    if (seen === true || seen === 'true') await this.platform.nav.switchTab('/pages/home/home')
    else await this.platform.nav.replace('/pages/guide/guide')
  }
}
