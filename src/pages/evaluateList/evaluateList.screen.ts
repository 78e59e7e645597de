/*
 * Shows the evaluations of one person, fetched a page at a time. `onLoad` turns the query into the
 * `type` and `uid` that each request carries, then asks the paginator for the first page; reaching
 * the bottom asks it for the next. The paginator works on the screen's own `data` and calls back
 * into `fetchPage` for rows, while `load` turns a failed outcome into a toast. `type` and `uid`
 * must therefore be set before the first load.
 */
import { emptyPagedList, Paginator, type PagedList } from '../../app/paginator'
import { Screen, type Query } from '../../app/screen'
import type { EvaluateListRequest, WireEvaluation } from '../../../contract/order-wire'
import { storedStars } from '../../orders/evaluations'

export const PAGE_SIZE = 20

export interface EvaluateListData extends PagedList<WireEvaluation> {
  type: EvaluateListRequest['type']
  uid: string
}

/** The evaluations a teacher (opened with `teacherId`) or a publisher (with `userId`) received, page by page. */
export class EvaluateListScreen extends Screen<EvaluateListData> {
  data: EvaluateListData = { type: 'teacher', uid: '', ...emptyPagedList<WireEvaluation>() }

  /**
   * Takes `data` through a function, so it reads the current object at each use. The page size
   * here must equal the `limit` sent in `fetchPage`, or the paginator would count in pages the
   * server does not use.
   */
  private readonly pages = new Paginator<WireEvaluation>(
    () => this.data,
    (pageNum) => this.fetchPage(pageNum),
    PAGE_SIZE,
  )

  async onLoad(query: Query): Promise<void> {
    if (query.teacherId) {
      this.data.type = 'user'
      this.data.uid = query.teacherId
    } else {
      this.data.type = 'teacher'
      this.data.uid = query.userId ?? ''
    }
    await this.load(() => this.pages.first())
  }

  async onReachBottom(): Promise<void> {
    await this.load(() => this.pages.next())
  }

  /**
   * Shared by the first and the later pages, so a lost answer is told the same way for both.
   */
  private async load(run: () => ReturnType<Paginator<WireEvaluation>['first']>): Promise<void> {
    const outcome = await run()
    // `$request` has shown a refusal's reason; no answer at all is told once.
    if (outcome.kind === 'failed') this.platform.ui.toast({ title: '网络错误', icon: 'none' })
  }

  /**
   * Does not catch a transport failure: the rejection goes to the paginator, which reports it as
   * `failed`. A refusal is returned as `ok: false` instead, and so gets no second toast.
   */
  private async fetchPage(pageNum: number) {
    const reply = await this.app.$request<WireEvaluation[]>('/applet/getEvaluateList', {
      type: this.data.type,
      uid: this.data.uid,
      page: pageNum,
      limit: PAGE_SIZE,
    })
    if (reply?.errno !== 0) return { ok: false as const, message: String(reply?.errmsg ?? '') }
    // A reply without a list counts as no rows, and a count that is not a number is passed on as
    // unknown.
    return { ok: true as const, rows: Array.isArray(reply.data) ? reply.data : [], count: typeof reply.count === 'number' ? reply.count : undefined }
  }

  /** Nothing arrived, and nothing more is coming. */
  get empty(): boolean {
    // The status check keeps the "no data" text from flashing while the first page is still on its
    // way.
    return this.data.list.length === 0 && this.data.status !== 'loading'
  }

  stars(evaluation: WireEvaluation): boolean[] {
    return storedStars(evaluation.rating)
  }

  preview(evaluation: WireEvaluation, index: number): void {
    const urls = evaluation.images ?? []
    // An index without a picture opens nothing; otherwise all pictures go to the viewer, starting
    // at the tapped one.
    if (urls[index]) this.platform.ui.previewImage({ urls, current: urls[index] })
  }
}
