import { Screen } from '../../app/screen'
import type { Desired, DictItem } from '../../../contract/wire'
import { fetchDict } from '../../net/dict'
import { fixedItems, MultipleChoice, SingleChoice } from '../../postings/choice'
import { chooseSubjects } from './select.screen'
import { finishOpenSheet, toggleOpenSheet } from './sheets'
import {
  DEFAULT_GRADE,
  DICT_NAMES,
  DICTS,
  feeIsSet,
  feeProblem,
  FEES,
  freshOffer,
  MODES,
  SHEETS,
  type FeeKey,
  type FormDict,
  type OfferData,
  type SheetKey,
} from './offer'

const MINE_TAB = '/pages/user/user'
const LEAVE_DELAY_MS = 1000

/** The teacher's offer form: sheets over four dictionaries, the grade wheel, the subjects chooser and two trial fees. */
export class CreateScreen extends Screen<OfferData> {
  data: OfferData = {
    record: freshOffer(),
    texts: { timeList: '', wage: '', tutorshipTime: '', fdType: '' },
    subjectsText: '',
    choices: {
      timeList: new MultipleChoice<DictItem>(),
      wage: new MultipleChoice<DictItem>(),
      tutorshipTime: new MultipleChoice<DictItem>(),
      fdType: new MultipleChoice(fixedItems(MODES)),
      grade: new SingleChoice<DictItem>(),
    },
    sheet: null,
    load: 'loading',
    loadError: '',
    sending: null,
    closing: false,
  }

  private lists: Partial<Record<FormDict, DictItem[]>> = {}
  /** set when the form steps back itself, so that its own step shows no dialog */
  private leaveAllowed = false
  private asking = false
  private leaveTimer: ReturnType<typeof setTimeout> | undefined

  get ready(): boolean {
    return this.data.load === 'ready'
  }

  async onLoad(): Promise<void> {
    this.data.record.sex = '男'
    await this.loadForm()
  }

  onUnload(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  }

  /**
   * Asks for every list still missing, all at once, then reads the saved posting. Until that has been read
   * the form sends nothing: a save would overwrite a saved posting the teacher never saw.
   */
  async loadForm(): Promise<void> {
    if (this.data.load === 'ready') return
    this.data.load = 'loading'
    this.data.loadError = ''
    const missing = DICTS.filter((code) => !this.lists[code]?.length)
    await Promise.all(missing.map(async (code) => this.receive(code, await fetchDict(this.app.form, code))))
    const failed = DICTS.filter((code) => !this.lists[code]?.length)
    if (failed.length) {
      this.fail(`${failed.map((c) => DICT_NAMES[c]).join('、')}选项加载失败`)
      return
    }
    await this.readSaved()
  }

  /** The retry button of the failure notice. */
  retry(): Promise<void> {
    return this.loadForm()
  }

  private receive(code: FormDict, list: DictItem[]): void {
    if (!list.length) return
    this.lists[code] = list
    const { choices, record } = this.data
    if (code === 'timelist') choices.timeList.items = list
    else if (code === 'amt1') choices.wage.items = list
    else if (code === 'time3') choices.tutorshipTime.items = list
    else {
      choices.grade.items = list
      choices.grade.choose(0)
      record.schoolGrade = list[0].dictValue
    }
  }

  private async readSaved(): Promise<void> {
    try {
      const reply = await this.app.form.call('getSave')
      if (reply.code !== 200) {
        this.platform.ui.toast({ title: reply.msg, icon: 'none' })
        this.fail(reply.msg || '已保存的信息读取失败')
        return
      }
      if (reply.data) this.restore(reply.data)
      this.data.load = 'ready'
    } catch {
      this.fail('网络异常，已保存的信息读取失败')
    }
  }

  private fail(message: string): void {
    this.data.load = 'failed'
    this.data.loadError = message
  }

  /** The saved posting replaces the record whole; every row and sheet shows what it holds. */
  restore(saved: Desired): void {
    const d = this.data
    d.record = { ...saved }
    const grade = d.choices.grade.items.findIndex((item) => item.dictValue === saved.schoolGrade)
    if (grade >= 0) d.choices.grade.choose(grade)
    d.subjectsText = saved.subjects ?? ''
    for (const { key } of SHEETS) {
      const stored = saved[key]
      if (!stored) continue
      const choice = d.choices[key]
      choice.setText(stored)
      d.texts[key] = choice.text
    }
  }

  // ---- rows

  rowText(key: SheetKey): string {
    return this.data.texts[key] || '未选择'
  }

  get subjectsRowText(): string {
    return this.data.subjectsText || '未选择'
  }

  openSheet(key: SheetKey): void {
    if (!this.ready) return
    this.data.sheet = key
  }

  toggleEntry(index: number): void {
    toggleOpenSheet(this.data, index)
  }

  /** "完成": the marked entries, in list order, become the row's text and the record's value. */
  finishSheet(): void {
    const done = finishOpenSheet(this.data)
    if (done) this.data.record[done.key] = done.text
  }

  /** "取消" or the overlay: nothing is written; the marks stay for the next "完成". */
  cancelSheet(): void {
    this.data.sheet = null
  }

  pickGrade(index: number): void {
    if (!this.ready) return
    const { grade } = this.data.choices
    grade.choose(index)
    if (grade.chosen) this.data.record.schoolGrade = grade.chosen.dictValue
  }

  setFee(key: FeeKey, text: string): void {
    if (!this.ready) return
    this.data.record[key] = text
  }

  feeText(key: FeeKey): string {
    const v = this.data.record[key]
    return v === null || v === undefined ? '' : String(v)
  }

  /** The grade and subject chooser; what it hands back becomes the subjects. */
  async openChooser(): Promise<void> {
    if (!this.ready) return
    await chooseSubjects(this.platform.nav, this.data.subjectsText, ({ subjectsTemp }) => {
      this.data.subjectsText = subjectsTemp
      this.data.record.subjects = subjectsTemp
    })
  }

  // ---- sending

  /** Why nothing may be sent now, or undefined when the record may go. */
  private blocker(publishing: boolean): string | undefined {
    if (this.data.load === 'loading') return '正在加载，请稍候'
    if (this.data.load === 'failed') return '信息未加载完成，请点击“重试”'
    if (!this.data.subjectsText) return '请选择辅导科目！'
    const { record } = this.data
    if (publishing && !feeIsSet(record.orderAmt) && !feeIsSet(record.orderAmt2)) return '请至少设置一种试课价格！'
    for (const { key, label } of FEES) {
      const problem = feeProblem(label, record[key])
      if (problem) return problem
    }
    return undefined
  }

  /** A tap while a request is in flight or the form is closing sends nothing. */
  private busy(): boolean {
    if (this.data.sending) {
      this.platform.ui.toast({ title: this.data.sending === 'publish' ? '正在发布' : '正在保存', icon: 'none' })
      return true
    }
    return this.data.closing
  }

  private fillGrade(): void {
    const g = this.data.record.schoolGrade
    if (!g || g === 'null') this.data.record.schoolGrade = DEFAULT_GRADE
  }

  /** "仅保存": kept unpublished; the form closes only once the server has it. */
  async save(): Promise<void> {
    if (this.busy()) return
    const blocked = this.blocker(false)
    if (blocked) return void this.platform.ui.toast({ title: blocked, icon: 'none' })
    await this.sendSave()
  }

  private async sendSave(): Promise<void> {
    this.fillGrade()
    this.data.sending = 'save'
    this.platform.ui.showLoading('正在保存')
    try {
      const reply = await this.app.form.call('addDesired', { json: { ...this.data.record, desiredStatus: 2 } })
      if (reply.code === 200) {
        this.data.record.desiredStatus = 2
        this.data.record.id = reply.data
        this.platform.ui.toast({ title: '保存成功！', icon: 'success' })
        this.closeSoon()
      } else this.platform.ui.toast({ title: reply.msg, icon: 'none' })
    } catch {
      this.platform.ui.toast({ title: '网络异常，保存失败，请重试', icon: 'none' })
    } finally {
      this.data.sending = null
      this.platform.ui.hideLoading()
    }
  }

  /** "发布家教需求": needs a subject and at least one trial fee. */
  async publish(): Promise<void> {
    if (this.busy()) return
    const blocked = this.blocker(true)
    if (blocked) return void this.platform.ui.toast({ title: blocked, icon: 'none' })
    this.fillGrade()
    this.data.sending = 'publish'
    this.platform.ui.showLoading('正在发布')
    try {
      const reply = await this.app.form.call('addDesired', { json: { ...this.data.record, desiredStatus: 0 } })
      if (reply.code === 200) {
        this.data.record.desiredStatus = 0
        // The posting exists now; anything sent after this must change it, not add another.
        this.data.record.id = reply.data
        this.platform.ui.toast({ title: '需求发布成功!！', icon: 'success' })
        this.closeSoon(true)
      } else this.platform.ui.toast({ title: reply.msg, icon: 'none' })
    } catch {
      this.platform.ui.hideLoading()
      this.platform.ui.toast({ title: '网络异常，发布失败，请重试', icon: 'none' })
    } finally {
      this.data.sending = null
    }
  }

  private closeSoon(hideLoading = false): void {
    this.data.closing = true
    this.leaveAllowed = true
    this.leaveTimer = setTimeout(() => {
      if (hideLoading) this.platform.ui.hideLoading()
      void this.platform.nav.switchTab(MINE_TAB)
    }, LEAVE_DELAY_MS)
  }

  // ---- leaving

  /** The back key and the title bar's arrow: the leave dialog, unless the form is stepping back itself. */
  onBackPress(): boolean {
    if (this.leaveAllowed) return false
    void this.askLeave()
    return true
  }

  async askLeave(): Promise<void> {
    if (this.asking || this.data.closing) return
    this.asking = true
    try {
      const choice = await this.platform.ui.modal({ title: '提示', content: '需求还未完成,是否返回?', cancelText: '取消', confirmText: '保存并退出' })
      if (!choice.confirm) return
      if (this.busy()) return
      const blocked = this.blocker(false)
      if (!blocked) {
        // The form closes once the save has succeeded; a refusal keeps it open with every field.
        await this.sendSave()
        return
      }
      // Nothing can be saved yet; leaving now drops what was typed, so that is the teacher's choice.
      const drop = await this.platform.ui.modal({
        title: '提示',
        content: `${blocked.replace(/！$/, '')}，暂时无法保存。直接退出将不保存本次填写的内容。`,
        cancelText: '继续填写',
        confirmText: '直接退出',
      })
      if (!drop.confirm) return
      this.leaveAllowed = true
      await this.platform.nav.back()
    } finally {
      this.asking = false
    }
  }
}
