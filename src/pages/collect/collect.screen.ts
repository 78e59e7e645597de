import type { RoleId } from '../../../contract/wire'
import { detailRoute } from '../../postings/detail-route'
import { OwnListScreen } from '../list/own-list'

/** The favourites tab: postings of the other side kept from a detail or profile screen. */
export class CollectScreen extends OwnListScreen {
  protected readonly endpoint = 'getCollectList' as const
  protected readonly kind = 'favourites' as const

  onLoad(): Promise<void> {
    return this.refresh()
  }

  onShow(): Promise<void> {
    return this.refresh()
  }

  /** Without a signed-in user nothing is sent and the list keeps what it showed. */
  private async refresh(): Promise<void> {
    const user = this.app.state.user
    if (!user || !user.id) return
    this.data.user = user
    this.data.roleId = user.roleId
    await this.fetch()
  }

  protected detailUrl(id: number, roleId: RoleId | undefined): string {
    return `${detailRoute(roleId, 'others')}?id=${id}&roleId=${roleId}`
  }
}
