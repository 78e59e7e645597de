import type { FormApi } from './form-api'
import type { DictItem } from '../../contract/wire'

export type { DictItem }

/** Every server dictionary the app asks for. */
export type DictCode = 'city' | 'subject' | 'time3' | 'amt1' | 'grade' | 'timelist' | 'wenti' | 'lixiang' | 'mubiao'

/** A chosen subject: the grade's position in the top-level list and the subject's in that grade's `childs`. */
export type Pair = readonly [grade: number, subject: number]

export interface DictRequest {
  /** sent as "&type=" when given; an empty text still sends the key */
  type?: string
  /** the home screen asks without a token */
  anonymous?: boolean
}

/**
 * Fetches one dictionary. The reply's `code` is not looked at: a refusal, a body without a list or a
 * transport failure all give an empty list, which holds back whatever waits for the dictionary.
 */
export async function fetchDict(form: FormApi, code: DictCode, request: DictRequest = {}): Promise<DictItem[]> {
  const query = request.type === undefined ? { dictCode: code } : { dictCode: code, type: request.type }
  try {
    const reply = await form.call('dict', { query }, { anonymous: request.anonymous })
    return Array.isArray(reply.data) ? reply.data : []
  } catch {
    return []
  }
}

/** Each value followed by one blank, joined with nothing between them. */
export function joinValues(values: readonly string[]): string {
  return values.map((v) => v + ' ').join('')
}

/** The chosen items (flag `select`) in list order, as the publishing screens write them. */
export function selectedText(items: readonly DictItem[]): string {
  return joinValues(items.filter((i) => i.select).map((i) => i.dictValue))
}

/** The items at `picks`, in the order they were tapped, as the home filters write them. */
export function pickedText(items: readonly DictItem[], picks: readonly number[]): string {
  return joinValues(picks.map((i) => items[i]?.dictValue).filter((v): v is string => v !== undefined))
}

/** A tap on an entry: appended when new, taken out when it was chosen. */
export function togglePick(picks: readonly number[], index: number): number[] {
  return picks.includes(index) ? picks.filter((i) => i !== index) : [...picks, index]
}

export function togglePair(pairs: readonly Pair[], grade: number, subject: number): Pair[] {
  const at = pairs.findIndex(([g, s]) => g === grade && s === subject)
  return at >= 0 ? pairs.filter((_, i) => i !== at) : [...pairs, [grade, subject] as const]
}

/** "grade-subject " for every pair, in the order given. */
export function pairText(grades: readonly DictItem[], pairs: readonly Pair[]): string {
  const pieces: string[] = []
  for (const [g, s] of pairs) {
    const grade = grades[g]
    const subject = grade?.childs?.[s]
    if (grade && subject) pieces.push(grade.dictValue + '-' + subject.dictValue)
  }
  return joinValues(pieces)
}

function pieces(text: string | null | undefined): string[] {
  return (text ?? '').split(' ').filter((p) => p !== '')
}

/** Positions of the items a saved text names, in list order; pieces that match nothing are dropped. */
export function restoreChoices(items: readonly DictItem[], text: string | null | undefined): number[] {
  const wanted = new Set(pieces(text))
  const out: number[] = []
  items.forEach((item, i) => {
    if (wanted.has(item.dictValue)) out.push(i)
  })
  return out
}

/** Copies of the items with `select` set exactly on `chosen`. */
export function markChosen(items: readonly DictItem[], chosen: readonly number[]): DictItem[] {
  const set = new Set(chosen)
  return items.map((item, i) => ({ ...item, select: set.has(i) }))
}

/** The pairs a saved subjects text names, in text order; a pair whose grade or subject is gone is dropped. */
export function restorePairs(grades: readonly DictItem[], text: string | null | undefined): Pair[] {
  const out: Pair[] = []
  for (const piece of pieces(text)) {
    const dash = piece.indexOf('-')
    if (dash < 0) continue
    const g = grades.findIndex((item) => item.dictValue === piece.slice(0, dash))
    if (g < 0) continue
    const s = (grades[g].childs ?? []).findIndex((item) => item.dictValue === piece.slice(dash + 1))
    if (s < 0) continue
    if (!out.some(([a, b]) => a === g && b === s)) out.push([g, s])
  }
  return out
}

/** An area as positions: the city among the top-level items, the district among that city's `childs`; -1 when absent. */
export function findArea(cities: readonly DictItem[], city: string, district = ''): { city: number; district: number } {
  const c = city ? cities.findIndex((item) => item.dictValue === city) : -1
  const d = c >= 0 && district ? (cities[c].childs ?? []).findIndex((item) => item.dictValue === district) : -1
  return { city: c, district: d }
}

/** Follow-up work waits until every list it needs has arrived non-empty. */
export function allReady(...lists: readonly (readonly unknown[] | undefined)[]): boolean {
  return lists.every((l) => l !== undefined && l.length > 0)
}
