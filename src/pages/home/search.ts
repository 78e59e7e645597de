import type { Keyboard } from '../../platform/types'

const PARENT_HINTS = ['搜大学', '搜专业', '搜年级科目', '搜辅导时间', '搜时薪']
const TEACHER_HINTS = ['搜年级', '搜科目', '搜时薪', '搜各类关键词均可', '搜时间']

/** The search bar's part of the home record. */
export interface SearchState {
  searchText: string
  showHints: boolean
  searchFocus: boolean
}

export const createSearchState = (): SearchState => ({ searchText: '', showHints: true, searchFocus: false })

/** The search bar: its text, the rolling hints over an empty input, and the focus that follows the keyboard. */
export class HomeSearch {
  private stopKeyboard: (() => void) | undefined

  constructor(
    /** the record, read through the screen's (reactive) data on every use */
    private readonly state: () => SearchState,
    private readonly isTeacher: () => boolean,
  ) {}

  /** The input lets go of the focus once the keyboard has closed. */
  follow(keyboard: Keyboard): void {
    this.stopKeyboard = keyboard.onHeightChange((height) => {
      if (height === 0) this.state().searchFocus = false
    })
  }

  stop(): void {
    this.stopKeyboard?.()
  }

  get hints(): string[] {
    return this.isTeacher() ? TEACHER_HINTS : PARENT_HINTS
  }

  setText(text: string): void {
    this.state().searchText = text
  }

  /** Tapping the hints gives the input the focus. */
  focus(): void {
    this.onFocus()
  }

  onFocus(): void {
    const s = this.state()
    s.searchFocus = true
    s.showHints = false
  }

  onBlur(): void {
    const s = this.state()
    s.searchFocus = false
    if (s.searchText === '') s.showHints = true
  }
}
