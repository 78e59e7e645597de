import { Screen } from '../../app/screen'
import type { Desired, RoleId, User } from '../../net/wire'
import type { FormEndpoint } from '../../net/endpoints'
import { normalizeWage } from '../../postings/wage'
import type { CardRow } from '../home/cards'
import { demandCardRows, offerCardRows } from './own-cards'

export interface OwnListData {
  user: User | undefined
  roleId: RoleId | undefined
  list: Desired[]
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
  data: OwnListData = { user: undefined, roleId: undefined, list: [], loaded: false }
  protected abstract readonly endpoint: FormEndpoint
  protected abstract readonly kind: 'own' | 'favourites'
  protected abstract detailUrl(id: number, roleId: RoleId | undefined): string
  private asked = 0

  protected async fetch(): Promise<void> {
    // Shows come quickly one after another (load and first show); only the newest reply is kept.
    const ask = ++this.asked
    let reply
    try {
      reply = await this.app.form.call<Desired[]>(this.endpoint)
    } catch {
      return
    }
    if (ask !== this.asked) return
    if (reply.code !== 200) return this.platform.ui.toast({ title: reply.msg, icon: 'none' })
    this.data.list = (reply.data ?? []).map((d) => ({ ...d, wage: normalizeWage(d.wage) ?? d.wage }))
    this.data.loaded = true
  }

  /** The layout follows the viewer's side alone: a teacher's own offers, or a parent's favourite offers. */
  protected get showsOffers(): boolean {
    return this.kind === 'own' ? this.data.roleId === 1 : this.data.roleId === 0
  }

  get cards(): OwnCard[] {
    return this.data.list.map((d) => ({
      id: d.id ?? 0,
      name: d.desiredName,
      avatar: d.headPortrait ? this.app.imageUrl(d.headPortrait) : '',
      verified: d.vip === 1,
      rows: this.showsOffers ? offerCardRows(d, this.kind) : demandCardRows(d),
    }))
  }

  async open(id: number): Promise<void> {
    await this.platform.nav.push(this.detailUrl(id, this.data.roleId))
  }
}
