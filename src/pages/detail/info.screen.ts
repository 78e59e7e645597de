import { Screen } from '../../app/screen'
import type { Certificate, Desired, User } from '../../../contract/wire'
import { postingAvatar } from '../../postings/display'
import { mayCallNow, PROFILE_CALL_REFUSED } from '../../postings/contact-hours'
import { collectTitle } from '../../postings/favourite'
import { previewSavable } from '../../app/images'
import { NO_PHONE, SIGN_IN_FIRST } from './detail-base'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'
import { reportUrl } from '../../accounts/report'

export interface InfoData {
  user: User | undefined
  desired: Desired | undefined
  collectTitle: string
  oneself: boolean
}

export interface InfoRow {
  label: string
  value: string
  action?: 'evaluations' | 'map'
  /** a line beside the value: a teacher's mean rating and count */
  note?: string
}

const NOT_FILLED = '未填写'
const filled = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 'null'
const orNot = (v: unknown): string => (v === null || v === undefined || v === '' ? NOT_FILLED : String(v))

/** A teacher's evaluations as the server counted them; nothing when the record does not carry them. */
export function ratingNote(d: Desired): string | undefined {
  if (d.type !== 1 || typeof d.evaluationCount !== 'number') return undefined
  if (d.evaluationCount === 0 || typeof d.ratingAverage !== 'number') return '暂无评价'
  return `${d.ratingAverage.toFixed(1)}星 · ${d.evaluationCount}条评价`
}

/** The person behind a posting; the posting arrives from the detail screen that opened this one. */
export class InfoScreen extends Screen<InfoData> {
  data: InfoData = { user: undefined, desired: undefined, collectTitle: '收藏', oneself: false }

  onLoad(): void {
    this.data.user = this.app.state.user
    this.opener?.on('acceptDataFromOpenerPage', (payload) => {
      const desired = (payload as { desired?: Desired } | undefined)?.desired
      if (desired) this.receive(desired)
    })
  }

  receive(desired: Desired): void {
    this.data.desired = desired
    this.data.collectTitle = collectTitle(desired.collect)
    this.data.oneself = Boolean(this.data.user && desired.createBy === this.data.user.id)
  }

  get avatar(): string {
    const d = this.data.desired
    if (!d) return ''
    return this.app.imageUrl(postingAvatar(d), LIST_PICTURE_WIDTH)
  }

  get rows(): InfoRow[] {
    const d = this.data.desired
    if (!d) return []
    const rows: InfoRow[] = []
    const sex = filled(d.sex) ? d.sex : NOT_FILLED
    rows.push({ label: d.type === 0 ? '学生性别' : '性别', value: sex })
    // A district stored as the text "null" adds nothing, as on the map's address.
    rows.push({ label: '所在城市', value: filled(d.city) ? `${d.city}${filled(d.district) ? d.district : ''}` : NOT_FILLED })
    rows.push({ label: '查看评价', value: '历史评价', action: 'evaluations', note: ratingNote(d) })
    if (d.type === 0) {
      rows.push({ label: '辅导地址', value: orNot(d.address), action: 'map' })
    } else {
      rows.push({ label: '高考生源地', value: orNot(d.gkSyd) })
      rows.push({ label: '所在院校', value: orNot(d.school) })
      rows.push({ label: '所学专业', value: orNot(d.schooSpecialty) })
      rows.push({ label: '个人介绍', value: orNot(d.briefIntroduction) })
    }
    return rows
  }

  /** Certificates with a picture, in list order; one without a picture is not shown at all. */
  get certificates(): Certificate[] {
    // A stored picture may be a path on the server; it is shown and saved from the image host.
    return (this.data.desired?.certificateList ?? [])
      .filter((c) => Boolean(c.certificateUrl))
      .map((c) => ({ ...c, certificateUrl: this.app.imageUrl(c.certificateUrl) }))
  }

  rowAction(row: InfoRow): Promise<void> | void {
    if (row.action === 'evaluations') return this.openEvaluations()
    if (row.action === 'map') return this.openMap()
  }

  preview(url: string): void {
    previewSavable(this.platform, [url])
  }

  async openEvaluations(): Promise<void> {
    const d = this.data.desired
    if (d) await this.platform.nav.push('/pages/evaluateList/evaluateList?userId=' + d.createBy)
  }

  async toggleCollect(): Promise<void> {
    const d = this.data.desired
    if (!d) return
    if (!this.data.user) return this.platform.ui.toast({ title: '未登录,请登录后再操作', icon: 'none' })
    if (await this.app.favourites.toggle(d)) this.data.collectTitle = collectTitle(d.collect)
  }

  async callPublisher(): Promise<void> {
    const d = this.data.desired
    if (!d) return
    if (!this.data.user) return this.platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    if (!d.phone) return this.platform.ui.toast({ title: NO_PHONE, icon: 'none' })
    if (!mayCallNow(d.timeList, new Date())) {
      await this.platform.ui.modal({ title: '提示', content: PROFILE_CALL_REFUSED(d.timeList), showCancel: false, confirmText: '我知道了' })
      return
    }
    await this.platform.phone.call(d.phone)
  }

  /** The title bar's "举报": the publisher himself, by a signed-in user other than him. */
  async report(): Promise<void> {
    const d = this.data.desired
    if (!d || this.data.oneself) return
    if (!this.data.user) return this.platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    await this.platform.nav.push(reportUrl({ type: 'user', id: d.createBy, about: d.desiredName }))
  }

  /** The address text for the map: city + "市" + district + address, each missing part adding nothing. */
  get mapAddress(): string {
    const d = this.data.desired
    if (!d) return ''
    return (filled(d.city) ? `${d.city}市` : '') + (filled(d.district) ? d.district : '') + (filled(d.address) ? d.address : '')
  }

  async openMap(): Promise<void> {
    const address = this.mapAddress
    let reply
    try {
      reply = await this.app.form.call('getXY', { query: { address } })
    } catch {
      return
    }
    if (reply.code !== 200 || typeof reply.data !== 'string') return this.platform.ui.toast({ title: reply.msg, icon: 'none' })
    const [lng, lat] = reply.data.split('-').map(Number)
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return
    await this.platform.map.openLocation({ longitude: lng, latitude: lat, name: address, address, scale: 28 })
  }
}
