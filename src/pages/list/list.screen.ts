import type { RoleId } from '../../../contract/wire'
import { detailRoute } from '../../postings/detail-route'
import { OwnListScreen } from '../../components/feed/own-list'

/** "我的需求": the user's own postings, opened in the publisher's form. */
export class ListScreen extends OwnListScreen {
  protected readonly endpoint = 'getOneselfDesiredList' as const
  protected readonly kind = 'own' as const

  onLoad(): void {
    this.data.user = this.app.state.user
    this.data.roleId = this.data.user?.roleId
  }

  onShow(): Promise<void> {
    return this.fetch()
  }

  protected detailUrl(id: number, roleId: RoleId | undefined): string {
    return `${detailRoute(roleId, 'own')}?type=1&id=${id}&roleId=${roleId}`
  }
}
