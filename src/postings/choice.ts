import type { DictItem } from '../../contract/wire'

// Choices over a dictionary (or a fixed list): which entries are chosen, the text the server keeps
// for them (choices → text), and the choices a saved text names (text → choices). The list screens
// and the forms hold one of these per row and write `text` where and when their flow says.

/** What a choice reads of an entry: its value and, for two-level lists, the entries under it. */
export interface ChoiceItem {
  dictValue: string
  childs?: readonly ChoiceItem[] | null
}

/** A chosen inner entry: the outer entry's position (say, the grade) and the inner one's in its `childs`. */
export type Pair = readonly [outer: number, inner: number]

/** Entries for a fixed list of texts. */
export function fixedItems(values: readonly string[]): ChoiceItem[] {
  return values.map((dictValue) => ({ dictValue }))
}

/** Each value followed by one blank, joined with nothing between them. */
export function joinValues(values: readonly string[]): string {
  return values.map((v) => v + ' ').join('')
}

/** The chosen items (flag `select`) in list order, as the publishing screens write them. */
export function selectedText(items: readonly DictItem[]): string {
  return joinValues(items.filter((i) => i.select).map((i) => i.dictValue))
}

/** The items at `picks`, in the order given; positions outside the list are left out. */
export function pickedText(items: readonly ChoiceItem[], picks: readonly number[]): string {
  return joinValues(picks.map((i) => items[i]?.dictValue).filter((v): v is string => v !== undefined))
}

/** A tap on an entry: appended when new, taken out when it was chosen. */
export function togglePick(picks: readonly number[], index: number): number[] {
  return picks.includes(index) ? picks.filter((i) => i !== index) : [...picks, index]
}

export function togglePair(pairs: readonly Pair[], outer: number, inner: number): Pair[] {
  const at = pairs.findIndex(([g, s]) => g === outer && s === inner)
  return at >= 0 ? pairs.filter((_, i) => i !== at) : [...pairs, [outer, inner] as const]
}

/** "outer-inner " for every pair, in the order given; pairs that point at nothing are left out. */
export function pairText(items: readonly ChoiceItem[], pairs: readonly Pair[]): string {
  const pieces: string[] = []
  for (const [g, s] of pairs) {
    const outer = items[g]
    const inner = outer?.childs?.[s]
    if (outer && inner) pieces.push(outer.dictValue + '-' + inner.dictValue)
  }
  return joinValues(pieces)
}

function pieces(text: string | null | undefined): string[] {
  return (text ?? '').split(' ').filter((p) => p !== '')
}

/** Positions of the items a saved text names, in list order; pieces that match nothing are dropped. */
export function restoreChoices(items: readonly ChoiceItem[], text: string | null | undefined): number[] {
  const wanted = new Set(pieces(text))
  const out: number[] = []
  items.forEach((item, i) => {
    if (wanted.has(item.dictValue)) out.push(i)
  })
  return out
}

/** Copies of the items with `select` set exactly on `chosen`. */
export function markChosen<T extends ChoiceItem>(items: readonly T[], chosen: readonly number[]): (T & { select: boolean })[] {
  const set = new Set(chosen)
  return items.map((item, i) => ({ ...item, select: set.has(i) }))
}

/** The pairs a saved text names, in text order; a pair whose outer or inner entry is gone is dropped. */
export function restorePairs(items: readonly ChoiceItem[], text: string | null | undefined): Pair[] {
  const out: Pair[] = []
  for (const piece of pieces(text)) {
    const dash = piece.indexOf('-')
    if (dash < 0) continue
    const g = items.findIndex((item) => item.dictValue === piece.slice(0, dash))
    if (g < 0) continue
    const s = (items[g].childs ?? []).findIndex((item) => item.dictValue === piece.slice(dash + 1))
    if (s < 0) continue
    if (!out.some(([a, b]) => a === g && b === s)) out.push([g, s])
  }
  return out
}

/** One entry of a list, or none (`index` -1): a sheet pick, a single-choice wheel, a mode switch. */
export class SingleChoice<T extends ChoiceItem = ChoiceItem> {
  index = -1

  constructor(public items: readonly T[] = []) {}

  get chosen(): T | undefined {
    return this.items[this.index]
  }

  /** the chosen value, or the empty text */
  get text(): string {
    return this.chosen?.dictValue ?? ''
  }

  /** Chooses the entry; false (and nothing changes) when there is none at `index` or it is chosen already. */
  choose(index: number): boolean {
    if (!this.items[index] || index === this.index) return false
    this.index = index
    return true
  }

  /** A tap: the entry becomes chosen, or, when it is chosen already, nothing is. */
  toggle(index: number): void {
    if (index === this.index) this.index = -1
    else if (this.items[index]) this.index = index
  }

  clear(): void {
    this.index = -1
  }

  /** Text → choice: the entry with this value, else `fallback`; true when the text named an entry. */
  setText(text: string | null | undefined, fallback = -1): boolean {
    const at = text ? this.items.findIndex((item) => item.dictValue === text) : -1
    this.index = at >= 0 ? at : fallback
    return at >= 0
  }

  /** The position a wheel or a highlight shows: the chosen entry, else `fallback`. */
  shown(fallback = 0): number {
    return this.index >= 0 ? this.index : fallback
  }
}

/**
 * Any number of entries of a list. The text lists them in list order (the publishing sheets) or in
 * the order they were tapped (the home filters).
 */
export class MultipleChoice<T extends ChoiceItem = ChoiceItem> {
  picks: number[] = []

  constructor(
    public items: readonly T[] = [],
    readonly order: 'list' | 'tapped' = 'list',
  ) {}

  has(index: number): boolean {
    return this.picks.includes(index)
  }

  toggle(index: number): void {
    this.picks = togglePick(this.picks, index)
  }

  /** Marks the entry without unmarking it on a second call. */
  add(index: number): void {
    if (!this.has(index)) this.picks = [...this.picks, index]
  }

  clear(): void {
    this.picks = []
  }

  get text(): string {
    const picks = this.order === 'tapped' ? this.picks : [...this.picks].sort((a, b) => a - b)
    return pickedText(this.items, picks)
  }

  /** Text → choices: every entry the text names, in list order; the earlier marks go. */
  setText(text: string | null | undefined): void {
    this.picks = restoreChoices(this.items, text)
  }

  /** Copies of the entries with `select` set on the chosen ones, as a sheet shows its marks. */
  marked(): (T & { select: boolean })[] {
    return markChosen(this.items, this.picks)
  }
}

/**
 * Any number of inner entries of a two-level list (subjects under grades), in tap order; one outer
 * entry is active at a time (the column on screen). `pairs` are the positions a chooser hands back.
 */
export class PairedChoice<T extends ChoiceItem = ChoiceItem> {
  pairs: Pair[] = []
  active = 0

  constructor(public items: readonly T[] = []) {}

  activate(outer: number): void {
    this.active = outer
  }

  /** the inner entries of the active outer one */
  get inner(): readonly ChoiceItem[] {
    return this.items[this.active]?.childs ?? []
  }

  has(inner: number, outer = this.active): boolean {
    return this.pairs.some(([g, s]) => g === outer && s === inner)
  }

  /** an inner entry of this outer one is chosen (its marker) */
  outerHasPick(outer: number): boolean {
    return this.pairs.some(([g]) => g === outer)
  }

  toggle(inner: number, outer = this.active): void {
    this.pairs = togglePair(this.pairs, outer, inner)
  }

  clear(): void {
    this.pairs = []
    this.active = 0
  }

  get text(): string {
    return pairText(this.items, this.pairs)
  }

  /** Text → choices: the pairs the text names, in text order. */
  setText(text: string | null | undefined): void {
    this.pairs = restorePairs(this.items, text)
  }
}

/**
 * One outer entry and at most one inner entry under it (a city and its district): the two-column
 * wheel and the area filter. Choosing another outer entry lets go of the inner one.
 */
export class NestedChoice<T extends ChoiceItem = ChoiceItem> {
  outer = -1
  inner = -1

  constructor(public items: readonly T[] = []) {}

  get innerItems(): readonly ChoiceItem[] {
    return this.items[this.outer]?.childs ?? []
  }

  get outerItem(): T | undefined {
    return this.items[this.outer]
  }

  get innerItem(): ChoiceItem | undefined {
    return this.innerItems[this.inner]
  }

  /** false when there is no such outer entry */
  chooseOuter(index: number): boolean {
    if (!this.items[index]) return false
    this.outer = index
    this.inner = -1
    return true
  }

  /** false when there is no such inner entry or it is chosen already */
  chooseInner(index: number): boolean {
    if (!this.innerItems[index] || index === this.inner) return false
    this.inner = index
    return true
  }

  /** Positions without any check (a reset to the first entry, a wheel's own positions). */
  set(outer: number, inner = -1): void {
    this.outer = outer
    this.inner = inner
  }

  /** Text → choice: the outer entry with value `outer`, and `inner` among its entries; -1 where absent. */
  setText(outer: string, inner = ''): void {
    this.outer = outer ? this.items.findIndex((item) => item.dictValue === outer) : -1
    this.inner = this.outer >= 0 && inner ? this.innerItems.findIndex((item) => item.dictValue === inner) : -1
  }
}
