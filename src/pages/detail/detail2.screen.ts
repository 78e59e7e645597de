import { openPostingGroup } from '../../chat/open'
import type { Desired } from '../../../contract/wire'
import { DETAIL_CALL_REFUSED, mayCallNow } from '../../postings/contact-hours'
import { setMapList } from '../../postings/subjects'
import { DetailScreenBase } from './detail-base'
import { offerRows, shareTitle, type DetailRow } from './rows'

/** A teacher offer, as a parent sees it (or its teacher, from My postings). */
export class Detail2Screen extends DetailScreenBase {
  readonly route = '/pages/detail/detail2'

  protected buildShareText(d: Desired): string {
    return shareTitle([d.school, '-', d.schooSpecialty, '-', d.wage])
  }

  get rows(): DetailRow[] {
    const d = this.data.desired
    return d ? offerRows(d, setMapList(d.subjects)) : []
  }

  protected async mayCall(d: Desired): Promise<boolean> {
    if (mayCallNow(d.timeList, new Date())) return true
    await this.platform.ui.modal({ title: '提示', content: DETAIL_CALL_REFUSED(d.timeList), showCancel: false, confirmText: '我知道了' })
    return false
  }

  /** "文字沟通": the posting's group chat; no chat opens without a room id. */
  async chat(): Promise<void> {
    if (!this.ready || !this.signedIn()) return
    const d = this.record
    if (!d) return
    if (d.id !== null && d.id !== undefined) await openPostingGroup(this.app, d.id)
  }

  /** "立即试课": the parent books the trial lesson. */
  async trialLesson(): Promise<void> {
    if (!this.ready || !this.signedIn()) return
    const d = this.record
    if (!d) return
    await this.platform.nav.push(`/pages/createOrder/createOrder?teacherId=${d.createBy}&desiredId=${d.id}`)
  }

  async openEvaluations(): Promise<void> {
    const d = this.record
    if (!d) return
    await this.platform.nav.push('/pages/evaluateList/evaluateList?teacherId=' + d.createBy)
  }
}
