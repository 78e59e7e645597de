import { Screen } from '../../app/screen'
import { allReady, fetchDict, type DictCode } from '../../net/dict'
import { fixedItems, MultipleChoice, type ChoiceItem, type Pair } from '../../postings/choice'
import type { FormEndpointTypes } from '../../../contract/endpoints'
import type { Desired, User } from '../../../contract/wire'
import { chooseSubjects } from './select.screen'
import { finishOpenSheet, toggleOpenSheet } from './sheets'
import { isLongTextHandBack, LONG_TEXT_ROUTE, LONG_TEXT_TO_EDITOR, LONG_TEXT_TO_OPENER, type LongTextHandOver } from './inDetail.screen'

type AddDesiredBody = FormEndpointTypes['addDesired']['request']['json']

/**
 * The posting as the form holds and sends it: the fields it has not filled travel as null, which the
 * server takes as empty; a restored record keeps whatever other keys the server gave it.
 */
export type PostingBody = { [K in keyof AddDesiredBody]?: AddDesiredBody[K] | null } & Record<string, unknown>

export type SheetKey = 'fdType' | 'wage' | 'tutorshipTime' | 'problem' | 'teacher' | 'target'
export type LongTextKey = 'xyDetail' | 'jyDetail'

export const MODES = ['上门辅导', '线上网课'] as const
export const SEXES = ['男', '女'] as const

export interface SheetRow {
  kind: 'sheet'
  key: SheetKey
  label: string
  /** the red line at the top of the sheet */
  top: string
  /** where the entries come from; the tutoring modes are a fixed list */
  dict?: DictCode
}
export interface LongTextRow {
  kind: 'text'
  key: LongTextKey
  label: string
  placeholder: string
}
export interface SubjectsRow {
  kind: 'subjects'
  label: string
}
export type FormRow = SheetRow | LongTextRow | SubjectsRow

/** The form's rows, top to bottom. */
export const ROWS: readonly FormRow[] = [
  { kind: 'sheet', key: 'fdType', label: '辅导方式', top: '选择”辅导方式' },
  { kind: 'subjects', label: '辅导科目' },
  { kind: 'sheet', key: 'wage', label: '辅导时薪', top: '请“选择”支付给老师的时薪', dict: 'amt1' },
  { kind: 'sheet', key: 'tutorshipTime', label: '辅导时间', top: '放学后是指下午4点至晚上10点期间，每次辅导一般是2-4小时', dict: 'time3' },
  { kind: 'text', key: 'xyDetail', label: '学员描述', placeholder: '请输入学员主要学习问题、特点、成绩分数等相关学习情况' },
  { kind: 'text', key: 'jyDetail', label: '教员要求', placeholder: '请输入对教员的性别、学历和经验等要求' },
  { kind: 'sheet', key: 'problem', label: '学生特点', top: '请选择“学生特点”类型', dict: 'wenti' },
  { kind: 'sheet', key: 'teacher', label: '理想老师', top: '请选择“理想老师”类型', dict: 'lixiang' },
  { kind: 'sheet', key: 'target', label: '辅导目标', top: '请选择“辅导目标”类型', dict: 'mubiao' },
]

const SHEET_ROWS = ROWS.filter((r): r is SheetRow => r.kind === 'sheet')
const DICT_ROWS = SHEET_ROWS.filter((r): r is SheetRow & { dict: DictCode } => r.dict !== undefined)

export const NO_SUBJECT = '请选择辅导科目！'
export const SAVED = '保存成功！'
export const PUBLISHED = '需求发布成功！'
export const SAVE_FAILED = '保存失败，请检查网络后重试'
export const PUBLISH_FAILED = '发布失败，请检查网络后重试'
export const STILL_LOADING = '正在读取已保存的需求，请稍候'
export const LOAD_FAILED = '信息加载失败，请先点击“重新加载”'
export const LEAVE_DIALOG = { title: '提示', content: '需求还未完成,是否返回?', cancelText: '直接退出', confirmText: '保存并退出' }
export const MINE_TAB = '/pages/user/user'
/** from the success toast to the switch to the mine tab */
export const LEAVE_DELAY_MS = 1000

const SAVED_STATUS = 2
const PUBLISHED_STATUS = 0

/** A fresh demand, its keys in the order the form sends them. */
export function freshDemand(): PostingBody {
  return {
    id: null,
    headPortrait: '/static/icons/role1.png',
    desiredName: null,
    phone: null,
    school: null,
    schooSpecialty: null,
    schoolGrade: null,
    canGrade: null,
    city: null,
    district: null,
    fdType: '',
    sex: null,
    subjects: null,
    wage: null,
    tutorshipTime: null,
    briefIntroduction: null,
    desiredStatus: PUBLISHED_STATUS,
    problem: null,
    teacher: null,
    target: null,
  }
}

export type RowTexts = Record<SheetKey | 'subjects', string>

export interface Create2Data {
  user: User | undefined
  desired: PostingBody
  /** what each list row shows; empty means nothing chosen */
  texts: RowTexts
  choices: Record<SheetKey, MultipleChoice<ChoiceItem>>
  subjectIndexArr: Pair[]
  /** the open sheet */
  sheet: SheetKey | null
  /** 'ready' once every list is here and the saved posting has been read */
  load: 'loading' | 'failed' | 'ready'
  /** a save or a publish in flight */
  sending: 'save' | 'publish' | null
  /** a save or publish succeeded and the form is about to close */
  leaving: boolean
}

function emptyTexts(): RowTexts {
  return { fdType: '', subjects: '', wage: '', tutorshipTime: '', problem: '', teacher: '', target: '' }
}

function emptyChoices(): Record<SheetKey, MultipleChoice<ChoiceItem>> {
  return {
    fdType: new MultipleChoice(fixedItems(MODES)),
    wage: new MultipleChoice(),
    tutorshipTime: new MultipleChoice(),
    problem: new MultipleChoice(),
    teacher: new MultipleChoice(),
    target: new MultipleChoice(),
  }
}

/**
 * "填写学生信息": a parent's student demand. The form keeps one record and sends it whole; it restores
 * the user's saved posting on open, and can save it again ("仅保存") or publish it.
 *
 * Nothing is sent, and no row opens, until the saved posting has been read: a save from a form that
 * never saw it would overwrite it on the server, and a late restore would replace what was typed.
 */
export class Create2Screen extends Screen<Create2Data> {
  data: Create2Data = {
    user: undefined,
    desired: freshDemand(),
    texts: emptyTexts(),
    choices: emptyChoices(),
    subjectIndexArr: [],
    sheet: null,
    load: 'loading',
    sending: null,
    leaving: false,
  }
  private leaveTimer: ReturnType<typeof setTimeout> | undefined
  /** the form goes back by itself: no leave dialog */
  private leavingSelf = false
  private asking = false
  private loading: Promise<void> | undefined

  onLoad(): Promise<void> {
    this.data.user = this.app.state.user
    this.data.desired.sex = SEXES[0]
    return this.load()
  }

  onUnload(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  }

  /** The lists, then the saved posting; also the retry, which asks again only for what is missing. */
  load(): Promise<void> {
    this.loading ??= this.loadOnce().finally(() => (this.loading = undefined))
    return this.loading
  }

  private async loadOnce(): Promise<void> {
    if (this.data.load === 'ready') return
    this.data.load = 'loading'
    await Promise.all(
      DICT_ROWS.map(async (row) => {
        const choice = this.data.choices[row.key]
        if (choice.items.length === 0) choice.items = await fetchDict(this.app.form, row.dict)
      }),
    )
    if (!allReady(...DICT_ROWS.map((r) => this.data.choices[r.key].items))) {
      this.data.load = 'failed'
      return
    }
    let reply
    try {
      reply = await this.app.form.call('getSave')
    } catch {
      this.data.load = 'failed'
      return
    }
    if (reply.code !== 200) {
      this.platform.ui.toast({ title: reply.msg, icon: 'none' })
      this.data.load = 'failed'
      return
    }
    if (reply.data) this.restore(reply.data)
    this.data.load = 'ready'
  }

  /** The saved posting becomes the record, and every row and sheet shows its values. */
  private restore(saved: Desired): void {
    this.data.desired = { ...saved } as PostingBody
    this.data.texts.subjects = saved.subjects ?? ''
    for (const row of SHEET_ROWS) {
      const value = saved[row.key]
      if (!value) continue
      const choice = this.data.choices[row.key]
      choice.setText(value)
      // The wage row shows the stored text as it is; the others what it names in the list.
      this.data.texts[row.key] = row.key === 'wage' ? value : choice.text
    }
  }

  /** The row's value as shown: "未选择" when nothing is chosen. */
  shown(key: SheetKey | 'subjects'): string {
    return this.data.texts[key] || '未选择'
  }

  get openSheet(): SheetRow | undefined {
    return SHEET_ROWS.find((r) => r.key === this.data.sheet)
  }

  /** Rows and buttons wait for the saved posting; a tap before says why. */
  private ready(): boolean {
    if (this.data.load === 'ready') return true
    this.platform.ui.toast({ title: this.data.load === 'loading' ? STILL_LOADING : LOAD_FAILED, icon: 'none' })
    return false
  }

  // ---- sheets

  openChoices(key: SheetKey): void {
    if (!this.ready()) return
    this.data.sheet = key
  }

  toggleEntry(index: number): void {
    toggleOpenSheet(this.data, index)
  }

  /** "完成": the marked entries become the row's text and the record's value. */
  confirmSheet(): void {
    const done = finishOpenSheet(this.data)
    if (done) this.data.desired[done.key] = done.text
  }

  /** "取消" or the overlay: the marks stay for the next "完成", nothing is written. */
  cancelSheet(): void {
    this.data.sheet = null
  }

  // ---- the chooser and the long texts

  async openSubjects(): Promise<void> {
    if (!this.ready()) return
    await chooseSubjects(this.platform.nav, this.data.texts.subjects, (data) => {
      this.data.texts.subjects = data.subjectsTemp
      this.data.desired.subjects = data.subjectsTemp
      this.data.subjectIndexArr = data.subjectIndexArr
    })
  }

  async openLongText(key: LongTextKey): Promise<void> {
    if (!this.ready()) return
    const row = ROWS.find((r): r is LongTextRow => r.kind === 'text' && r.key === key)
    if (!row) return
    const link = await this.platform.nav.push(LONG_TEXT_ROUTE)
    const current = this.data.desired[key]
    const handOver: LongTextHandOver = { data: typeof current === 'string' ? current : '', name: row.label, msg: row.placeholder }
    link.emit(LONG_TEXT_TO_EDITOR, handOver)
    link.on(LONG_TEXT_TO_OPENER, (data) => {
      if (isLongTextHandBack(data)) this.data.desired[key] = data.data
    })
  }

  // ---- saving and publishing

  private hasSubjects(): boolean {
    const subjects = this.data.desired.subjects
    if (subjects) return true
    this.platform.ui.toast({ title: NO_SUBJECT, icon: 'none' })
    return false
  }

  private leaveSoon(): void {
    this.data.leaving = true
    this.leaveTimer = setTimeout(() => {
      this.platform.ui.hideLoading()
      void this.platform.nav.switchTab(MINE_TAB)
    }, LEAVE_DELAY_MS)
  }

  /**
   * "仅保存", and "保存并退出": the form closes only after the server has kept the posting; on a
   * refusal or no reply it stays with everything typed. True when saved.
   */
  async save(): Promise<boolean> {
    if (this.data.sending || this.data.leaving) return false
    if (!this.ready()) return false
    this.data.desired.desiredStatus = SAVED_STATUS
    if (!this.hasSubjects()) return false
    this.data.sending = 'save'
    this.platform.ui.showLoading('正在保存')
    let reply
    try {
      reply = await this.app.form.call('addDesired', { json: { ...this.data.desired } as AddDesiredBody })
    } catch {
      this.platform.ui.toast({ title: SAVE_FAILED, icon: 'none' })
      return false
    } finally {
      this.data.sending = null
    }
    if (reply.code !== 200) {
      this.platform.ui.toast({ title: reply.msg, icon: 'none' })
      return false
    }
    this.platform.ui.toast({ title: SAVED, icon: 'success' })
    this.leaveSoon()
    return true
  }

  /** "免费发布家教需求" */
  async publish(): Promise<void> {
    if (this.data.sending || this.data.leaving) return
    if (!this.ready()) return
    if (!this.hasSubjects()) return
    this.data.sending = 'publish'
    this.platform.ui.showLoading('正在发布')
    this.data.desired.desiredStatus = PUBLISHED_STATUS
    let reply
    try {
      reply = await this.app.form.call('addDesired', { json: { ...this.data.desired } as AddDesiredBody })
    } catch {
      this.platform.ui.toast({ title: PUBLISH_FAILED, icon: 'none' })
      return
    } finally {
      this.data.sending = null
    }
    if (reply.code !== 200) {
      this.platform.ui.toast({ title: reply.msg, icon: 'none' })
      return
    }
    this.platform.ui.toast({ title: PUBLISHED, icon: 'success' })
    this.leaveSoon()
  }

  /** "付费发布家教需求": payment is taken in the mini program only; nothing is sent. */
  async publishPaid(): Promise<void> {
    await this.platform.ui.modal({ title: '提示', content: this.app.state.appContent, showCancel: false })
  }

  // ---- leaving

  onBackPress(): boolean {
    if (this.leavingSelf || this.data.leaving) return false
    void this.askLeave()
    return true
  }

  private async askLeave(): Promise<void> {
    if (this.asking) return
    this.asking = true
    let answer
    try {
      answer = await this.platform.ui.modal({ ...LEAVE_DIALOG, showCancel: true })
    } finally {
      this.asking = false
    }
    if (answer.confirm) {
      // A successful save closes the form itself; a failed one leaves the user here with the message.
      await this.save()
    } else if (answer.cancel) {
      this.leavingSelf = true
      await this.platform.nav.back()
    }
  }
}
