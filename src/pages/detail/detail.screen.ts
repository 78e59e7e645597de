import { openC2C } from '../../chat/open'
import type { Desired } from '../../../contract/wire'
import { DetailScreenBase } from './detail-base'
import { demandRows, shareTitle, type DetailRow } from './rows'

/** A student demand, as a teacher sees it (or its parent, from My postings). */
export class DetailScreen extends DetailScreenBase {
  readonly route = '/pages/detail/detail'

  protected buildShareText(d: Desired): string {
    return shareTitle([d.schoolGrade, d.subjects, '-', d.wage])
  }

  get rows(): DetailRow[] {
    return this.data.desired ? demandRows(this.data.desired) : []
  }

  /** "咨询家长": a one-to-one chat with the parent, carrying the posting for the chat screen. */
  async chat(): Promise<void> {
    if (!this.ready || !this.signedIn()) return
    const d = this.record
    if (!d) return
    // The posting goes along for the chat screen's card.
    await openC2C(this.app, d.createBy, { desiredID: d.id ?? undefined, createBy: d.createBy })
  }

  /** "创建试课": the teacher creates the trial order for the parent. */
  async trialLesson(): Promise<void> {
    if (!this.ready || !this.signedIn()) return
    const d = this.record
    if (!d) return
    await this.platform.nav.push(`/pages/teacherCreateOrder/teacherCreateOrder?userId=${d.createBy}&desiredId=${d.id}`)
  }
}
