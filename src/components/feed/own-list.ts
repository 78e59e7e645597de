import { emptyPagedList, Paginator, type PagedList } from '../../app/paginator'
import { Screen } from '../../app/screen'
import type { Desired, RoleId, User } from '../../../contract/wire'
import type { FormEndpoint } from '../../../contract/endpoints'
import { normalizeWage } from '../../postings/wage'
import type { CardRow } from './cards'
import { demandCardRows, offerCardRows } from './own-cards'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'

type ListEndpoint = Extract<FormEndpoint, 'getOneselfDesiredList' | 'getCollectList'>
export interface OwnListData extends PagedList<Desired> {
  user: User | undefined
  roleId: RoleId | undefined
  /** a list has arrived at least once, so an empty one is really empty */
  loaded: boolean
}

export interface OwnCard {
  id: number
  name: string
  avatar: string
  verified: boolean
  rows: CardRow[]
}

/** What the list area shows: its cards, or while it has none, why. */
export type OwnListView = 'loading' | 'failed' | 'empty' | 'list'

export const EMPTY_TEXT: Record<'own' | 'favourites', { title: string; hint: string }> = {
  own: { title: '暂无发布的需求', hint: '在【我的】-【个人资料】-【发布信息】发布后，就能在这里看到' },
  favourites: { title: '暂无收藏', hint: '在需求详情里点“收藏”，就能在这里找到它' },
}
export const LIST_FAILED = '列表加载失败，请检查网络后重试'

/** A list of the user's own (postings or favourites), fetched whole on every show. */
export abstract class OwnListScreen extends Screen<OwnListData> {
  data: OwnListData = { user: undefined, roleId: undefined, ...emptyPagedList<Desired>(), loaded: false }
  protected abstract readonly endpoint: ListEndpoint
  protected abstract readonly kind: 'own' | 'favourites'
  protected abstract detailUrl(id: number, roleId: RoleId | undefined): string

  /** The whole list in one page; of two loads in flight, the one asked for last is shown. */
  private readonly pages = new Paginator<Desired>(
    () => this.data,
    async () => {
      const reply = await this.app.form.call(this.endpoint)
      if (reply.code !== 200) return { ok: false, message: reply.msg }
      return { ok: true, rows: (reply.data ?? []).map((d) => ({ ...d, wage: normalizeWage(d.wage) ?? d.wage })) }
    },
    Infinity,
  )

  /** A transport failure shows nothing; a refusal its message; either way the list stays. */
  protected async fetch(): Promise<void> {
    const outcome = await this.pages.first()
    if (outcome.kind === 'refused') this.platform.ui.toast({ title: outcome.message, icon: 'none' })
    if (outcome.kind === 'applied') this.data.loaded = true
  }

  get view(): OwnListView {
    if (this.data.list.length) return 'list'
    if (this.data.loaded) return 'empty'
    return this.data.status === 'error' ? 'failed' : 'loading'
  }

  get emptyText(): { title: string; hint: string } {
    return EMPTY_TEXT[this.kind]
  }

  /** The failure notice's button. */
  retry(): Promise<void> {
    return this.fetch()
  }

  /** The layout follows the viewer's side alone: a teacher's own offers, or a parent's favourite offers. */
  protected get showsOffers(): boolean {
    return this.kind === 'own' ? this.data.roleId === 1 : this.data.roleId === 0
  }

  get cards(): OwnCard[] {
    return this.data.list.map((d) => ({
      id: d.id ?? 0,
      name: d.desiredName,
      avatar: d.headPortrait ? this.app.imageUrl(d.headPortrait, LIST_PICTURE_WIDTH) : '',
      verified: d.vip === 1,
      rows: this.showsOffers ? offerCardRows(d, this.kind) : demandCardRows(d),
    }))
  }

  async open(id: number): Promise<void> {
    await this.platform.nav.push(this.detailUrl(id, this.data.roleId))
  }
}
