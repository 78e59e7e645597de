import { Screen } from '../../app/screen'
import { fetchDict } from '../../net/dict'
import { PairedChoice, type Pair } from '../../postings/choice'
import type { DictItem } from '../../../contract/wire'
import type { Nav } from '../../platform/types'

/** What the opener hands over (`acceptDataFromOpenerPage`): the subjects text it holds. */
export interface SubjectsHandOver {
  subjectsTemp: string
}

/** What the chooser hands back (`acceptDataFromOpenedPage`): the new text and the chosen positions. */
export interface SubjectsHandBack {
  subjectsTemp: string
  subjectIndexArr: Pair[]
}

export const SUBJECTS_TO_CHOOSER = 'acceptDataFromOpenerPage'
export const SUBJECTS_TO_OPENER = 'acceptDataFromOpenedPage'
export const CHOOSER_ROUTE = '/pages/create/select?index=1'

export const GRADES_FAILED = '年级科目加载失败，请重新加载'

export function isSubjectsHandBack(data: unknown): data is SubjectsHandBack {
  const d = data as Partial<SubjectsHandBack> | null
  return typeof d === 'object' && d !== null && typeof d.subjectsTemp === 'string' && Array.isArray(d.subjectIndexArr)
}

/**
 * Opens the chooser with the opener's subjects text; `back` hears each hand-back the chooser sends,
 * and a message of any other form is ignored.
 */
export async function chooseSubjects(nav: Nav, subjectsTemp: string, back: (data: SubjectsHandBack) => void): Promise<void> {
  const link = await nav.push(CHOOSER_ROUTE)
  const handOver: SubjectsHandOver = { subjectsTemp }
  link.emit(SUBJECTS_TO_CHOOSER, handOver)
  link.on(SUBJECTS_TO_OPENER, (data) => {
    if (isSubjectsHandBack(data)) back(data)
  })
}

export interface SelectData {
  choice: PairedChoice<DictItem>
  load: 'loading' | 'failed' | 'ready'
}

/**
 * "选择年级科目": grades on the left, the active grade's subjects on the right; any number of subjects
 * of any grades, in tap order. "确定" hands the text back to the opener and goes back.
 */
export class SelectScreen extends Screen<SelectData> {
  data: SelectData = { choice: new PairedChoice<DictItem>(), load: 'loading' }
  private listening = false
  private done = false

  onLoad(): Promise<void> {
    return this.loadGrades()
  }

  /** Also the retry after a failed load. */
  async loadGrades(): Promise<void> {
    this.data.load = 'loading'
    const grades = await fetchDict(this.app.form, 'subject')
    if (grades.length === 0) {
      this.data.load = 'failed'
      return
    }
    this.data.choice.items = grades
    this.data.load = 'ready'
    // The opener's text is read against the list, so only once the list is here.
    if (this.listening || !this.opener) return
    this.listening = true
    this.opener.on(SUBJECTS_TO_CHOOSER, (data) => {
      const text = (data as Partial<SubjectsHandOver> | null)?.subjectsTemp
      if (typeof text === 'string' && text !== '') this.data.choice.setText(text)
    })
  }

  pickGrade(index: number): void {
    this.data.choice.activate(index)
  }

  pickSubject(index: number): void {
    this.data.choice.toggle(index)
  }

  /**
   * Without the list nothing could be chosen, and handing back the empty text would wipe the opener's
   * subjects; so then nothing is handed back.
   */
  async confirm(): Promise<void> {
    if (this.done) return
    if (this.data.load !== 'ready') {
      this.platform.ui.toast({ title: GRADES_FAILED, icon: 'none' })
      return
    }
    this.done = true
    this.platform.ui.showLoading('保存中')
    const back: SubjectsHandBack = {
      subjectsTemp: this.data.choice.text,
      subjectIndexArr: this.data.choice.pairs.map(([g, s]) => [g, s] as const),
    }
    this.opener?.emit(SUBJECTS_TO_OPENER, back)
    this.platform.ui.hideLoading()
    await this.platform.nav.back()
  }
}
