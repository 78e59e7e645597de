import type { DictItem, RoleId } from '../../../contract/wire'
import { fixedItems, MultipleChoice, NestedChoice, PairedChoice, SingleChoice } from '../../postings/choice'
import { splitLocation } from '../../../contract/location'

/** The filter fields, sent under these names with every list request. */
export interface FeedFilter {
  city: string
  district: string
  subjects: string
  tutorshipTime: string
  wage: string
  sex: string
  fdType: string
}

/** Panels: -1 none, 0 city, 1 subject, 2 time, 3 fee, 4 mode, 5 sex. */
export type Panel = -1 | 0 | 1 | 2 | 3 | 4 | 5

export const MODES = ['不限方式', '上门辅导', '线上网课'] as const
export const SEXES = ['不限性别', '男', '女'] as const

export const TABS: { label: string; panel: Panel }[] = [
  { label: '城市', panel: 0 },
  { label: '科目', panel: 1 },
  { label: '时间', panel: 2 },
  { label: '费用', panel: 3 },
  { label: '方式', panel: 4 },
  { label: '性别', panel: 5 },
]

export const TIME_NOTE: Record<RoleId, string> = {
  0: '放学后是指：下午4点至晚上10点期间，一般是辅导2小时，具体可与老师协商',
  1: '放学后是指：下午4点至晚上10点期间，一般是辅导2小时，具体可与家长协商',
}

/** What each panel has chosen; the dictionaries are the choices' entries. */
export interface FilterChoices {
  /** the highlighted city and district; -1 none */
  area: NestedChoice<DictItem>
  subjects: PairedChoice<DictItem>
  times: MultipleChoice<DictItem>
  fees: MultipleChoice<DictItem>
  mode: SingleChoice
  sex: SingleChoice
}

/** The filter panel's part of the home record. */
export interface FilterState {
  /** the texts sent; the city and district may name an area the dictionary lacks */
  filter: FeedFilter
  choices: FilterChoices
  showBody: Panel
  /** what "当前位置：" showed once the viewer was located; empty until then */
  located: string[]
}

export const emptyFilter = (): FeedFilter => ({ city: '', district: '', subjects: '', tutorshipTime: '', wage: '', sex: '', fdType: '' })

export function createFilterState(): FilterState {
  return {
    filter: emptyFilter(),
    choices: {
      area: new NestedChoice<DictItem>(),
      subjects: new PairedChoice<DictItem>(),
      times: new MultipleChoice<DictItem>([], 'tapped'),
      fees: new MultipleChoice<DictItem>([], 'tapped'),
      mode: new SingleChoice(fixedItems(MODES)),
      sex: new SingleChoice(fixedItems(SEXES)),
    },
    showBody: -1,
    located: [],
  }
}

/**
 * The filter panel: which panel is open, the choices in each and the texts they write. A change
 * touches only the filter; the screen loads the list when the user confirms.
 */
export class HomeFilters {
  constructor(
    /** the record, read through the screen's (reactive) data on every use */
    private readonly state: () => FilterState,
    private readonly isTeacher: () => boolean,
    /** told each time the panel opens or closes */
    private readonly shown: (open: boolean) => void = () => undefined,
  ) {}

  private show(panel: Panel): void {
    const s = this.state()
    const was = s.showBody
    s.showBody = panel
    if ((was === -1) !== (panel === -1)) this.shown(panel !== -1)
  }

  private get choices(): FilterChoices {
    return this.state().choices
  }

  private get filter(): FeedFilter {
    return this.state().filter
  }

  /** "方式" only for the teacher side. */
  tabs(roleId: RoleId | undefined): { label: string; panel: Panel }[] {
    return roleId === 1 ? TABS : TABS.filter((t) => t.panel !== 4)
  }

  toggleTab(panel: Panel): void {
    this.show(this.state().showBody === panel ? -1 : panel)
  }

  /** The backdrop (or the back action): close without reloading. */
  closePanel(): void {
    this.show(-1)
  }

  /** Opens on the viewer's area: the city for everyone, the district too for a teacher. */
  applyLocation(text: string): void {
    const { city, district } = splitLocation(text)
    const { area } = this.choices
    area.setText(city, district)
    const found = area.inner
    if (area.outer >= 0) {
      area.inner = -1
      this.filter.city = city
      this.filter.district = ''
      if (this.isTeacher()) {
        this.filter.district = district
        area.inner = found
      }
    } else {
      area.set(-1, -1)
      this.filter.city = city
      this.filter.district = district
    }
    this.state().located = this.locationLines
  }

  /**
   * What "当前位置：" shows: the highlighted city and district, or the raw filter texts; with neither (after
   * a reset or a search), where the viewer was located, not some city of the dictionary.
   */
  get locationLines(): string[] {
    const { area } = this.choices
    const city = area.outerItem
    if (!city) return this.filter.city || this.filter.district ? [this.filter.city + this.filter.district] : this.state().located
    const district = area.innerItem
    return district ? [city.dictValue, district.dictValue] : [city.dictValue]
  }

  get districts(): readonly DictItem[] {
    return this.choices.area.innerItems as readonly DictItem[]
  }

  pickCity(index: number): void {
    const { area } = this.choices
    if (!area.chooseOuter(index)) return
    this.filter.city = area.outerItem!.dictValue
    this.filter.district = ''
  }

  pickDistrict(index: number): void {
    const { area } = this.choices
    if (area.chooseInner(index)) this.filter.district = area.innerItem!.dictValue
  }

  pickGrade(index: number): void {
    this.choices.subjects.activate(index)
    // The first grade clears the text; the marked pairs stay and return with the next subject tap.
    if (index === 0) this.filter.subjects = ''
  }

  get subjectsOfGrade(): readonly DictItem[] {
    return this.choices.subjects.inner as readonly DictItem[]
  }

  gradeHasPick(grade: number): boolean {
    return this.choices.subjects.outerHasPick(grade)
  }

  subjectPicked(subject: number): boolean {
    return this.choices.subjects.has(subject)
  }

  pickSubject(subject: number): void {
    const { subjects } = this.choices
    subjects.toggle(subject)
    this.filter.subjects = subjects.text
  }

  pickTime(index: number): void {
    const { times } = this.choices
    times.toggle(index)
    this.filter.tutorshipTime = times.text
  }

  pickFee(index: number): void {
    const { fees } = this.choices
    fees.toggle(index)
    this.filter.wage = fees.text
  }

  /** Choosing another entry sends its text; the chosen one again goes back to the first and sends nothing. */
  pickMode(index: number): void {
    this.filter.fdType = pickOrReset(this.choices.mode, index, this.filter.fdType)
  }

  pickSex(index: number): void {
    this.filter.sex = pickOrReset(this.choices.sex, index, this.filter.sex)
  }

  /** the highlighted mode and sex: the first entry while none is chosen */
  get modeShown(): number {
    return this.choices.mode.shown()
  }

  get sexShown(): number {
    return this.choices.sex.shown()
  }

  get timeNote(): string {
    return TIME_NOTE[this.isTeacher() ? 1 : 0]
  }

  /** Every filter cleared, the panel closed. No city is highlighted: the list is no longer narrowed to one. */
  reset(): void {
    const s = this.state()
    s.filter = emptyFilter()
    const { area, subjects, times, fees, mode, sex } = s.choices
    area.set(-1, -1)
    subjects.clear()
    times.clear()
    fees.clear()
    mode.clear()
    sex.clear()
    this.show(-1)
  }
}

/** The text a mode or sex tap writes: the entry's own, or nothing when it was the one shown. */
function pickOrReset(choice: SingleChoice, index: number, current: string): string {
  if (index === choice.shown()) {
    choice.clear()
    return ''
  }
  return choice.choose(index) ? choice.text : current
}
