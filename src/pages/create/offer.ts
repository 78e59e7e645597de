import type { PostingDraft } from '../../../contract/endpoints'
import { parseYuan } from '../../../contract/money'
import type { DictItem } from '../../../contract/wire'
import type { DictCode } from '../../net/dict'
import type { ChoiceItem, MultipleChoice, SingleChoice } from '../../postings/choice'

// The teacher's offer as its form holds it: the record sent, its rows and sheets, and the rules on its fees.

export type OfferRecord = PostingDraft

/** The rows filled from a multi-choice sheet, as the record names them. */
export type SheetKey = 'timeList' | 'wage' | 'tutorshipTime' | 'fdType'
export type FeeKey = 'orderAmt' | 'orderAmt2'

export const DEFAULT_GRADE = '本科大一'
export const TEACHER_PICTURE = '/static/icons/role3.png'
export const MODES = ['上门辅导', '线上网课'] as const

export interface SheetRow {
  key: SheetKey
  label: string
  /** the red line at the top of the sheet */
  top: string
  dict?: DictCode
}

/** The sheet rows, top to bottom (the grade wheel and the subjects chooser sit between the first two). */
export const SHEETS: readonly SheetRow[] = [
  {
    key: 'timeList',
    label: '电话咨询时间',
    dict: 'timelist',
    top: '请“选择”家长可以给您打电话咨询的时间段，建议选择“不限时间”。家长只能在您选择的时间段内看到您的电话咨询。',
  },
  {
    key: 'wage',
    label: '渴求时薪',
    dict: 'amt1',
    top: '此时薪仅用于家长在首页按“费用”筛选老师；试课成功后的时薪由您与家长协商，与下方的试课费用无关。',
  },
  {
    key: 'tutorshipTime',
    label: '可教时间',
    dict: 'time3',
    top: '放学后是指下午4点至晚上10点期间，每次辅导一般是2小时，具体与家长协商。',
  },
  { key: 'fdType', label: '辅导方式', top: '请"选择"辅导方式' },
]

export const FEES: readonly { key: FeeKey; label: string }[] = [
  { key: 'orderAmt', label: '网络试课费用' },
  { key: 'orderAmt2', label: '上门试课费用' },
]

/** The dictionaries the form needs before it may read the saved posting. */
export const DICTS = ['time3', 'amt1', 'grade', 'timelist'] as const satisfies readonly DictCode[]
export type FormDict = (typeof DICTS)[number]

export const DICT_NAMES: Record<FormDict, string> = { time3: '可教时间', amt1: '渴求时薪', grade: '当前身份', timelist: '电话咨询时间' }

/** Where the form stands: the lists and the saved posting are read before anything may be sent. */
export type LoadState = 'loading' | 'failed' | 'ready'

export interface OfferChoices {
  timeList: MultipleChoice<DictItem>
  wage: MultipleChoice<DictItem>
  tutorshipTime: MultipleChoice<DictItem>
  fdType: MultipleChoice<ChoiceItem>
  grade: SingleChoice<DictItem>
}

export interface OfferData {
  record: OfferRecord
  /** each sheet row's display text; empty shows "未选择" */
  texts: Record<SheetKey, string>
  subjectsText: string
  choices: OfferChoices
  /** the sheet open now */
  sheet: SheetKey | null
  load: LoadState
  loadError: string
  /** a save or a publish in flight */
  sending: 'save' | 'publish' | null
  /** a save or publish succeeded; the form is about to close */
  closing: boolean
}

export function freshOffer(): OfferRecord {
  return {
    id: null,
    headPortrait: TEACHER_PICTURE,
    desiredName: null,
    phone: null,
    school: null,
    schooSpecialty: null,
    schoolGrade: DEFAULT_GRADE,
    fdType: '',
    canGrade: null,
    city: null,
    district: null,
    sex: null,
    subjects: '',
    wage: '时薪可协商',
    timeList: '不限时间',
    tutorshipTime: '不限时间',
    briefIntroduction: null,
    desiredStatus: 0,
    certificate: [],
  }
}

/** A fee counts as set when something was typed, 0 included; blanks alone are nothing. */
export function feeIsSet(value: unknown): boolean {
  if (typeof value === 'number') return true
  return typeof value === 'string' && value.trim() !== ''
}

/** The refusal for a fee that is set but is no amount the server keeps (up to 5 whole yuan digits, 2 decimals). */
export function feeProblem(label: string, value: unknown): string | undefined {
  if (!feeIsSet(value)) return undefined
  // a number from a restored offer is checked under the same rule as typed text
  return parseYuan(String(value)) === undefined ? `${label}请输入正确的金额（最多两位小数）` : undefined
}
