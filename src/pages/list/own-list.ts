import { emptyPagedList, Paginator, type PagedList } from '../../app/paginator'
import { Screen } from '../../app/screen'
import type { Desired, RoleId, User } from '../../../contract/wire'
import type { FormEndpoint } from '../../../contract/endpoints'
import { normalizeWage } from '../../postings/wage'
import type { CardRow } from '../home/cards'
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
