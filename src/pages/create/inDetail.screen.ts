import { Screen } from '../../app/screen'

/** What the opener hands over (`briefIntroduction`): the row's text, its label and the placeholder. */
export interface LongTextHandOver {
  data: string
  name: string
  msg: string
}

/** What goes back when the screen closes (`inMsg`). */
export interface LongTextHandBack {
  data: string
}

export const LONG_TEXT_TO_EDITOR = 'briefIntroduction'
export const LONG_TEXT_TO_OPENER = 'inMsg'
export const LONG_TEXT_ROUTE = '/pages/create/inDetail'
export const LONG_TEXT_MAX = 2000

export function isLongTextHandBack(data: unknown): data is LongTextHandBack {
  return typeof data === 'object' && data !== null && typeof (data as Partial<LongTextHandBack>).data === 'string'
}

export interface InDetailData {
  text: string
  label: string
  placeholder: string
}

/** "填写" + the row's label: one long text, handed back whenever the screen closes. */
export class InDetailScreen extends Screen<InDetailData> {
  data: InDetailData = { text: '', label: '', placeholder: '' }
  private sent = false

  onLoad(): void {
    this.opener?.on(LONG_TEXT_TO_EDITOR, (payload) => {
      const p = (payload ?? {}) as Partial<LongTextHandOver>
      this.data.text = typeof p.data === 'string' ? p.data.slice(0, LONG_TEXT_MAX) : ''
      this.data.label = typeof p.name === 'string' ? p.name : ''
      this.data.placeholder = typeof p.msg === 'string' ? p.msg : ''
    })
  }

  get title(): string {
    return '填写' + this.data.label
  }

  input(text: string): void {
    this.data.text = text.slice(0, LONG_TEXT_MAX)
  }

  /** "保存并返回"; the text goes back as the screen closes. */
  async saveAndReturn(): Promise<void> {
    this.handBack()
    await this.platform.nav.back()
  }

  /** The back key, the title bar's arrow and the button all end here. */
  onUnload(): void {
    this.handBack()
  }

  private handBack(): void {
    if (this.sent) return
    this.sent = true
    const back: LongTextHandBack = { data: this.data.text }
    this.opener?.emit(LONG_TEXT_TO_OPENER, back)
  }
}
