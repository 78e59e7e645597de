import type { ChoiceItem, MultipleChoice } from '../../postings/choice'

/** The multi-choice sheets of a publishing form: the open one, each row's choice and its shown text. */
export interface SheetState<K extends string> {
  sheet: K | null
  choices: Record<K, MultipleChoice<ChoiceItem>>
  texts: Record<K, string>
}

/** A tap on an entry of the open sheet toggles its mark. */
export function toggleOpenSheet<K extends string>(d: SheetState<K>, index: number): void {
  if (d.sheet) d.choices[d.sheet].toggle(index)
}

/**
 * "完成": the marked entries, in list order, become the row's text and the sheet closes. Hands back
 * the row and its text for the form to write into its record; undefined when no sheet was open.
 */
export function finishOpenSheet<K extends string>(d: SheetState<K>): { key: K; text: string } | undefined {
  const key = d.sheet
  if (!key) return undefined
  const text = d.choices[key].text
  d.texts[key] = text
  d.sheet = null
  return { key, text }
}
