import type { RoleId } from '../../../contract/wire'
import { detailRoute } from '../../postings/detail-route'
import { OwnListScreen } from '../../components/feed/own-list'

/** The favourites tab: postings of the other side kept from a detail or profile screen. */
export class CollectScreen extends OwnListScreen {
  protected readonly endpoint = 'getCollectList' as const
  protected readonly kind = 'favourites' as const

  onLoad(): Promise<void> {
    return this.refresh()
  }

  /** Every show, the return from a pushed screen included: a favourite dropped there must go. */
  onShow(): Promise<void> {
    return this.refresh()
  }

  get signedIn(): boolean {
    return Boolean(this.data.user)
  }

  /** A visitor gets the sign-in hint; nothing is sent, and a signed-out user's list goes. */
  private async refresh(): Promise<void> {
    const user = this.app.state.user
    if (!user || !user.id) {
      this.setData({ user: undefined, roleId: undefined, list: [], loaded: false })
      return
    }
    this.data.user = user
    this.data.roleId = user.roleId
    await this.app.favourites.settled()
    await this.fetch()
  }

  signIn(): void {
    void this.platform.nav.push('/pages/login/login')
  }

  protected detailUrl(id: number, roleId: RoleId | undefined): string {
    return `${detailRoute(roleId, 'others')}?id=${id}&roleId=${roleId}`
  }
}
